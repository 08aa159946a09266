/*
 * Runs the handoff inbox end to end against a real SQLite file and file-backed secure storage,
 * both inside a temporary root that each test builds anew. Tests usually receive a code or link
 * through the intake functions, move or damage the stored state, then read it back through the
 * store or a second raw connection. Since the purge runs while the store opens, a test that needs
 * it closes the inbox, edits the file and opens it again. Failures are compared by their code and
 * not by their message.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { makeTempRoot } from '../../test/support/temp_root.js';
import {
  TREATMENT_PLAN_HANDOFF_DATABASE_FILE_NAME,
  TREATMENT_PLAN_HANDOFF_SECURE_GROUP,
} from '../core/storage/erasure/erasure_targets.js';
import { FakeClock } from '../platform/clock.js';
import { NodeFiles } from '../platform/files.js';
import { SeededSecureRandom, uuidV4 } from '../platform/random.js';
import { FileSecureStorage } from '../platform/secure_storage.js';
import { errorCodeOf, uuidFor } from '../../test/support/treatment_plans/clinic_plan_test_support.js';
import {
  HANDOFF_INBOX_TABLE,
  TreatmentPlanHandoffInboxStore,
  buildHandoffAuthority,
} from './handoff_inbox.js';
import { receiveHandoffLink, receiveHandoffShortCode } from './handoff_intake.js';
import { handoffLifecycleKey, handoffRecordKey } from './handoff_records.js';
import {
  normalizeHandoffShortCode,
  parseHandoffLink,
  TreatmentPlanHandoffHttpException,
  TreatmentPlanHandoffInboxStoreException,
} from './handoff_values.js';

const ORIGIN = 'https://plan.brinolu.ru';
const CLAIM = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * 43 characters lie inside the 32 to 128 that the link parser takes, so the many tests using it
 * never depend on a length limit.
 */
const TOKEN = 'T'.repeat(43);
const LINK = `${ORIGIN}/plan/${CLAIM}?token=${TOKEN}`;
const CODE = 'QZ1-ABCD-EFGH-JKLM';
const INSTALLATION = 'abcd4444-4444-4444-8444-444444444444';
/**
 * spawnSync does not throw when the program is missing: status is then null, the comparison gives
 * false, and only the shell checks are skipped.
 */
const shellFound = spawnSync('sqlite3', ['-version'], { encoding: 'utf8' }).status === 0;

/**
 * Gives one test its own directories, storage, clock and id source. `open` and `raw` reach the
 * same database path, so a test can look at or alter what the store wrote without going through
 * the store's own checks.
 */
async function world() {
  const root = await makeTempRoot();
  const storage = FileSecureStorage.inSupport(new NodeFiles(), root.paths.support, {});
  const group = storage.group(TREATMENT_PLAN_HANDOFF_SECURE_GROUP);
  const clock = new FakeClock();
  const random = new SeededSecureRandom(new Uint8Array([7]));
  const options = {
    databasesDirectory: root.paths.databases,
    secureStorage: storage,
    linkOrigin: ORIGIN,
    clock,
  };
  const open = () => TreatmentPlanHandoffInboxStore.open(options);
  const dbPath = nodePath.join(root.paths.databases, TREATMENT_PLAN_HANDOFF_DATABASE_FILE_NAME);
  // Creates the file when it does not exist yet, which is how the upgrade test lays down an old
  // table before the store has ever opened it.
  const raw = () => new BetterSqlite3(dbPath);
  // Calls share one random source, so successive ids differ while the seed stays fixed.
  const newUuid = () => uuidV4(random);
  return { root, storage, group, clock, open, dbPath, raw, newUuid };
}

const storeCode = (run: () => unknown) => errorCodeOf(run, TreatmentPlanHandoffInboxStoreException);
const httpCode = (run: () => unknown) => errorCodeOf(run, TreatmentPlanHandoffHttpException);

/**
 * Gives undefined when the promise resolves, so an unexpected success fails the comparison with a
 * code. It reads only `code`, which lets it report SQLite's own errors as well as the store's.
 */
async function asyncCode(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
    return undefined;
  } catch (error) {
    return (error as { code?: string }).code;
  }
}

describe('the inbox file', () => {
  it('a new file ends at user_version 3 with the table, clean in the sqlite3 shell', async () => {
    const w = await world();
    const inbox = await w.open();
    inbox.closeHandoffInbox();
    const db = w.raw();
    // SQLite reports 0 for a new file, so 3 shows that the version is written even though there
    // was no old table to upgrade.
    expect(db.pragma('user_version', { simple: true })).toBe(3);
    const columns = (db.prepare(`PRAGMA table_info(${HANDOFF_INBOX_TABLE})`).all() as { name: string }[]).map(
      (c) => c.name,
    );
    // Order counts here: a fresh table has the three authority columns in the middle, while a
    // version-2 file, as built in the next test, has them at the end.
    expect(columns).toEqual([
      'operation_public_id',
      'phase',
      'credential_kind',
      'claim_public_id',
      'plan_public_id',
      'revision_public_id',
      'inbox_public_id',
      'pet_public_id',
      'decision_public_id',
      'account_public_id',
      'device_public_id',
      'installation_public_id',
      'attach_idempotency_key',
      'decision_idempotency_key',
      'resume_idempotency_key',
      'created_at',
      'updated_at',
      'last_error_code',
    ]);
    // The mask removes the file-type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for anyone else.
    expect((await fs.stat(w.dbPath)).mode & 0o777).toBe(0o600);
    db.close();
    if (shellFound) {
      const run = spawnSync('sqlite3', ['-readonly', w.dbPath, 'PRAGMA integrity_check;', '.schema'], {
        encoding: 'utf8',
      });
      expect(run.stdout).toContain('ok');
      expect(run.stdout).toContain('CREATE TABLE treatment_plan_handoff_inbox');
      expect(run.stdout).toContain("CHECK (credential_kind IN ('short_code', 'link'))");
    }
  });

  it('upgrades a version-1 file and rebuilds a version-2 one without its account bindings', async () => {
    const w = await world();
    const db = w.raw();
    // A version-2 file: the authority columns without the table's check.
    db.exec(`CREATE TABLE ${HANDOFF_INBOX_TABLE} (operation_public_id TEXT PRIMARY KEY NOT NULL, phase TEXT NOT NULL,
      credential_kind TEXT NOT NULL, claim_public_id TEXT, plan_public_id TEXT, revision_public_id TEXT,
      inbox_public_id TEXT, pet_public_id TEXT, decision_public_id TEXT, attach_idempotency_key TEXT NOT NULL UNIQUE,
      decision_idempotency_key TEXT NOT NULL UNIQUE, resume_idempotency_key TEXT NOT NULL UNIQUE,
      created_at TEXT NOT NULL, updated_at TEXT NOT NULL, last_error_code TEXT,
      account_public_id TEXT, device_public_id TEXT, installation_public_id TEXT)`);
    // There is no column list, so values follow the old declaration order, ending in account,
    // device and installation. The row holds an account but no device, a pair that the version-3
    // table check refuses, so a plain copy of all columns would fail.
    db.prepare(
      `INSERT INTO ${HANDOFF_INBOX_TABLE} VALUES (?, 'materialized', 'link', ?, NULL, NULL, NULL, NULL, ?, ?, ?, ?, '2024-05-01T00:00:00.000Z', '2024-05-01T00:00:00.000Z', NULL, ?, NULL, ?)`,
    ).run(uuidFor(1), CLAIM, uuidFor(2), uuidFor(3), uuidFor(4), uuidFor(5), uuidFor(6), INSTALLATION);
    db.pragma('user_version = 2');
    db.close();
    const inbox = await w.open();
    // A materialized operation is loaded without its secure record, which is why this test can
    // insert a bare row and write nothing to storage.
    const row = await inbox.loadPendingHandoff(uuidFor(1));
    // The rebuild copies the installation but neither account nor device, so the account id stored
    // above comes back as null.
    expect([row.accountPublicId, row.devicePublicId, row.installationPublicId]).toEqual([
      null,
      null,
      INSTALLATION,
    ]);
    inbox.closeHandoffInbox();

    const v1 = await world();
    const old = v1.raw();
    // Version 1 has no authority columns at all. Opening it must run both upgrade steps in turn:
    // add the columns, then rebuild the table.
    old.exec(`CREATE TABLE ${HANDOFF_INBOX_TABLE} (operation_public_id TEXT PRIMARY KEY NOT NULL, phase TEXT NOT NULL,
      credential_kind TEXT NOT NULL, claim_public_id TEXT, plan_public_id TEXT, revision_public_id TEXT,
      inbox_public_id TEXT, pet_public_id TEXT, decision_public_id TEXT, attach_idempotency_key TEXT NOT NULL UNIQUE,
      decision_idempotency_key TEXT NOT NULL UNIQUE, resume_idempotency_key TEXT NOT NULL UNIQUE,
      created_at TEXT NOT NULL, updated_at TEXT NOT NULL, last_error_code TEXT)`);
    // The declined phase again avoids the need for a secure record. The error code is there to
    // show that ordinary columns survive the rebuild.
    old
      .prepare(
        `INSERT INTO ${HANDOFF_INBOX_TABLE} VALUES (?, 'declined', 'short_code', NULL, NULL, NULL, NULL, NULL, ?, ?, ?, ?, '2024-05-01T00:00:00Z', '2024-05-01T00:00:00Z', 'x_y')`,
      )
      .run(uuidFor(1), uuidFor(2), uuidFor(3), uuidFor(4), uuidFor(5));
    old.pragma('user_version = 1');
    old.close();
    const upgraded = await v1.open();
    const kept = await upgraded.loadPendingHandoff(uuidFor(1));
    // The installation is null because its column was only added during the upgrade, with nothing
    // to fill it from.
    expect([kept.phase, kept.installationPublicId, kept.lastErrorCode]).toEqual(['declined', null, 'x_y']);
    upgraded.closeHandoffInbox();
    expect(v1.raw().pragma('user_version', { simple: true })).toBe(3);
  });

  it('refuses an account without a device, and a row whose created_at has no zone', async () => {
    const w = await world();
    const inbox = await w.open();
    const op = await receiveHandoffShortCode(inbox, CODE, {
      installationPublicId: INSTALLATION,
      newUuid: w.newUuid,
    });
    inbox.closeHandoffInbox();
    const db = w.raw();
    // Installation is already set, so the missing device is the one thing that breaks the table's
    // check.
    expect(() =>
      db.prepare(`UPDATE ${HANDOFF_INBOX_TABLE} SET account_public_id = ?`).run(uuidFor(9)),
    ).toThrow(/CHECK constraint failed/);
    // The column is plain TEXT and SQLite accepts the value. The zone is demanded only when the
    // row is decoded.
    db.prepare(`UPDATE ${HANDOFF_INBOX_TABLE} SET created_at = '2024-05-01T00:00:00'`).run();
    db.close();
    // Opening still succeeds, because the purge reads ids and phases but no timestamps; the damage
    // shows up at the load below.
    const again = await w.open();
    expect(await asyncCode(again.loadPendingHandoff(op.operationPublicId))).toBe('handoff_inbox_invalid');
    again.closeHandoffInbox();
  });

  it('records an error code of up to 96 characters on an existing operation only', async () => {
    const w = await world();
    const inbox = await w.open();
    const op = await receiveHandoffShortCode(inbox, CODE, { newUuid: w.newUuid });
    // One letter plus 95 more makes 96, the longest code accepted.
    inbox.recordHandoffError(op.operationPublicId, `a${'b'.repeat(95)}`);
    expect((await inbox.loadPendingHandoff(op.operationPublicId)).lastErrorCode).toHaveLength(96);
    // In turn: 97 characters, capital letters, a leading digit, and a single character where at
    // least two are required.
    for (const bad of [`a${'b'.repeat(96)}`, 'Upper_case', '1digit', 'a']) {
      expect(storeCode(() => inbox.recordHandoffError(op.operationPublicId, bad))).toBe(
        'invalid_handoff_error_code',
      );
    }
    // The id and the code are both well formed, so the refusal comes from the update having
    // matched no row.
    expect(storeCode(() => inbox.recordHandoffError(uuidFor(99), 'some_code'))).toBe(
      'handoff_operation_missing',
    );
    inbox.closeHandoffInbox();
  });

  it('moves phases only along their table and never changes an id once held', async () => {
    const w = await world();
    const inbox = await w.open();
    const op = await receiveHandoffShortCode(inbox, CODE, { newUuid: w.newUuid });
    const id = op.operationPublicId;
    // A received operation must be previewed before it can be attached.
    expect(storeCode(() => inbox.markHandoffAttached(id, { claimPublicId: CLAIM }))).toBe(
      'invalid_handoff_phase_transition',
    );
    // Leaves an error on the row so that the next successful phase change can be seen to clear it.
    inbox.recordHandoffError(id, 'preview_failed');
    inbox.markHandoffPreviewed(id, {
      claimPublicId: CLAIM,
      planPublicId: uuidFor(2),
      revisionPublicId: uuidFor(3),
    });
    expect((await inbox.loadPendingHandoff(id)).lastErrorCode).toBeNull();
    // Going from previewed to previewed is allowed, so the call gets past the phase check and
    // fails on the different claim id.
    expect(storeCode(() => inbox.markHandoffPreviewed(id, { claimPublicId: uuidFor(8) }))).toBe(
      'handoff_inbox_binding_changed',
    );
    // Passing the claim the row already holds is accepted, and the new inbox id is filled in
    // beside it.
    inbox.markHandoffAttached(id, { claimPublicId: CLAIM, inboxPublicId: uuidFor(4) });
    inbox.markHandoffDecided(id, 'accepted', uuidFor(5));
    inbox.markHandoffMaterialized(id);
    const done = await inbox.loadPendingHandoff(id);
    expect([done.phase, done.decisionPublicId, done.inboxPublicId]).toEqual([
      'materialized',
      uuidFor(5),
      uuidFor(4),
    ]);
    inbox.closeHandoffInbox();
  });
});

describe('the records', () => {
  it('reads a version-1 record without preview and writes it back as version 2', async () => {
    const w = await world();
    const inbox = await w.open();
    const op = await receiveHandoffShortCode(inbox, ' qz1abcdefghjklm ', { newUuid: w.newUuid });
    const key = handoffRecordKey(op.operationPublicId);
    // Replaces the record that intake wrote with the older shape, which has no `verified_preview`
    // key, and with the code in unprinted form.
    await w.group.write(
      key,
      JSON.stringify({
        schema_version: 1,
        credential_kind: 'short_code',
        access_value: 'qz1abcdefghjklm',
        resume_token: null,
      }),
    );
    const read = await inbox.loadPendingHandoff(op.operationPublicId);
    // The credential is rebuilt on reading, so the caller gets the printed form although the
    // stored text has lower case and no dashes.
    expect([read.verifiedPreview, read.credential?.credential.get('short_code')]).toEqual([undefined, CODE]);
    await inbox.records.updateHandoffRecord(op.operationPublicId, { resumeToken: 'R'.repeat(43) });
    // The update raises the schema version and adds the preview key as null, but carries
    // `access_value` over exactly as it was stored.
    expect(JSON.parse((await w.group.read(key))!)).toEqual({
      schema_version: 2,
      credential_kind: 'short_code',
      access_value: 'qz1abcdefghjklm',
      resume_token: 'R'.repeat(43),
      verified_preview: null,
    });
    inbox.closeHandoffInbox();
  });

  // JSON.stringify drops a key whose value is undefined, so the second case stores a record
  // lacking `verified_preview`. The last case is a usable link record whose kind disagrees with
  // the row's short_code, hence the separate mismatch code.
  it.each([
    [{ extra: 1 }, 'handoff_inbox_secret_invalid'],
    [{ verified_preview: undefined }, 'handoff_inbox_secret_invalid'],
    [{ resume_token: 'short' }, 'handoff_inbox_secret_invalid'],
    [{ verified_preview: '' }, 'handoff_inbox_secret_invalid'],
    [{ credential_kind: 'link', access_value: LINK }, 'handoff_inbox_secret_mismatch'],
  ])('refuses the stored record changed by %o with %s', async (change, code) => {
    const w = await world();
    const inbox = await w.open();
    const op = await receiveHandoffShortCode(inbox, CODE, { newUuid: w.newUuid });
    const key = handoffRecordKey(op.operationPublicId);
    const stored = { ...(JSON.parse((await w.group.read(key))!) as Record<string, unknown>), ...change };
    await w.group.write(key, JSON.stringify(stored));
    expect(await asyncCode(inbox.loadPendingHandoff(op.operationPublicId))).toBe(code);
    inbox.closeHandoffInbox();
  });

  // One operation is made per entry of `phases`, matched by index. The two materialized ones
  // differ in that the last is bound to an account, so they need different treatment.
  it('the purge at opening keeps exactly the records of live operations and unbound saved plans', async () => {
    const w = await world();
    const inbox = await w.open();
    const phases = [
      'received',
      'expired',
      'revoked',
      'declined',
      'accepted',
      'materialized',
      'materialized',
    ] as const;
    const ids: string[] = [];
    // The same code can be entered seven times because short codes are not matched to earlier
    // operations.
    for (const _ of phases)
      ids.push(
        (
          await receiveHandoffShortCode(inbox, CODE, {
            installationPublicId: INSTALLATION,
            newUuid: w.newUuid,
          })
        ).operationPublicId,
      );
    // Every operation gets a lifecycle record, so that what survives depends on the purge alone.
    for (const id of ids) await inbox.records.writeLifecycleCapability(id, 'C'.repeat(43));
    inbox.closeHandoffInbox();
    const db = w.raw();
    // Phases are set directly in the table, since expired and revoked are not targets in the
    // store's transition table.
    phases.forEach((phase, i) =>
      db
        .prepare(`UPDATE ${HANDOFF_INBOX_TABLE} SET phase = ? WHERE operation_public_id = ?`)
        .run(phase, ids[i]),
    );
    // Account and device are set in one statement because the table check refuses either without
    // the other; the installation is there from intake.
    db.prepare(
      `UPDATE ${HANDOFF_INBOX_TABLE} SET account_public_id = ?, device_public_id = ? WHERE operation_public_id = ?`,
    ).run(uuidFor(7), uuidFor(8), ids[6]);
    db.close();
    // A record whose operation has no row, as an interruption between writing the record and
    // inserting its row would leave.
    await w.group.write(handoffRecordKey(uuidFor(77)), '{}');
    // A key in the same group without a handoff prefix, which the purge must leave alone.
    await w.group.write('someone_else', 'kept');
    const reopened = await w.open();
    reopened.closeHandoffInbox();
    const keys = [...(await w.group.readAll()).keys()].sort();
    // Index 0 to 2 (received, expired, revoked) keep their record. Index 3 (declined) keeps
    // nothing. Index 4 (accepted) keeps record and capability, index 5 (materialized, unbound) the
    // capability only, and index 6 (bound) nothing.
    const expected = [
      handoffRecordKey(ids[0]!),
      handoffRecordKey(ids[1]!),
      handoffRecordKey(ids[2]!),
      handoffRecordKey(ids[4]!),
      handoffLifecycleKey(ids[4]!),
      handoffLifecycleKey(ids[5]!),
      'someone_else',
    ].sort();
    expect(keys).toEqual(expected);
  });

  it('never writes a code, a link token or a capability in the clear', async () => {
    const w = await world();
    const inbox = await w.open();
    const op = await receiveHandoffLink(inbox, LINK, { newUuid: w.newUuid });
    await receiveHandoffShortCode(inbox, CODE, { newUuid: w.newUuid });
    await inbox.records.writeLifecycleCapability(op.operationPublicId, 'Z'.repeat(43));
    inbox.closeHandoffInbox();
    const files = await fs.readdir(w.root.paths.support);
    for (const name of files) {
      const path = nodePath.join(w.root.paths.support, name);
      if (!(await fs.stat(path)).isFile()) continue;
      const bytes = await fs.readFile(path);
      // 'ABCD' is a piece of the short code that reads the same with and without dashes, so either
      // form would be found.
      for (const secret of [TOKEN, 'ABCD', 'Z'.repeat(43)]) expect(bytes.includes(secret)).toBe(false);
    }
    const dbText = await fs.readFile(w.dbPath);
    expect(dbText.includes(TOKEN)).toBe(false);
    // The text shows `<redacted>` for the resume token although none was set, so it does not
    // reveal whether one exists.
    expect(String(op)).toBe(
      `TreatmentPlanPendingHandoff(operationPublicId: ${op.operationPublicId}, phase: received, credentialKind: link, credential: <redacted>, resumeToken: <redacted>)`,
    );
    expect(JSON.stringify({ c: op.credential })).not.toContain(TOKEN);
  });
});

describe('intake', () => {
  // Case, outer spaces and the position of dashes do not matter; the third sample has its dashes
  // in the wrong places and still passes.
  it.each(['qz1-abcd-efgh-jklm', 'QZ1ABCDEFGHJKLM', ' qz1-ab-cdefgh-jklm ', 'Qz1-AbCd-eFgH-jKlM'])(
    'normalises %j to the printed form',
    (text) => {
      expect(normalizeHandoffShortCode(text)).toBe(CODE);
    },
  );

  it.each([
    'QZ1-ABCD-EFGH-JKLO',
    'QZ1-ABCD-EFGH-JKLI',
    'QZ1-ABCD-EFGH-JKL1',
    'QZ1-AB CD-EFGH-JKLM',
    'QZ1-ABCD-EFGH-JKL',
    'QZ1-ABCD-EFGH-JKLMN',
    'QZ2-ABCD-EFGH-JKLM',
  ])('refuses the short code %j', (text) => {
    expect(httpCode(() => normalizeHandoffShortCode(text))).toBe('invalid_short_code');
  });

  // The long link totals 8193 characters, all added to the token. It fails as a link and not as a
  // capability, so total length is judged before token length. Tokens of 31 and 129 characters sit
  // just outside the accepted range.
  it.each([
    [`https://other.brinolu.ru/plan/${CLAIM}?token=${TOKEN}`, 'invalid_handoff_link'],
    [`https://plan.brinolu.ru:8443/plan/${CLAIM}?token=${TOKEN}`, 'invalid_handoff_link'],
    [`${LINK}#x`, 'invalid_handoff_link'],
    [`https://u@plan.brinolu.ru/plan/${CLAIM}?token=${TOKEN}`, 'invalid_handoff_link'],
    [`${ORIGIN}/plan/${CLAIM}/more?token=${TOKEN}`, 'invalid_handoff_link'],
    [`${LINK}&x=1`, 'invalid_handoff_link'],
    [`${LINK}${'a'.repeat(8193 - LINK.length)}`, 'invalid_handoff_link'],
    [`${ORIGIN}/plan/${CLAIM}?token=${'T'.repeat(31)}`, 'invalid_capability'],
    [`${ORIGIN}/plan/${CLAIM}?token=${'T'.repeat(129)}`, 'invalid_capability'],
    [`${ORIGIN}/plan/${CLAIM.toUpperCase()}?token=${TOKEN}`, 'invalid_uuid'],
  ])('refuses the link %s with %s', (link, code) => {
    expect(httpCode(() => parseHandoffLink(link, ORIGIN))).toBe(code);
  });

  it('takes tokens of 32 and 128 characters as written, and the origin with its default port', () => {
    for (const length of [32, 128]) {
      // The pattern yields 180 characters, enough to cut both limits from, and includes the
      // underscore and dash that must pass through unchanged.
      const token = 'a_-'.repeat(60).slice(0, length);
      const credential = parseHandoffLink(`https://plan.brinolu.ru:443/plan/${CLAIM}?token=${token}`, ORIGIN);
      expect(credential.credential.get('token')).toBe(token);
    }
    // The configured origin is checked too: one with a path is refused with its own code, even
    // though the link itself is good.
    expect(httpCode(() => parseHandoffLink(LINK, 'https://plan.brinolu.ru/x'))).toBe(
      'invalid_handoff_origin',
    );
  });

  it('continues the operation of a link opened twice; a short code entered twice makes two', async () => {
    const w = await world();
    const inbox = await w.open();
    const first = await receiveHandoffLink(inbox, LINK, {
      installationPublicId: INSTALLATION,
      newUuid: w.newUuid,
    });
    const second = await receiveHandoffLink(inbox, LINK, {
      installationPublicId: INSTALLATION,
      newUuid: w.newUuid,
    });
    expect(second.operationPublicId).toBe(first.operationPublicId);
    // The row belongs to an installation and this call names none. That is a mismatch, not a new
    // operation.
    expect(await asyncCode(receiveHandoffLink(inbox, LINK, { newUuid: w.newUuid }))).toBe(
      'handoff_inbox_authority_mismatch',
    );
    const a = await receiveHandoffShortCode(inbox, CODE, { newUuid: w.newUuid });
    const b = await receiveHandoffShortCode(inbox, CODE, { newUuid: w.newUuid });
    expect(a.operationPublicId).not.toBe(b.operationPublicId);
    // The table's UNIQUE rules each cover one column across rows, so they would not notice two
    // equal keys within a single row; this does.
    expect(new Set([a.attachIdempotencyKey, a.decisionIdempotencyKey, a.resumeIdempotencyKey]).size).toBe(3);
    inbox.closeHandoffInbox();
  });

  it('a link of a declined claim fails and writes nothing; two rows of one claim are ambiguous', async () => {
    const w = await world();
    const inbox = await w.open();
    const op = await receiveHandoffLink(inbox, LINK, { newUuid: w.newUuid });
    // Declined can only be reached through previewed and attached, so the row has to be walked
    // there.
    inbox.markHandoffPreviewed(op.operationPublicId, { claimPublicId: CLAIM });
    inbox.markHandoffAttached(op.operationPublicId, { claimPublicId: CLAIM });
    inbox.markHandoffDecided(op.operationPublicId, 'declined', uuidFor(5));
    const before = [...(await w.group.readAll()).keys()];
    expect(await asyncCode(receiveHandoffLink(inbox, LINK, { newUuid: w.newUuid }))).toBe(
      'handoff_already_declined',
    );
    expect([...(await w.group.readAll()).keys()]).toEqual(before);
    // A short-code operation learns its claim at preview, which is how a second row for the same
    // claim comes about.
    const shortOp = await receiveHandoffShortCode(inbox, CODE, { newUuid: w.newUuid });
    inbox.markHandoffPreviewed(shortOp.operationPublicId, { claimPublicId: CLAIM });
    // The declined row still counts, so two rows answer to the claim and neither is chosen.
    expect(await asyncCode(receiveHandoffLink(inbox, LINK, { newUuid: w.newUuid }))).toBe(
      'handoff_inbox_ambiguous',
    );
    inbox.closeHandoffInbox();
  });

  it('a failed insert leaves neither row nor record', async () => {
    const w = await world();
    const inbox = await w.open();
    const first = await receiveHandoffShortCode(inbox, CODE, { newUuid: w.newUuid });
    const keysBefore = [...(await w.group.readAll()).keys()];
    // The new row's attach key collides with the first row's.
    const ids = [uuidFor(42), first.attachIdempotencyKey, uuidFor(43), uuidFor(44)];
    // The code is SQLite's own, so the insert error reaches the caller as it was thrown.
    expect(await asyncCode(receiveHandoffShortCode(inbox, CODE, { newUuid: () => ids.shift()! }))).toBe(
      'SQLITE_CONSTRAINT_UNIQUE',
    );
    // No row remains under the new operation id, and the next check shows that the record written
    // ahead of the insert was taken back.
    expect(await inbox.findPendingHandoff(uuidFor(42))).toBeUndefined();
    expect([...(await w.group.readAll()).keys()]).toEqual(keysBefore);
    // An installation with a device but no account is neither of the two permitted shapes.
    expect(storeCode(() => buildHandoffAuthority(uuidFor(1), undefined, INSTALLATION))).toBe(
      'handoff_inbox_authority_incomplete',
    );
    inbox.closeHandoffInbox();
  });
});
