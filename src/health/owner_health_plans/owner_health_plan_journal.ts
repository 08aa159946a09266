// A plan's fact in the pet's journal. The plan and the journal are two documents that cannot be
// written at once: the plan is saved first with `journalPending`, then the entry (whose uuid is
// the fact's uuid, so a rerun rewrites it instead of adding a second one), then the cleared flag.
import { dateOnly } from '../../core/codec/date_format.js';
import type { DateTime } from '../../core/codec/date_time.js';
import { isSameUuid } from '../../core/codec/uuid.js';
import { CodedError } from '../../platform/errors.js';
import {
  JournalEntry,
  JournalEntryKind,
  JournalEntryProvenance,
  JournalPassportEventKind,
  JournalPassportMetadata,
  JournalVetReportCategory,
  type JournalMediaAttachment,
} from '../journal_entry.js';
import { journalEntriesOf, saveJournalEntries, splicedJournal } from '../journal_store.js';
import { OwnerHealthPlan, OwnerHealthPlanKind, OwnerHealthPlanStatus } from './owner_health_plan.js';
import {
  ownerHealthPlanRunsOf,
  ownerHealthPlansOf,
  updateOwnerHealthPlans,
  type OwnerHealthPlansHost,
} from './owner_health_plan_store.js';
import {
  CANCELED_MARK_FIRST_LINE,
  CANCELED_MARK_TITLE_PREFIX,
  CORRECTION_TAG,
  HEALTH_TAG,
  JOURNAL_RETRY_LATER,
  MSG_FACT_CHANGES_IDENTITY,
  MSG_FACT_COLLISION,
  MSG_OUTCOME_REQUIRED,
  OWNER_HEALTH_FACT_SOURCE_PREFIX,
} from './owner_health_plan_texts.js';

/** A plan fact that cannot become, or replace, a journal entry. */
export class OwnerHealthFactFormatException extends CodedError {
  constructor(code: string, message: string) {
    super(code, { message });
  }
}

const sameLowered = (a: string | undefined, b: string | undefined): boolean =>
  (a === undefined && b === undefined) ||
  (a !== undefined && b !== undefined && a.toLowerCase() === b.toLowerCase());

function vetCategory(kind: OwnerHealthPlanKind): JournalVetReportCategory {
  if (kind === OwnerHealthPlanKind.visit) return JournalVetReportCategory.medicalVisit;
  if (kind === OwnerHealthPlanKind.vaccination) return JournalVetReportCategory.vaccination;
  return JournalVetReportCategory.parasiteTreatment;
}

function passportKind(kind: OwnerHealthPlanKind): JournalPassportEventKind {
  if (kind === OwnerHealthPlanKind.visit) return JournalPassportEventKind.visit;
  if (kind === OwnerHealthPlanKind.vaccination) return JournalPassportEventKind.vaccination;
  return JournalPassportEventKind.parasiteTreatment;
}

export interface OwnerHealthFactEntryOptions {
  readonly petName: string;
  readonly petUuid: string;
  /** The uuid of the entry being replaced. */
  readonly existingUuid?: string | undefined;
  readonly media?: readonly JournalMediaAttachment[];
  /** The `createdAt` of the entry being replaced. */
  readonly existingCreatedAt?: DateTime | undefined;
}

/** The journal entry of a completed plan's fact, or of a cancelled plan's withdrawn fact. */
export function ownerHealthFactJournalEntry(
  plan: OwnerHealthPlan,
  options: OwnerHealthFactEntryOptions,
): JournalEntry {
  const factUuid = plan.linkedJournalEntryUuid;
  const occurredAt = plan.completedOccurredAt;
  if (factUuid === undefined || occurredAt === undefined || plan.status === OwnerHealthPlanStatus.planned) {
    throw new OwnerHealthFactFormatException('explicit_health_outcome_required', MSG_OUTCOME_REQUIRED);
  }
  if (
    !sameLowered(options.petUuid, plan.petUuid) ||
    (options.existingUuid !== undefined && !sameLowered(options.existingUuid, factUuid))
  ) {
    throw new OwnerHealthFactFormatException('health_fact_identity_changed', MSG_FACT_CHANGES_IDENTITY);
  }
  const completed = plan.status === OwnerHealthPlanStatus.completed;
  const lines = [plan.title];
  for (const text of [plan.clinicName, plan.contactName, plan.details]) {
    if (text !== undefined && text.trim() !== '') lines.push(text);
  }
  if (!completed) lines.unshift(CANCELED_MARK_FIRST_LINE);
  return new JournalEntry({
    uuid: options.existingUuid ?? factUuid,
    petUuid: options.petUuid,
    petName: options.petName,
    title: completed ? plan.title : CANCELED_MARK_TITLE_PREFIX + plan.title,
    body: lines.join('\n'),
    kind: JournalEntryKind.note,
    createdAt: options.existingCreatedAt ?? OwnerHealthPlan.factRecordedAt(plan),
    occurredAt,
    tags: completed ? [HEALTH_TAG] : [HEALTH_TAG, CORRECTION_TAG],
    media: options.media ?? [],
    sourceKey: OWNER_HEALTH_FACT_SOURCE_PREFIX + plan.uuid,
    vetReportCategory: completed ? vetCategory(plan.kind) : undefined,
    includeInVetReport: completed,
    provenance: JournalEntryProvenance.owner,
    passportMetadata: completed
      ? new JournalPassportMetadata({
          kind: passportKind(plan.kind),
          title: plan.title,
          eventDate: dateOnly(occurredAt),
          clinicName: plan.clinicName,
          veterinarianName: plan.contactName,
          details: plan.details,
        })
      : undefined,
  });
}

/** Whether a reconciliation of this home-screen state is running; a request meanwhile is dropped. */
export function isOwnerHealthJournalReconciling(host: object): boolean {
  return ownerHealthPlanRunsOf(host).journalReconcile;
}

/**
 * Writes the journal entry of every pending plan, then clears the plan's pending mark. Stops at
 * the first refused write; the plan stays pending and the next run writes the same entry again.
 */
export async function reconcileOwnerHealthPlanJournal(host: OwnerHealthPlansHost): Promise<void> {
  const lock = host.localDataLock;
  if (
    isOwnerHealthJournalReconciling(host) ||
    host.stores.ownerHealthPlansLoadError !== undefined ||
    host.widget.inputs.unifiedSyncEnabled ||
    lock === undefined ||
    lock.closed
  ) {
    return;
  }
  ownerHealthPlanRunsOf(host).journalReconcile = true;
  const generation = lock.generation;
  const unchanged = () => host.mounted && lock.generation === generation && !lock.closed;
  try {
    for (const plan of ownerHealthPlansOf(host)) {
      if (!plan.journalPending) continue;
      const pet = host.stores.pets.find((candidate) => isSameUuid(candidate.uuid, plan.petUuid));
      const petUuid = pet?.uuid;
      if (pet === undefined || petUuid === undefined) continue;
      if (!unchanged()) return;
      if (ownerHealthPlansOf(host).find((live) => live.uuid === plan.uuid) !== plan) continue;
      if (!(await writeFact(host, plan, pet.name, petUuid, generation))) return;
    }
  } catch {
    if (host.mounted) host.showSnackText(JOURNAL_RETRY_LATER);
  } finally {
    ownerHealthPlanRunsOf(host).journalReconcile = false;
  }
}

/** One pending plan: its entry, then its cleared mark. True to go on with the next plan. */
async function writeFact(
  host: OwnerHealthPlansHost,
  plan: OwnerHealthPlan,
  petName: string,
  petUuid: string,
  generation: number,
): Promise<boolean> {
  const lock = host.localDataLock;
  const sameGeneration = () => host.mounted && lock?.generation === generation;
  const journal = journalEntriesOf(host);
  const index = journal.findIndex((entry) => isSameUuid(entry.uuid, plan.linkedJournalEntryUuid));
  const existing = index >= 0 ? journal[index] : undefined;
  const entry = ownerHealthFactJournalEntry(plan, {
    petName,
    petUuid,
    existingUuid: existing?.uuid,
    media: existing?.media,
    existingCreatedAt: existing?.createdAt,
  });
  if (existing !== undefined) {
    // A fact uuid that some other record uses is never overwritten.
    if (
      existing.petUuid === undefined ||
      !sameLowered(existing.petUuid, plan.petUuid) ||
      !sameLowered(existing.sourceKey, entry.sourceKey)
    ) {
      throw new OwnerHealthFactFormatException('health_fact_identity_collision', MSG_FACT_COLLISION);
    }
  }
  const placed =
    existing === undefined
      ? splicedJournal(journal, 0, 0, [entry])
      : splicedJournal(journal, index, 1, [entry]);
  host.updateStores({ journalEntries: placed });
  if (!(await saveJournalEntries(host))) {
    if (sameGeneration()) undoPlacement(host, entry, existing);
    return false;
  }
  if (!sameGeneration() || lock?.closed !== false) return false;
  return updateOwnerHealthPlans(host, (plans) =>
    plans.map((item) => (item === plan ? OwnerHealthPlan.clearJournalPending(plan) : item)),
  );
}

function undoPlacement(
  host: OwnerHealthPlansHost,
  entry: JournalEntry,
  previous: JournalEntry | undefined,
): void {
  const journal = journalEntriesOf(host);
  const at = journal.indexOf(entry);
  if (at < 0) return;
  host.updateStores({
    journalEntries:
      previous === undefined
        ? journal.filter((item) => item !== entry)
        : splicedJournal(journal, at, 1, [previous]),
  });
}
