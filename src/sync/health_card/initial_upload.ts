// The initial upload: a device that holds pets and health entries when it first syncs hands them to
// its new replica in a resumable exchange (create, pages, finalize, outcomes), one step per call.
// Progress lives in one journal document in the platform preferences, written with read-back; a
// change of the local data, or a journal of a replica that is no longer active, starts over.
// Within one process a step keeps the plan it built and the journal it wrote for the next step,
// which takes them instead of building and decoding them again while the local data and the
// stored journal are still the ones they came from.
import { canonicalJsonEncode } from '../../core/codec/canonical_json.js';
import { decodeJson } from '../../core/codec/json.js';
import { isJsonList, isJsonObject, type JsonObject, type JsonValue } from '../../core/codec/json_value.js';
import {
  buildInitialUploadPlan,
  decodeInitialUploadPlanJson,
  initialUploadPages,
  type ElectronicHealthCardInitialUploadCandidate,
  type ElectronicHealthCardInitialUploadPlan,
  type InitialUploadPage,
  type InitialUploadPlanSource,
} from './initial_upload_plan.js';
import { LOCAL_PETS_KEY } from '../../core/storage/preferences_store.js';
import { readActiveReplicaBinding } from './replica_binding.js';
import type { ElectronicHealthCardInitialUploadJournalRunner } from './pass_runtime.js';
import { ElectronicHealthCardInitialUploadException } from './sync_errors.js';
import {
  isMessageInteger,
  SYNC_MESSAGE_TYPES,
  syncApiPath,
  transportMessageHeader,
} from './sync_envelope.js';
import {
  classifySyncHttpError,
  decodeJsonObjectBody,
  ElectronicHealthCardSyncCredential,
  ElectronicHealthCardSyncHttpException,
  requireSyncUuid,
  type ElectronicHealthCardSyncApiClient,
} from './sync_http.js';
import type { ElectronicHealthCardSyncReplicaBinding, SyncSessionSnapshot } from './sync_session.js';
import {
  ElectronicHealthCardInitialUploadRunResult as Result,
  type ElectronicHealthCardInitialUploadRunResult,
} from './sync_status.js';

export const INITIAL_UPLOAD_JOURNAL_KEY = 'brinolu.healthCardInitialUploadJournal.v1';
/** At most this many outcomes are asked for per read. */
export const INITIAL_UPLOAD_OUTCOMES_LIMIT = 200;

const fail = (code: string): never => {
  throw new ElectronicHealthCardInitialUploadException(code);
};

// ---- the journal

export interface ElectronicHealthCardInitialUploadJournal {
  readonly plan: ElectronicHealthCardInitialUploadPlan;
  /** The server's id; none until the upload is created. */
  readonly uploadPublicId: string | undefined;
  readonly outcomesAfterOrdinal: number;
  readonly completed: boolean;
}

/** The unlocked platform preferences, as the journal is read and written. */
export interface InitialUploadJournalPreferences {
  readonly readPreference: (key: string) => Promise<unknown>;
  /** Stores the text under the key; false when the platform did not store it. */
  readonly writePreference: (key: string, text: string) => Promise<boolean>;
}

// The plan's text as a JSON string, per plan: the same for every journal of that plan.
const planJsonLiterals = new WeakMap<ElectronicHealthCardInitialUploadPlan, string>();

/** The journal's stored text: canonical JSON with the plan's text form as a string. */
export function encodeInitialUploadJournal(journal: ElectronicHealthCardInitialUploadJournal): string {
  let literal = planJsonLiterals.get(journal.plan);
  if (literal === undefined) {
    literal = canonicalJsonEncode(journal.plan.planJson);
    planJsonLiterals.set(journal.plan, literal);
  }
  const head = canonicalJsonEncode(
    new Map<string, JsonValue>([
      ['version', 1],
      ['plan_json', ''],
      ['upload_public_id', journal.uploadPublicId ?? null],
      ['outcomes_after_ordinal', journal.outcomesAfterOrdinal],
      ['completed', journal.completed],
    ]),
  );
  // Every other member is an id, an integer, a flag or null, so this is the one "plan_json" member.
  return head.replace('"plan_json":""', () => `"plan_json":${literal}`);
}

const JOURNAL_KEYS = ['version', 'plan_json', 'upload_public_id', 'outcomes_after_ordinal', 'completed'];

/** The stored journal, or none; an unreadable one fails with its code. */
export function decodeInitialUploadJournal(
  stored: unknown,
): ElectronicHealthCardInitialUploadJournal | undefined {
  if (stored === undefined) return undefined;
  const invalid = () => fail('invalid_initial_upload_checkpoint');
  if (typeof stored !== 'string') return invalid();
  let value: JsonValue;
  try {
    value = decodeJson(stored);
  } catch {
    return invalid();
  }
  if (
    !isJsonObject(value) ||
    value.size !== JOURNAL_KEYS.length ||
    !JOURNAL_KEYS.every((k) => value.has(k))
  ) {
    return invalid();
  }
  const uploadPublicId = value.get('upload_public_id');
  const after = value.get('outcomes_after_ordinal');
  const completed = value.get('completed');
  const planJson = value.get('plan_json');
  if (
    value.get('version') !== 1 ||
    (uploadPublicId !== null && typeof uploadPublicId !== 'string') ||
    typeof after !== 'number' ||
    !isMessageInteger(after) ||
    typeof completed !== 'boolean' ||
    typeof planJson !== 'string'
  ) {
    return invalid();
  }
  const plan = decodeInitialUploadPlanJson(planJson);
  const count = plan.candidates.length;
  if (after < 0 || after > count || completed !== (after === count)) return invalid();
  return Object.freeze({
    plan,
    uploadPublicId: uploadPublicId ?? undefined,
    outcomesAfterOrdinal: after,
    completed,
  });
}

export async function readInitialUploadJournal(
  preferences: InitialUploadJournalPreferences,
): Promise<ElectronicHealthCardInitialUploadJournal | undefined> {
  return decodeInitialUploadJournal(await preferences.readPreference(INITIAL_UPLOAD_JOURNAL_KEY));
}

/** Writes the journal, then reads the key back; either failure has its own code. */
export async function writeInitialUploadJournal(
  preferences: InitialUploadJournalPreferences,
  journal: ElectronicHealthCardInitialUploadJournal,
  written?: (text: string) => void,
): Promise<ElectronicHealthCardInitialUploadJournal> {
  const text = encodeInitialUploadJournal(journal);
  if (!(await preferences.writePreference(INITIAL_UPLOAD_JOURNAL_KEY, text))) {
    fail('initial_upload_checkpoint_write_failed');
  }
  if ((await preferences.readPreference(INITIAL_UPLOAD_JOURNAL_KEY)) !== text) {
    fail('initial_upload_checkpoint_readback_failed');
  }
  written?.(text);
  return journal;
}

// ---- what one process keeps between steps

/** What the plan was built from, as far as a step can tell without building it again. */
interface InitialUploadSourceMark {
  readonly petsText: unknown;
  readonly binding: ElectronicHealthCardSyncReplicaBinding | undefined;
  /** Count, highest rowid and revision sum of each entity table. */
  readonly entities: string;
}

/**
 * The mark of the plan's source: the pets root as stored, the active binding, and of each entity
 * table the row count, the highest rowid and the sum of the revisions. Local entries are only
 * ever added (an amendment is a new row) and only sync rewrites a row, raising its revision, so
 * any change of what a plan reads moves the mark.
 */
async function initialUploadSourceMark(source: InitialUploadPlanSource): Promise<InitialUploadSourceMark> {
  const petsText = await source.readPreference(LOCAL_PETS_KEY);
  const row = source.store.connection
    .prepare(
      `SELECT (SELECT COUNT(*) || ':' || IFNULL(MAX(rowid), 0) || ':' || TOTAL(sync_revision) FROM health_statements)
         || '/' || (SELECT COUNT(*) || ':' || IFNULL(MAX(rowid), 0) || ':' || TOTAL(sync_revision) FROM health_records)
         AS mark`,
    )
    .get() as { mark: string };
  return { petsText, binding: readActiveReplicaBinding(source.store), entities: row.mark };
}

function sameSourceMark(a: InitialUploadSourceMark, b: InitialUploadSourceMark): boolean {
  return (
    a.petsText === b.petsText &&
    a.entities === b.entities &&
    a.binding !== undefined &&
    b.binding !== undefined &&
    a.binding.equals(b.binding)
  );
}

interface KeptInitialUpload {
  readonly storePath: string;
  readonly mark: InitialUploadSourceMark;
  readonly plan: ElectronicHealthCardInitialUploadPlan;
  pages?: { readonly maxRequestBytes: number; readonly pages: readonly InitialUploadPage[] };
}

/**
 * The plan and journal of the upload, kept by the process between steps. A step uses the plan
 * only while the mark of its source is unchanged, and the journal only while the stored text is
 * the one this process last wrote; otherwise it builds and decodes them as a first step would.
 * Nothing of it is stored.
 */
export class ElectronicHealthCardInitialUploadMemory {
  private kept: KeptInitialUpload | undefined;
  private written:
    | {
        readonly storePath: string;
        readonly text: string;
        readonly journal: ElectronicHealthCardInitialUploadJournal;
      }
    | undefined;

  /** The kept plan of `storePath` when its source still has `mark`; anything else is dropped. */
  planFor(storePath: string, mark: InitialUploadSourceMark): KeptInitialUpload | undefined {
    const kept = this.kept;
    if (kept !== undefined && kept.storePath === storePath && sameSourceMark(kept.mark, mark)) return kept;
    this.kept = undefined;
    return undefined;
  }

  keepPlan(
    storePath: string,
    mark: InitialUploadSourceMark,
    plan: ElectronicHealthCardInitialUploadPlan,
  ): KeptInitialUpload {
    const kept: KeptInitialUpload = { storePath, mark, plan };
    this.kept = kept;
    return kept;
  }

  forgetPlan(): void {
    this.kept = undefined;
  }

  /** The journal this process wrote last, when `stored` is still its text. */
  journalFor(storePath: string, stored: unknown): ElectronicHealthCardInitialUploadJournal | undefined {
    const written = this.written;
    if (written === undefined || written.storePath !== storePath || written.text !== stored) return undefined;
    return written.journal;
  }

  keepJournal(storePath: string, text: string, journal: ElectronicHealthCardInitialUploadJournal): void {
    this.written = Object.freeze({ storePath, text, journal });
  }
}

const freshJournal = (
  plan: ElectronicHealthCardInitialUploadPlan,
): ElectronicHealthCardInitialUploadJournal =>
  Object.freeze({ plan, uploadPublicId: undefined, outcomesAfterOrdinal: 0, completed: false });

// ---- the server's messages

export type InitialUploadState = 'receiving' | 'completed' | 'completed_with_conflicts' | 'invalidated';

export interface ElectronicHealthCardInitialUploadStatus {
  readonly uploadPublicId: string;
  readonly state: InitialUploadState;
  readonly receivedCount: number;
  readonly nextPageIndex: number;
  readonly outcomeCount: number;
  readonly conflictCount: number;
}

const STATUS_KEYS = [
  'protocol',
  'protocol_version',
  'message_type',
  'upload_public_id',
  'client_upload_public_id',
  'replica_public_id',
  'content_epoch',
  'state',
  'pet_count',
  'mutation_count',
  'received_count',
  'next_page_index',
  'manifest_sha256',
  'outcome_count',
  'conflict_count',
];

const STATES: readonly string[] = ['receiving', 'completed', 'completed_with_conflicts', 'invalidated'];

const contractMismatch = (code: string): never => {
  throw new ElectronicHealthCardSyncHttpException('initial_upload_contract_mismatch', {
    cause: new ElectronicHealthCardInitialUploadException(code),
  });
};

const hasTransportHeader = (message: JsonObject, type: string): boolean =>
  message.get('protocol') === 'brinolu.health-card-sync-transport' &&
  message.get('protocol_version') === 1 &&
  message.get('message_type') === type;

const integer = (value: JsonValue | undefined): value is number =>
  typeof value === 'number' && isMessageInteger(value);

/** The body as a JSON object, else the caller's failure. */
function bodyObject(body: string, invalid: () => never): JsonObject {
  try {
    return decodeJsonObjectBody(body);
  } catch {
    return invalid();
  }
}

/** A create, page or finalize answer, checked on its own and against the plan. */
export function decodeInitialUploadStatus(
  body: string,
  plan: ElectronicHealthCardInitialUploadPlan,
): ElectronicHealthCardInitialUploadStatus {
  const invalid = () => contractMismatch('invalid_initial_upload_status');
  const message = bodyObject(body, invalid);
  if (message.size !== STATUS_KEYS.length || !STATUS_KEYS.every((k) => message.has(k))) return invalid();
  if (!hasTransportHeader(message, SYNC_MESSAGE_TYPES.initialUpload)) return invalid();
  const text = (key: string) =>
    typeof message.get(key) === 'string' ? (message.get(key) as string) : invalid();
  const count = (key: string) => {
    const value = message.get(key);
    return integer(value) ? value : invalid();
  };
  const uploadPublicId = text('upload_public_id');
  text('client_upload_public_id');
  text('replica_public_id');
  text('manifest_sha256');
  const state = text('state');
  const [epoch, pets, mutations, received, nextPage, outcomes, conflicts] = [
    'content_epoch',
    'pet_count',
    'mutation_count',
    'received_count',
    'next_page_index',
    'outcome_count',
    'conflict_count',
  ].map(count) as [number, number, number, number, number, number, number];
  if (
    !STATES.includes(state) ||
    received < 0 ||
    received > pets + mutations ||
    outcomes < 0 ||
    conflicts < 0 ||
    conflicts > outcomes
  ) {
    return invalid();
  }
  if (
    message.get('client_upload_public_id') !== plan.clientUploadPublicId ||
    message.get('replica_public_id') !== plan.binding.replicaPublicId ||
    epoch !== plan.binding.contentEpoch ||
    pets !== plan.petCount ||
    mutations !== plan.mutationCount ||
    message.get('manifest_sha256') !== plan.manifestSha256
  ) {
    contractMismatch('initial_upload_status_mismatch');
  }
  return Object.freeze({
    uploadPublicId,
    state: state as InitialUploadState,
    receivedCount: received,
    nextPageIndex: nextPage,
    outcomeCount: outcomes,
    conflictCount: conflicts,
  });
}

export interface ElectronicHealthCardInitialUploadOutcomesPage {
  readonly nextAfterOrdinal: number;
  readonly hasMore: boolean;
  readonly state: 'completed' | 'completed_with_conflicts';
}

/** An outcomes page, which must continue at `afterOrdinal` and name the plan's candidates. */
export function decodeInitialUploadOutcomesPage(
  body: string,
  plan: ElectronicHealthCardInitialUploadPlan,
  uploadPublicId: string,
  afterOrdinal: number,
): ElectronicHealthCardInitialUploadOutcomesPage {
  const invalid = () => fail('invalid_initial_upload_outcomes');
  const message = bodyObject(body, invalid);
  const items = message.get('items');
  if (
    !hasTransportHeader(message, SYNC_MESSAGE_TYPES.initialUploadOutcomes) ||
    message.get('upload_public_id') !== uploadPublicId ||
    message.get('replica_public_id') !== plan.binding.replicaPublicId ||
    message.get('content_epoch') !== plan.binding.contentEpoch ||
    message.get('manifest_sha256') !== plan.manifestSha256 ||
    !isJsonList(items)
  ) {
    return invalid();
  }
  const count = plan.candidates.length;
  let expected = afterOrdinal + 1;
  for (const item of items) {
    if (!isJsonObject(item)) return invalid();
    const ordinal = item.get('ordinal');
    const planned = integer(ordinal) ? plan.candidates[ordinal - 1] : undefined;
    if (
      ordinal !== expected ||
      expected > count ||
      planned === undefined ||
      item.get('candidate_public_id') !== planned.candidatePublicId ||
      item.get('candidate_type') !== planned.candidateType
    ) {
      fail('initial_upload_outcome_mismatch');
    }
    expected += 1;
  }
  const next = message.get('next_after_ordinal');
  const hasMore = message.get('has_more');
  const state = message.get('state');
  if (
    next !== expected - 1 ||
    typeof hasMore !== 'boolean' ||
    hasMore !== next < count ||
    (state !== 'completed' && state !== 'completed_with_conflicts')
  ) {
    return invalid();
  }
  return Object.freeze({ nextAfterOrdinal: next, hasMore, state });
}

// ---- the step

const header = (type: (typeof SYNC_MESSAGE_TYPES)[keyof typeof SYNC_MESSAGE_TYPES]) =>
  transportMessageHeader(type);

const bindingFields = (binding: ElectronicHealthCardSyncReplicaBinding): [string, JsonValue][] => [
  ['replica_public_id', binding.replicaPublicId],
  ['content_epoch', binding.contentEpoch],
];

/** The page request body of one page, items in plan order. */
export function initialUploadPageBody(
  plan: ElectronicHealthCardInitialUploadPlan,
  items: readonly ElectronicHealthCardInitialUploadCandidate[],
  previousPageSha256: string | null,
  pageSha256: string,
): JsonObject {
  return new Map<string, JsonValue>([
    ...header(SYNC_MESSAGE_TYPES.initialUploadPageRequest),
    ...bindingFields(plan.binding),
    ['previous_page_sha256', previousPageSha256],
    ['page_sha256', pageSha256],
    ['items', items.map((c) => c.map)],
  ]);
}

/** The pages of `plan` under the client's request limit. */
export function pagesOfPlan(plan: ElectronicHealthCardInitialUploadPlan, maxRequestBytes: number) {
  const digest = '0'.repeat(64);
  const overheads = [null, digest].map((previous) =>
    Buffer.byteLength(canonicalJsonEncode(initialUploadPageBody(plan, [], previous, digest)), 'utf8'),
  ) as [number, number];
  return initialUploadPages(
    plan,
    maxRequestBytes,
    (index) => (index === 0 ? overheads[0] : overheads[1]),
    (candidate) =>
      new ElectronicHealthCardSyncHttpException('http_request_too_large', {
        cause: new ElectronicHealthCardInitialUploadException('http_request_too_large', {
          message: `candidate ${String(candidate.ordinal)} (${candidate.candidateType} ${candidate.subjectPublicId}) is larger than one request`,
        }),
      }),
  );
}

/** The initial upload of one pass runtime: the plan source, the journal's preferences and the client. */
export class ElectronicHealthCardInitialUploadRunner implements ElectronicHealthCardInitialUploadJournalRunner {
  constructor(
    private readonly source: InitialUploadPlanSource,
    private readonly preferences: InitialUploadJournalPreferences,
    private readonly client: ElectronicHealthCardSyncApiClient,
    /** Keeps the plan and journal between the steps of one process; without it each step rebuilds them. */
    private readonly memory?: ElectronicHealthCardInitialUploadMemory,
  ) {}

  private get storePath(): string {
    return this.source.store.path;
  }

  /** The stored journal; the one this process wrote last is not decoded again. */
  private async readJournal(): Promise<ElectronicHealthCardInitialUploadJournal | undefined> {
    const stored = await this.preferences.readPreference(INITIAL_UPLOAD_JOURNAL_KEY);
    return this.memory?.journalFor(this.storePath, stored) ?? decodeInitialUploadJournal(stored);
  }

  private writeJournal(
    journal: ElectronicHealthCardInitialUploadJournal,
  ): Promise<ElectronicHealthCardInitialUploadJournal> {
    return writeInitialUploadJournal(this.preferences, journal, (text) =>
      this.memory?.keepJournal(this.storePath, text, journal),
    );
  }

  async isInitialUploadCompleted(binding: ElectronicHealthCardSyncReplicaBinding): Promise<boolean> {
    const journal = await this.readJournal();
    return journal !== undefined && journal.plan.binding.equals(binding) && journal.completed;
  }

  async runInitialUploadStep(
    binding: ElectronicHealthCardSyncReplicaBinding,
    session: SyncSessionSnapshot,
  ): Promise<ElectronicHealthCardInitialUploadRunResult> {
    if (!binding.matchesSession(session)) fail('initial_upload_authority_mismatch');
    let journal = await this.readJournal();
    // A journal of another binding belongs to a replica that is no longer active (a restore, a new
    // activation): its upload cannot complete this one, so the current plan starts afresh.
    if (journal !== undefined && journal.plan.binding.equals(binding) && journal.completed) {
      this.memory?.forgetPlan();
      return Result.completed;
    }
    const { plan, kept } = await this.currentPlan(binding);
    if (
      journal === undefined ||
      !journal.plan.binding.equals(binding) ||
      journal.plan.clientUploadPublicId !== plan.clientUploadPublicId
    ) {
      journal = await this.writeJournal(freshJournal(plan));
    } else if (journal.plan !== plan) {
      // The stored journal names the same plan: its steps go on with the one object, so the kept
      // journal and pages belong to it.
      journal = { ...journal, plan };
    }
    const credential = new ElectronicHealthCardSyncCredential(session.accessToken);

    const created = await this.client.postJson(
      syncApiPath('initial-uploads'),
      new Map<string, JsonValue>([
        ...header(SYNC_MESSAGE_TYPES.initialUploadCreateRequest),
        ...bindingFields(binding),
        ['client_upload_public_id', plan.clientUploadPublicId],
        ['pet_count', plan.petCount],
        ['mutation_count', plan.mutationCount],
        ['manifest_sha256', plan.manifestSha256],
      ]),
      credential,
    );
    if (created.status !== 200 && created.status !== 201) throw classifySyncHttpError(created);
    const status = decodeInitialUploadStatus(created.body, plan);
    if (journal.uploadPublicId !== undefined && status.uploadPublicId !== journal.uploadPublicId) {
      fail('initial_upload_server_identity_mismatch');
    }
    const uploadPublicId = requireSyncUuid(status.uploadPublicId);
    if (journal.uploadPublicId === undefined) {
      await this.writeJournal({ ...journal, uploadPublicId });
      return Result.created;
    }

    const pages = this.pagesOf(plan, kept);
    if (status.state === 'receiving' && status.nextPageIndex < pages.length) {
      const index = status.nextPageIndex;
      const page = pages[index] ?? fail('invalid_initial_upload_page');
      const body = initialUploadPageBody(
        plan,
        plan.candidates.slice(page.start, page.end),
        index === 0 ? null : pages[index - 1]!.sha256,
        page.sha256,
      );
      const answer = await this.client.putCanonicalJson(
        syncApiPath('initial-uploads', uploadPublicId, 'pages', pageIndexText(index, pages.length)),
        body,
        credential,
      );
      if (answer.status !== 200 && answer.status !== 201) throw classifySyncHttpError(answer);
      const progress = decodeInitialUploadStatus(answer.body, plan);
      if (progress.nextPageIndex <= 0 || progress.nextPageIndex > pages.length) {
        fail('initial_upload_page_progress_mismatch');
      }
      return Result.pageUploaded;
    }
    if (status.state === 'receiving') {
      const answer = await this.client.postJson(
        syncApiPath('initial-uploads', uploadPublicId, 'finalize'),
        new Map<string, JsonValue>([
          ...header(SYNC_MESSAGE_TYPES.initialUploadFinalizeRequest),
          ...bindingFields(binding),
          ['manifest_sha256', plan.manifestSha256],
        ]),
        credential,
      );
      if (answer.status !== 200) throw classifySyncHttpError(answer);
      if (decodeInitialUploadStatus(answer.body, plan).state === 'receiving') {
        fail('initial_upload_finalize_mismatch');
      }
      return Result.finalized;
    }

    const after = journal.outcomesAfterOrdinal;
    const answer = await this.client.get(
      syncApiPath('initial-uploads', uploadPublicId, 'outcomes'),
      [
        ['replica_public_id', binding.replicaPublicId],
        ['content_epoch', String(binding.contentEpoch)],
        ['after_ordinal', String(after)],
        ['limit', String(INITIAL_UPLOAD_OUTCOMES_LIMIT)],
      ],
      credential,
    );
    if (answer.status !== 200) throw classifySyncHttpError(answer);
    const outcomes = decodeInitialUploadOutcomesPage(answer.body, plan, uploadPublicId, after);
    const completed = !outcomes.hasMore;
    await this.writeJournal({
      ...journal,
      uploadPublicId,
      outcomesAfterOrdinal: outcomes.nextAfterOrdinal,
      completed,
    });
    return completed ? Result.completed : Result.outcomesRead;
  }

  /** The plan of the local data as it is now: the kept one while its source is unchanged. */
  private async currentPlan(
    binding: ElectronicHealthCardSyncReplicaBinding,
  ): Promise<{ plan: ElectronicHealthCardInitialUploadPlan; kept: KeptInitialUpload | undefined }> {
    const memory = this.memory;
    const mark = memory === undefined ? undefined : await initialUploadSourceMark(this.source);
    let kept = mark === undefined ? undefined : memory!.planFor(this.storePath, mark);
    let plan = kept?.plan;
    if (plan === undefined) {
      plan = await buildInitialUploadPlan(this.source);
      if (mark !== undefined) kept = memory!.keepPlan(this.storePath, mark, plan);
    }
    if (!plan.binding.equals(binding)) fail('initial_upload_plan_binding_mismatch');
    return { plan, kept };
  }

  private pagesOf(
    plan: ElectronicHealthCardInitialUploadPlan,
    kept: KeptInitialUpload | undefined,
  ): readonly InitialUploadPage[] {
    const maxRequestBytes = this.client.limits.maxRequestBytes;
    if (kept?.pages?.maxRequestBytes === maxRequestBytes) return kept.pages.pages;
    const pages = pagesOfPlan(plan, maxRequestBytes);
    if (kept !== undefined) kept.pages = { maxRequestBytes, pages };
    return pages;
  }
}

/** A page index as it goes into the path: an integer of the plan's range. */
function pageIndexText(index: number, pageCount: number): string {
  if (!Number.isSafeInteger(index) || index < 0 || index >= pageCount) fail('invalid_initial_upload_page');
  return String(index);
}
