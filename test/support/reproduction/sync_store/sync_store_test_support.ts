// Store files for tests, written the way an earlier build of the app left them: the schema groups
// of a version, the binding row, and rows that pass (or, where a test asks, fail) the store's rules.
import BetterSqlite3 from 'better-sqlite3';

import { sha256HexOfText } from '../../../../src/core/codec/digest.js';
import { jsonObject, type JsonValue } from '../../../../src/core/codec/json_value.js';
import { decodeJson } from '../../../../src/core/codec/json.js';
import { reproductionCanonicalJsonEncode } from '../../../../src/reproduction/sync_store/payload_codec.js';
import {
  reproductionArchiveOperationDigest,
  ReproductionArchiveReconcileMode,
} from '../../../../src/reproduction/sync_store/reconcile_operation.js';
import { REPRODUCTION_SCHEMA_GROUPS } from '../../../../src/reproduction/sync_store/schema.js';

/**
 * The ids differ in their first group and last digit, so a value in the wrong column is easy to
 * spot in a failed comparison.
 */
export const ACCOUNT = 'aaaaaaaa-0000-4000-8000-000000000001';
export const DEVICE = 'dddddddd-0000-4000-8000-000000000002';
export const INSTALLATION = 'eeeeeeee-0000-4000-8000-000000000003';
export const PET = 'bbbbbbbb-0000-4000-8000-000000000004';
export const EVENT = 'cccccccc-0000-4000-8000-000000000005';
export const TOKEN = 'f0f0f0f0-0000-4000-8000-000000000006';
export const ARCHIVE = 'a0a0a0a0-0000-4000-8000-000000000007';
/**
 * Two characters repeated 32 times give 64, the length of a SHA-256 digest in hex.
 */
export const CONTENT_SHA = 'ab'.repeat(32);
export const PROCESS_EPOCH = '12345678-0000-4000-8000-000000000008';
/** 2025-01-01T00:00:00Z in microseconds. */
export const T0 = 1_735_689_600_000_000;

/**
 * Frozen because tests share the one object; its values are strings, so the shallow freeze covers
 * everything in it.
 */
export const BINDING = Object.freeze({
  accountPublicId: ACCOUNT,
  devicePublicId: DEVICE,
  installationPublicId: INSTALLATION,
});

/**
 * Computed by the store's own function, so it follows any change in how that digest is made. The
 * marker, the archive intent and the reconcile file all default to it and so describe the same
 * operation.
 */
export const OPERATION_DIGEST = reproductionArchiveOperationDigest(
  ARCHIVE,
  ReproductionArchiveReconcileMode.replace,
  CONTENT_SHA,
);

export type Db = BetterSqlite3.Database;

/**
 * Order matters: a store of version n gets the first n groups. Version 2, for example, has `core`
 * and `transportEvidence` but neither bootstrap group.
 */
const GROUPS = [
  REPRODUCTION_SCHEMA_GROUPS.core,
  REPRODUCTION_SCHEMA_GROUPS.transportEvidence,
  REPRODUCTION_SCHEMA_GROUPS.bootstrap,
  REPRODUCTION_SCHEMA_GROUPS.archiveBootstrap,
];

/** Runs `action` on a raw connection with foreign keys on, closing it after. */
export function withDb<T>(path: string, action: (db: Db) => T): T {
  const db = new BetterSqlite3(path);
  try {
    // SQLite keeps this setting per connection, not in the file, so it has to be set on each open.
    db.pragma('foreign_keys = ON');
    // `action` must finish its work before it returns: the connection closes right after, on a
    // throw too, so a promise or an unread iterator would outlive it.
    return action(db);
  } finally {
    db.close();
  }
}

/** A store of `version` (1 to 4): its schema groups, and the binding and cursor unless `bound` is false. */
export function createStoreFile(
  path: string,
  options: { version?: number; bound?: boolean; generation?: number; epoch?: number } = {},
): void {
  const version = options.version ?? 4;
  withDb(path, (db) => {
    for (const group of GROUPS.slice(0, version)) for (const statement of group) db.exec(statement);
    if (options.bound !== false) {
      const generation = options.generation ?? 1;
      // Values go in by position, with no column names, so a change to the table's column order
      // must be repeated here. The same holds for the other inserts without a column list.
      db.prepare(`INSERT INTO sync_binding VALUES (1, ?, ?, ?, ?, ?, ?, 0, ?, ?)`).run(
        version,
        ACCOUNT,
        DEVICE,
        INSTALLATION,
        options.epoch ?? 1,
        generation,
        T0,
        T0,
      );
      db.prepare('INSERT INTO sync_cursor VALUES (?, ?, 0, ?)').run(ACCOUNT, generation, T0);
    }
    db.pragma(`user_version = ${version}`);
  });
}

/** A canonical payload of a note on `pet`, with its checksum. */
export function payloadOf(pet: string = PET, note = 'запись'): { json: string; checksum: string } {
  // The checksum is taken over this exact text, so the two must be stored together; encoding the
  // payload again in another form would break the match.
  const json = reproductionCanonicalJsonEncode(
    jsonObject([
      ['event_date', '2025-01-01'],
      ['event_type', 'note'],
      ['expected_birth_date', null],
      ['litter_count', null],
      ['mate_name', null],
      ['note', note],
      ['pet_public_id', pet],
      ['source', 'owner_entered'],
    ]),
  );
  return { json, checksum: sha256HexOfText(json) };
}

export interface MutationRow {
  mutation: string;
  status?: string;
  device?: string;
  generation?: number;
  /**
   * Overrides the rule that only an `in_flight` row is claimed, so a test can build a row whose
   * status and claim disagree.
   */
  claim?: boolean;
}

/**
 * Every row has the same pet, event and payload, so rows differ only in what `row` sets.
 */
export function insertMutation(db: Db, row: MutationRow): void {
  const payload = payloadOf();
  // With no `claim`, `in_flight` gives true and `pending` or a missing status gives false. The
  // four claim columns below are then filled or null together.
  const claimed = row.claim ?? row.status === 'in_flight';
  db.prepare(
    `INSERT INTO mutation_queue (account_public_id, device_public_id, installation_public_id, replica_generation,
       mutation_public_id, pet_public_id, event_public_id, operation, base_revision, payload_json, payload_checksum,
       status, attempt_count, next_attempt_at_us, attempt_token, claim_process_epoch, claim_account_epoch,
       claimed_at_us, last_failure_code, created_at_us, updated_at_us)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'upsert', 0, ?, ?, ?, 1, ?, ?, ?, ?, ?, NULL, ?, ?)`,
  ).run(
    ACCOUNT,
    row.device ?? DEVICE,
    INSTALLATION,
    row.generation ?? 1,
    row.mutation,
    PET,
    EVENT,
    payload.json,
    payload.checksum,
    row.status ?? 'pending',
    T0,
    claimed ? '99999999-0000-4000-8000-000000000001' : null,
    claimed ? PROCESS_EPOCH : null,
    claimed ? 1 : null,
    claimed ? T0 : null,
    T0,
    T0,
  );
}

/**
 * The defaults describe the fixture operation at generation 1; a different `digest` or `token`
 * gives a marker that does not belong to it.
 */
export function insertMarker(
  db: Db,
  marker: { token?: string; digest?: string; generation?: number } = {},
): void {
  db.prepare('INSERT INTO archive_reconcile VALUES (1, ?, ?, ?, ?, 0, 0, ?)').run(
    ACCOUNT,
    marker.token ?? TOKEN,
    marker.digest ?? OPERATION_DIGEST,
    marker.generation ?? 1,
    T0,
  );
}

/**
 * Without `ordinal` a candidate takes its place in the list, counted from 1. A tombstone has no
 * payload and no checksum.
 */
export interface Candidate {
  id: string;
  event: string;
  pet?: string;
  ordinal?: number;
  tombstone?: boolean;
}

/** The manifest digest of candidates as the store checks it; `order` writes the entry members in another order. */
export function manifestOf(
  candidates: readonly Candidate[],
  encode = reproductionCanonicalJsonEncode,
): string {
  // These entries repeat the defaults that `insertArchiveIntent` writes to the candidate rows;
  // change one without the other and the manifest no longer fits its rows. The payload is decoded
  // first so that it is nested as an object, not as a quoted string.
  const entries: JsonValue[] = candidates.map((c, index) => {
    const payload = c.tombstone === true ? undefined : payloadOf(c.pet ?? PET);
    return jsonObject([
      ['candidate_id', c.id],
      ['event_public_id', c.event],
      ['local_revision', 0],
      ['payload', payload === undefined ? null : decodeJson(payload.json)],
      ['payload_checksum', payload?.checksum ?? null],
      ['pet_public_id', c.pet ?? PET],
      ['state', c.tombstone === true ? 'tombstone' : 'active'],
      ['ordinal', c.ordinal ?? index + 1],
    ]);
  });
  // The whole array is encoded and hashed at once, so an empty list still has a digest, and the
  // order of the candidates affects the result.
  return sha256HexOfText(encode(entries));
}

/** A replica_pending archive bootstrap with its candidates, for `generation`. */
export function insertArchiveIntent(
  db: Db,
  intent: {
    bootstrap: string;
    generation: number;
    candidates?: readonly Candidate[];
    /**
     * Replaces the computed digest, for an intent whose manifest does not fit its candidates.
     */
    manifest?: string;
    account?: string;
    successors?: readonly { id: string; event: string; pet?: string }[];
  },
): void {
  const candidates = intent.candidates ?? [];
  // The intent row goes in before the candidates and successors, which carry its `bootstrap` id.
  // The fourth value is that id with its first character turned into 9, so 'a1…' becomes '91…'; a
  // `bootstrap` that already starts with 9 would give two equal ids.
  db.prepare(
    `INSERT INTO reproduction_archive_bootstrap_intents VALUES
       (?, ?, ?, ?, ?, ?, ?, 'replace', 'archive_replace', 'replica_pending', ?, ?, ?, NULL)`,
  ).run(
    intent.account ?? ACCOUNT,
    intent.generation,
    intent.bootstrap,
    intent.bootstrap.replace(/^./, '9'),
    ARCHIVE,
    CONTENT_SHA,
    OPERATION_DIGEST,
    intent.manifest ?? manifestOf(candidates),
    candidates.length,
    T0,
  );
  const insertCandidate = db.prepare(
    'INSERT INTO reproduction_archive_bootstrap_candidates VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?)',
  );
  candidates.forEach((c, index) => {
    // The same choice as in `manifestOf`: an active candidate stores the payload of its pet, a
    // tombstone stores null for both payload and checksum.
    const payload = c.tombstone === true ? undefined : payloadOf(c.pet ?? PET);
    insertCandidate.run(
      intent.bootstrap,
      c.id,
      c.ordinal ?? index + 1,
      c.pet ?? PET,
      c.event,
      c.tombstone === true ? 'tombstone' : 'active',
      payload?.json ?? null,
      payload?.checksum ?? null,
      T0,
    );
  });
  for (const s of intent.successors ?? []) {
    // Built with the default note, so a successor on the same pet as an active candidate has an
    // identical payload and checksum.
    const payload = payloadOf(s.pet ?? PET);
    db.prepare(
      `INSERT INTO reproduction_archive_bootstrap_successors (bootstrap_public_id, successor_mutation_public_id,
         pet_public_id, event_public_id, operation, payload_json, payload_checksum, created_at_us)
       VALUES (?, ?, ?, ?, 'upsert', ?, ?, ?)`,
    ).run(intent.bootstrap, s.id, s.pet ?? PET, s.event, payload.json, payload.checksum, T0);
  }
}

/** Reads every row of a table, for comparing a store before and after. */
export function rowsOf(path: string, table: string): Record<string, unknown>[] {
  // A table name cannot be a bound parameter, so it is put into the statement as text. With no
  // ORDER BY, the rows come in whatever order SQLite reads them.
  return withDb(path, (db) => db.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[]);
}

/** The reconcile file's object of the fixture operation at generation 1, with `changes` applied. */
export function reconcileFileObject(changes: Record<string, unknown> = {}): Record<string, unknown> {
  // `changes` is applied last and nothing is recomputed: another `archivePublicId` alone leaves
  // the old operation digest in place, so the two disagree unless both are given.
  return {
    version: 1,
    token: TOKEN,
    archivePublicId: ARCHIVE,
    validatedContentSha256: CONTENT_SHA,
    mode: 'replace',
    operationDigestSha256: OPERATION_DIGEST,
    replicaGeneration: 1,
    phase: 'domainCommitted',
    ...changes,
  };
}
