/*
 * Drives archive imports from preview to commit on temp folders and checks that a failed,
 * cancelled or crashed one can be undone byte for byte. Tests build one phone to import into and
 * mostly another to export from, open a session between them, commit it, and compare snapshots of
 * preferences and photo digests read back from disk. Faults come from a file layer that fails or
 * crashes at a named operation. The last suite records the disk changes of a clean run, then
 * repeats the run with a crash at each. After a crash, a new transaction over reopened preferences
 * plays the next start.
 */
import { openLocalHealthCardDatabaseAt } from '../core/storage/database/local_database.js';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { makeTempRoot, type TempRoot } from '../../test/support/temp_root.js';
import { decodeJson, encodeJson } from '../core/codec/json.js';
import type { JsonObject, JsonValue } from '../core/codec/json_value.js';
import { FaultInjectingFiles, NodeFiles, type PlatformFiles } from '../platform/files.js';
import { SIZED_IMAGES_FOLDER, SizedImageCache } from '../platform/sized_images.js';
import type { PreferencesHolder } from '../platform/preferences.js';
import {
  exportDataRoot,
  fixtureUuid,
  soundSections,
} from '../../test/support/archive/archive_import_fixtures.js';
import { ArchiveImportCancellation } from './archive_import_failures.js';
import { ArchiveImporter, ArchiveImportMode } from './archive_importer.js';
import { ArchiveImportPreviewSession } from './archive_import_service.js';
import { ARCHIVE_MANAGED_PREFERENCE_KEYS, ARCHIVE_PORTABLE_ROOTS } from './archive_local_state.js';
import { ARCHIVE_LIMITS, ArchiveReader } from './archive_reader.js';
import { ArchiveStagingSpaceProbe } from './archive_staging.js';
import { JPEG_BYTES, storedPreferences } from '../../test/support/archive/archive_test_support.js';
import {
  ArchiveImportTransaction,
  HealthCardRestoreParticipant,
  type PhotosReplacedListener,
} from './import_transaction.js';

/**
 * Archive path to preference key, the reverse of the portable roots, because the fixtures name
 * their sections by archive path.
 */
const KEY_OF = new Map([...ARCHIVE_PORTABLE_ROOTS].map(([key, path]) => [path, key]));
const PETS_KEY = 'brinolu.localPets.v2';

interface Phone {
  readonly root: TempRoot;
  readonly preferences: PreferencesHolder;
  readonly participant: HealthCardRestoreParticipant;
}

/**
 * Builds a phone with one pet, one photo file and the sound sections stored as preferences. The
 * participant is given a database path, but no database is created here.
 */
async function phone(
  edit: (s: Map<string, JsonValue>) => void = () => {},
  photo = JPEG_BYTES,
  extra: Record<string, string> = {},
): Promise<Phone> {
  const root = await makeTempRoot();
  const photoPath = nodePath.join(root.paths.photos, 'pet.jpg');
  await fs.writeFile(photoPath, photo);
  const sections = soundSections();
  // Points the pet at the photo by absolute path, as a phone stores it. It is set before `edit`
  // runs, so an edit can still change or remove it.
  (sections.get('data/pets.json') as JsonObject[])[0]!.set('photoStorageKey', `local-file:${photoPath}`);
  edit(sections);
  const texts: Record<string, string> = { ...extra };
  // Walks the sections left after the edit, so a section deleted there ends up as a missing key
  // and not as an empty list.
  for (const [path, value] of sections) texts[KEY_OF.get(path)!] = encodeJson(value);
  const preferences = await storedPreferences(root, texts);
  const participant = new HealthCardRestoreParticipant(
    () => Promise.resolve(undefined),
    (path) => openLocalHealthCardDatabaseAt(path),
    nodePath.join(root.paths.databases, 'brinolu_local_v2.sqlite3'),
    undefined,
  );
  return { root, preferences, participant };
}

/** A session of `from`'s full copy on `to`, its importer over the files given. */
async function session(
  to: Phone,
  from: Phone,
  files: PlatformFiles = new NodeFiles(),
  photosReplaced?: PhotosReplacedListener,
): Promise<ArchiveImportPreviewSession> {
  const importer = ArchiveImporter.init(
    to.root.paths.documents,
    undefined,
    undefined,
    to.participant,
    to.preferences,
    files,
    photosReplaced,
  );
  // The probe reports 1e15 bytes free, so staging never depends on how full the disk of the test
  // machine is.
  const reader = new ArchiveReader(
    ARCHIVE_LIMITS,
    new ArchiveStagingSpaceProbe(() => Promise.resolve(1e15)),
    false,
  );
  // The picked copy lies in the importing phone's own temp folder, so a test can check afterwards
  // that the session removed it.
  const picked = nodePath.join(to.root.paths.temp, 'brinolu-archive-import', `${fixtureUuid(7)}.brinolu`);
  await fs.mkdir(nodePath.dirname(picked), { recursive: true });
  await fs.copyFile(await exportDataRoot(from.root, from.preferences), picked);
  const staged = await reader.stage(picked, undefined, nodePath.dirname(picked));
  // The plan is made from the phone's state at this moment; whatever a test wants on the phone has
  // to be there before session() is called.
  const plan = await importer.preview(staged);
  return ArchiveImportPreviewSession.init(picked, importer, plan, staged, { files });
}

/** What the phone holds, as a fresh process reads it: every managed key and every photo's digest. */
async function stored(p: Phone): Promise<Record<string, string>> {
  const reopened = await storedPreferences(p.root, {});
  const preferences = await reopened.instance();
  const state: Record<string, string> = {};
  // Absent keys are left out instead of stored as undefined, so two snapshots also differ when a
  // key appears or vanishes.
  for (const key of ARCHIVE_MANAGED_PREFERENCE_KEYS) {
    const entry = preferences.getEntry(key);
    if (entry !== undefined) state[key] = JSON.stringify(entry);
  }
  const walk = async (dir: string, prefix: string): Promise<void> => {
    // A missing folder counts as empty, so a phone whose photos folder was removed can still be
    // read.
    for (const name of (await fs.readdir(dir).catch(() => [] as string[])).sort()) {
      const path = nodePath.join(dir, name);
      // Uses lstat, so a link to a folder is not walked into as though it were part of the photos.
      if ((await fs.lstat(path)).isDirectory()) await walk(path, `${prefix}${name}/`);
      else
        state[`photos/${prefix}${name}`] = createHash('sha256')
          .update(await fs.readFile(path))
          .digest('hex');
    }
  };
  await walk(p.root.paths.photos, '');
  return state;
}

const renamed = (name: string) => (s: Map<string, JsonValue>) =>
  (s.get('data/pets.json') as JsonObject[])[0]!.set('name', name);

/**
 * Turns the outcome into text, so one comparison covers both the failure class and its codes. A
 * promise that resolves gives 'passed', which matches none of the expected failures.
 */
async function sessionFailure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return String(error);
  }
  return 'passed';
}

describe('committing an import', () => {
  it('replaces the roots, the metadata and the photos, and leaves no transaction folder', async () => {
    const mine = await phone();
    const theirs = await phone(
      (s) => {
        renamed('Мурзик')(s);
        const [pet] = s.get('data/pets.json') as JsonObject[];
        // The tombstone has only a uuid, a state and a time, so the import has to fill in the
        // other fields; the full form is compared further down.
        (pet!.get('reproductionEvents') as JsonValue[]).push(
          decodeJson(
            `{"uuid":"${fixtureUuid(70)}","state":"deleted","updatedAt":"2025-04-01T00:00:00.000Z"}`,
          ),
        );
        // The archive then brings no tools of its own, and a replacement must still overwrite the
        // phone's list, which ends as '[]'.
        s.delete('data/personal_tools.json');
      },
      Uint8Array.of(...JPEG_BYTES, 5, 5),
    );
    const s = await session(mine, theirs);
    const outcome = await s.commit(ArchiveImportMode.replace);
    expect(String(outcome)).toBe('ArchiveImportCommitOutcome.committed');

    const after = await storedPreferences(mine.root, {});
    const prefs = await after.instance();
    const pets = decodeJson(prefs.getString(PETS_KEY)!) as JsonObject[];
    expect(pets[0]!.get('name')).toBe('Мурзик');
    const photoKey = pets[0]!.get('photoStorageKey') as string;
    // The exporting phone's absolute path would mean nothing here, so the key has to point into
    // the importing phone's documents.
    expect(photoKey.startsWith(`local-file:${mine.root.paths.documents}/photos/`)).toBe(true);
    expect(await fs.readFile(photoKey.slice('local-file:'.length))).toEqual(
      Buffer.from([...JPEG_BYTES, 5, 5]),
    );
    const tombstone = (pets[0]!.get('reproductionEvents') as JsonObject[]).find(
      (e) => e.get('uuid') === fixtureUuid(70),
    )!;
    // Shows the defaults: id repeats the uuid, revision is 0, type is note, and date, createdAt
    // and tombstonedAt all take the value of updatedAt, the only time given.
    expect(encodeJson(tombstone)).toBe(
      `{"id":"${fixtureUuid(70)}","uuid":"${fixtureUuid(70)}","revision":0,"isTombstone":true,"tombstonedAt":"2025-04-01T00:00:00.000Z","syncStatus":"localOnly","type":"note","date":"2025-04-01T00:00:00.000Z","mateName":null,"expectedBirthDate":null,"litterCount":null,"note":null,"createdAt":"2025-04-01T00:00:00.000Z","updatedAt":"2025-04-01T00:00:00.000Z"}`,
    );
    expect(prefs.getString('brinolu.personalTools.v1')).toBe('[]');
    expect(prefs.getString('brinolu.localStoreMetadata.v1')).toContain('brinolu.app.local-store');
    // Exactly one file: the imported photo is there and the phone's earlier one is gone.
    expect(await fs.readdir(mine.root.paths.photos)).toHaveLength(1);
    expect(await fs.readdir(mine.root.paths.documents)).not.toContain('.brinolu-import-transaction');
    expect(await fs.readdir(nodePath.join(mine.root.paths.temp, 'brinolu-archive-import'))).toEqual([]);
    // A session can be committed once; a second commit is refused before it touches the phone.
    expect(await sessionFailure(s.commit(ArchiveImportMode.replace))).toBe(
      'ArchiveImportSessionFailure(sessionClosed)',
    );
  });

  it('merges: the local pet stays, what only the archive has is added', async () => {
    const mine = await phone();
    const theirs = await phone((s) => {
      renamed('Мурзик')(s);
      // The changed uuid makes this action unknown to the phone, while the pet keeps its uuid and
      // so collides with the local one.
      (s.get('data/care_actions.json') as JsonObject[])[0]!.set('uuid', fixtureUuid(80));
    });
    const s = await session(mine, theirs);
    await s.commit(ArchiveImportMode.merge);
    const prefs = await (await storedPreferences(mine.root, {})).instance();
    expect((decodeJson(prefs.getString(PETS_KEY)!) as JsonObject[])[0]!.get('name')).toBe('Барсик');
    // The order matters too: the local action, uuid 1, comes first and the added one, uuid 80,
    // after it.
    expect(
      (decodeJson(prefs.getString('brinolu.customCareTasks.v1')!) as JsonObject[]).map((a) => a.get('uuid')),
    ).toEqual([fixtureUuid(1), fixtureUuid(80)]);
    expect(await fs.readdir(mine.root.paths.photos)).toHaveLength(1);
  });

  it('recovers journal dates by writing the journal only', async () => {
    const mine = await phone();
    const theirs = await phone((s) =>
      (s.get('data/journal_entries.json') as JsonObject[])[0]!.set('occurredAt', '2025-03-01T09:30:00.000'),
    );
    const before = await stored(mine);
    const s = await session(mine, theirs);
    expect(s.plan.recoverableJournalDateCount).toBe(1);
    await s.commit(ArchiveImportMode.recoverJournalDates);
    const after = await stored(mine);
    const journal = 'brinolu.journalEntries.v1';
    // Blanking the journal on both sides leaves every other managed key and photo digest to be
    // compared, so a stray write elsewhere shows up.
    expect({ ...after, [journal]: '' }).toEqual({ ...before, [journal]: '' });
    // The quotes are escaped because the snapshot encodes twice: the journal is JSON text inside
    // an entry that is itself turned into JSON.
    expect(after[journal]).toContain('\\"occurredAt\\":\\"2025-03-01T09:30:00.000\\"');
  });

  it('rolls everything back, byte for byte, when the photo swap fails after the roots were written', async () => {
    const mine = await phone();
    const theirs = await phone(renamed('Мурзик'), Uint8Array.of(...JPEG_BYTES, 9));
    const before = await stored(mine);
    // failOn makes one call fail and lets the process live on, so the commit itself must roll
    // back; crashAt, used further down, leaves that to the next start.
    const files = new FaultInjectingFiles().failOn({ operation: 'rename', path: /new-photos$/ });
    const s = await session(mine, theirs, files);
    expect(await sessionFailure(s.commit(ArchiveImportMode.replace))).toBe(
      'ArchiveImportSessionFailure(commitFailed, transactionFailed)',
    );
    expect(await stored(mine)).toEqual(before);
    expect(await fs.readdir(mine.root.paths.documents)).not.toContain('.brinolu-import-transaction');
  });

  it('rolls back a cancel at the first check and reports it', async () => {
    const mine = await phone();
    const theirs = await phone(renamed('Мурзик'));
    const before = await stored(mine);
    const s = await session(mine, theirs);
    const cancellation = new ArchiveImportCancellation();
    // Cancelled before the commit begins, so the first check that looks at it stops the import.
    cancellation.cancel();
    expect(await sessionFailure(s.commit(ArchiveImportMode.replace, cancellation))).toBe(
      'ArchiveImportSessionFailure(cancelled, cancelled)',
    );
    expect(await stored(mine)).toEqual(before);
  });

  it('is rolled back at the next start after a crash at the photo swap, and kept after a crash past its commit point', async () => {
    const mine = await phone();
    const theirs = await phone(renamed('Мурзик'), Uint8Array.of(...JPEG_BYTES, 9));
    const before = await stored(mine);
    const crashing = new FaultInjectingFiles().crashAt({ operation: 'rename', path: /new-photos$/ });
    await sessionFailure((await session(mine, theirs, crashing)).commit(ArchiveImportMode.replace));
    const journal = nodePath.join(mine.root.paths.documents, '.brinolu-import-transaction', 'journal.json');
    // The last phase written before the photo swap: the new preferences are in place, and
    // hadManagedPhotos tells the recovery that a photos folder existed and must come back.
    expect(await fs.readFile(journal, 'utf8')).toBe(
      '{"version":1,"phase":"preferencesApplied","hadManagedPhotos":true}',
    );
    const backup = decodeJson(
      await fs.readFile(
        nodePath.join(mine.root.paths.documents, '.brinolu-import-transaction', 'preferences.json'),
        'utf8',
      ),
    ) as JsonObject;
    // The backup stores the type beside each value, so the rollback can write every key back in
    // the kind it had.
    expect((backup.get(PETS_KEY) as JsonObject).get('type')).toBe('string');

    const restarted = new ArchiveImportTransaction(
      await storedPreferences(mine.root, {}),
      mine.root.paths.documents,
      mine.participant,
      undefined,
    );
    expect(await restarted.recoverInterrupted()).toBe(true);
    expect(await stored(mine)).toEqual(before);
    // The first recovery removed the journal, so a second finds nothing to do; running it at every
    // start is harmless.
    expect(await restarted.recoverInterrupted()).toBe(false);

    // Deleting the emptied transaction folder comes after the journal is gone, so a crash here no
    // longer undoes the import.
    const past = new FaultInjectingFiles().crashAt({
      operation: 'deleteEmptyDirectory',
      path: /\.brinolu-import-transaction$/,
    });
    // The next start is a new process: its preferences are read from the disk again.
    const next: Phone = { ...mine, preferences: await storedPreferences(mine.root, {}) };
    // Both results are accepted, since what counts is the state on disk afterwards and not how the
    // dying process reported it.
    expect(
      await sessionFailure((await session(next, theirs, past)).commit(ArchiveImportMode.replace)),
    ).toMatch(/SimulatedCrash|passed/);
    const again = new ArchiveImportTransaction(
      await storedPreferences(mine.root, {}),
      mine.root.paths.documents,
      mine.participant,
      undefined,
    );
    // False here means no rollback: a transaction folder without a journal belongs to an import
    // that already counts as done.
    expect(await again.recoverInterrupted()).toBe(false);
    const prefs = await (await storedPreferences(mine.root, {})).instance();
    expect((decodeJson(prefs.getString(PETS_KEY)!) as JsonObject[])[0]!.get('name')).toBe('Мурзик');
  });
});

describe('the copies of photos drawn small', () => {
  // One flat colour per photo, so the colour of a small copy tells which photo it was drawn from.
  const picture = (background: string) =>
    sharp({ create: { width: 400, height: 300, channels: 3, background } })
      .jpeg()
      .toBuffer()
      .then((bytes) => new Uint8Array(bytes));

  // Without a failing rename the commit goes through; with one, the photos are swapped back. The
  // small copies have to go in both cases.
  it.each([
    ['a commit', undefined],
    ['the rollback of a failed photo swap', /new-photos$/],
  ])('go with every photo %s replaces or drops', async (_name, failingRename) => {
    const mine = await phone(() => {}, await picture('#208040'));
    const theirs = await phone(renamed('Мурзик'), await picture('#802040'));
    const cache = new SizedImageCache(
      nodePath.join(mine.root.paths.temp, SIZED_IMAGES_FOLDER),
      new NodeFiles(),
    );
    // The cache is asked under the resolved path, which differs from the given one where the temp
    // folder is reached through a link.
    const pet = nodePath.join(await fs.realpath(mine.root.paths.photos), 'pet.jpg');
    // No pet refers to this photo, so a replacement drops it without putting another in its place;
    // its small copy must still go.
    const dropped = nodePath.join(nodePath.dirname(pet), 'dropped.jpg');
    await fs.writeFile(dropped, await picture('#404040'));
    const before = [];
    for (const photo of [pet, dropped]) before.push((await cache.sized(photo, 100, 100))!.path);
    expect(await fs.readdir(cache.folder)).toHaveLength(2);

    const files = new FaultInjectingFiles();
    if (failingRename !== undefined) files.failOn({ operation: 'rename', path: failingRename });
    // The listener receives the paths of the replaced photos and hands them straight to the cache,
    // which is the link under test.
    const s = await session(mine, theirs, files, (paths) => cache.discardAll(paths));
    await sessionFailure(s.commit(ArchiveImportMode.replace));
    expect(await fs.readdir(cache.folder)).toEqual([]);
    // The photo the pet shows now gets a copy of what is there now.
    const [restored] = await fs.readdir(mine.root.paths.photos);
    const shown = (await cache.sized(nodePath.join(nodePath.dirname(pet), restored!), 100, 100))!.path;
    // Even after the rollback, when the old photos are back, the new small copy gets a path of its
    // own, so nobody is shown a file that was discarded.
    expect(before).not.toContain(shown);
    const { dominant } = await sharp(shown).stats();
    // After the commit the photo is #802040, red 128 over green 32, so true. After the rollback it
    // is #208040, or the grey #404040 with equal channels, and both give false.
    expect(dominant.r > dominant.g).toBe(failingRename === undefined);
  });
});

describe('recovering an interrupted import', () => {
  const transactionOf = (p: Phone) =>
    new ArchiveImportTransaction(p.preferences, p.root.paths.documents, p.participant, undefined);
  const folderOf = (p: Phone) => nodePath.join(p.root.paths.documents, '.brinolu-import-transaction');

  it('removes a folder without journal, refuses a journal without backup, and keeps a key absent that was absent', async () => {
    const p = await phone();
    const before = await stored(p);
    await fs.mkdir(folderOf(p));
    // A backup without a journal means the import never got as far as changing anything, so the
    // folder is removed and no rollback is reported.
    await fs.writeFile(nodePath.join(folderOf(p), 'preferences.json'), '{}');
    expect(await transactionOf(p).recoverInterrupted()).toBe(false);
    expect(await fs.readdir(p.root.paths.documents)).not.toContain('.brinolu-import-transaction');

    await fs.mkdir(folderOf(p));
    await fs.writeFile(
      nodePath.join(folderOf(p), 'journal.json'),
      '{"version":1,"phase":"prepared","hadManagedPhotos":false}',
    );
    // Without the backup the old values are unknown, so the recovery stops with an error instead
    // of guessing. The folder stays, and the next step adds the backup to it.
    expect(await sessionFailure(transactionOf(p).recoverInterrupted())).toBe(
      'ArchiveImportFailure(recoveryFailed): Incomplete recovery journal cannot prove a safe rollback',
    );
    // Lists just two keys. A managed key missing here counts as absent before the import, so the
    // rollback has to delete it.
    const backup = {
      [PETS_KEY]: { type: 'string', value: '[]' },
      'brinolu.backendMode.v1': { type: 'strings', value: ['a', 'b'] },
    };
    await fs.writeFile(nodePath.join(folderOf(p), 'preferences.json'), JSON.stringify(backup));
    expect(await transactionOf(p).recoverInterrupted()).toBe(true);
    const after = await stored(p);
    expect(after[PETS_KEY]).toBe(JSON.stringify({ type: 'string', value: '[]' }));
    // The backup calls this type strings while the preferences call it stringList, so the recovery
    // has to translate between the two names.
    expect(after['brinolu.backendMode.v1']).toBe(JSON.stringify({ type: 'stringList', value: ['a', 'b'] }));
    expect(after['brinolu.journalEntries.v1']).toBeUndefined();
    // The journal says that there was no photos folder before the import, so the photo now present
    // is treated as imported and removed.
    expect(Object.keys(after).filter((k) => k.startsWith('photos/'))).toEqual([]);
    // Proves that the key was stored at first, so its absence above comes from the rollback.
    expect(before['brinolu.journalEntries.v1']).toBeDefined();
  });

  it('refuses a photos link before any change, and an uncoordinated run beside the reproduction reconcile file', async () => {
    const p = await phone();
    const elsewhere = nodePath.join(p.root.root, 'elsewhere');
    await fs.mkdir(elsewhere);
    await fs.rm(p.root.paths.photos, { recursive: true });
    // The phone's photos folder becomes a link to a folder outside the managed ones; moving or
    // deleting through it could reach files that are not the import's.
    await fs.symlink(elsewhere, p.root.paths.photos);
    // There is no transaction folder yet, so the path check runs even when there is nothing to
    // recover.
    expect(await sessionFailure(transactionOf(p).recoverInterrupted())).toBe(
      `ArchiveImportFailure(recoveryFailed): Managed import path is a symlink or special file: ${p.root.paths.photos}`,
    );
    await fs.rm(p.root.paths.photos);
    await fs.mkdir(p.root.paths.photos);
    // While this file exists, a plain recovery has to refuse; only a caller that passes
    // coordinated may go on.
    await fs.writeFile(
      nodePath.join(p.root.paths.documents, '.brinolu-reproduction-archive-reconcile.json'),
      '{}',
    );
    await fs.mkdir(folderOf(p));
    await fs.writeFile(
      nodePath.join(folderOf(p), 'journal.json'),
      '{"version":1,"phase":"prepared","hadManagedPhotos":false}',
    );
    await fs.writeFile(nodePath.join(folderOf(p), 'preferences.json'), '{}');
    expect(await sessionFailure(transactionOf(p).recoverInterrupted())).toBe(
      'ArchiveImportFailure(recoveryFailed): Coordinated reproduction archive recovery must run first',
    );
    expect(await transactionOf(p).recoverInterrupted(undefined, { coordinated: true })).toBe(true);
    // An empty backup and no earlier photos mean an empty phone, so all keys and photos are gone.
    expect(await stored(p)).toEqual({});
  });

  it('gives commitFailed, not cleanupFailed, when the rollback itself fails', async () => {
    const mine = await phone();
    const theirs = await phone(renamed('Мурзик'));
    // The failed rename starts the rollback, the unreadable backup makes that fail, and the
    // undeletable copy makes the cleanup fail as well. Infinity keeps the last two failing however
    // often they are tried.
    const files = new FaultInjectingFiles()
      .failOn({ operation: 'rename', path: /new-photos$/ })
      .failOn({ operation: 'deleteFile', path: /\.brinolu$/, times: Infinity })
      .failOn({ operation: 'readText', path: /preferences\.json$/, times: Infinity });
    const s = await session(mine, theirs, files);
    // The cleanup fault must not hide the worse one: the outer code stays commitFailed, and the
    // inner one names the failed rollback.
    expect(await sessionFailure(s.commit(ArchiveImportMode.replace))).toBe(
      'ArchiveImportSessionFailure(commitFailed, recoveryFailed)',
    );
  });
});

/** The operations that change the disk, each a point where the process may die. */
const CHANGING = new Set([
  'writeFileAtomic',
  'rename',
  'copy',
  'deleteFile',
  'deleteLink',
  'deleteEmptyDirectory',
  'createDirectory',
  'createUniqueDirectory',
]);

/** One crash rule per changing call from `from` on, with paths relative to the data root. */
function crashPointsOf(files: FaultInjectingFiles, root: TempRoot, from: number) {
  // Counts how often the same operation hit the same path, so a repeated call gets its own point:
  // the third rename of one file becomes #3, and the crash rule waits for that call.
  const seen = new Map<string, number>();
  return (
    files.calls
      .slice(from)
      // The staging folder has a new name in every run and holds nothing of the phone's data.
      .filter((call) => CHANGING.has(call.operation) && !call.path.startsWith(root.paths.temp))
      .map((call) => {
        // Each run has a new temp root, so a point recorded on one phone fits another only as a
        // relative path.
        const relative = nodePath.relative(root.root, call.path);
        const id = `${call.operation} ${relative}`;
        const nth = (seen.get(id) ?? 0) + 1;
        seen.set(id, nth);
        return { operation: call.operation, relative, nth, id: `${id} #${nth}` };
      })
  );
}

type CrashPoint = ReturnType<typeof crashPointsOf>[number];

const crashAtPoint = (point: CrashPoint, root: TempRoot) =>
  new FaultInjectingFiles().crashAt({
    operation: point.operation,
    path: nodePath.join(root.root, point.relative),
    nth: point.nth,
  });

/**
 * Rereads the preferences from disk, as a new process does. Passing faulty files makes the
 * recovery itself crash.
 */
const restartedOn = async (p: Phone, files: PlatformFiles = new NodeFiles()) =>
  new ArchiveImportTransaction(
    await storedPreferences(p.root, {}),
    p.root.paths.documents,
    p.participant,
    undefined,
    files,
  );

const importedName = async (p: Phone) =>
  (
    decodeJson((await (await storedPreferences(p.root, {})).instance()).getString(PETS_KEY)!) as JsonObject[]
  )[0]!.get('name');

describe('a crash at any step', () => {
  const theirsOf = () => phone(renamed('Мурзик'), Uint8Array.of(...JPEG_BYTES, 9));

  it('of a commit is rolled back byte for byte at the next start, and kept once the journal is gone', async () => {
    const theirs = await theirsOf();
    const probe = await phone();
    const recording = new FaultInjectingFiles();
    const s = await session(probe, theirs, recording);
    // Skips the calls made while the session was built, so only those of the commit become crash
    // points.
    const from = recording.calls.length;
    await s.commit(ArchiveImportMode.replace);
    const points = crashPointsOf(recording, probe.root, from);
    // Deleting the journal is the commit point: as long as it exists, the next start rolls back.
    const journalGone = points.findIndex(
      (p) => p.operation === 'deleteFile' && p.relative.endsWith('journal.json'),
    );
    // findIndex gives -1 when nothing matches, and then every point would count as kept; this also
    // requires at least one step before the commit point.
    expect(journalGone).toBeGreaterThan(0);

    const outcomes: string[] = [];
    for (const [index, point] of points.entries()) {
      // A new phone for every point, since each run has to start from an untouched state.
      const mine = await phone();
      const before = await stored(mine);
      const crashing = crashAtPoint(point, mine.root);
      await sessionFailure((await session(mine, theirs, crashing)).commit(ArchiveImportMode.replace));
      // A rule that never fired would leave an ordinary commit and prove nothing about this step.
      expect(crashing.crashed, point.id).toBe(true);
      await (await restartedOn(mine)).recoverInterrupted();
      // A crash comes before its operation takes effect, so at the deletion itself the journal is
      // still there. If the deletion were point 12, points 0 to 12 would be rolled back and 13
      // onward kept.
      const kept = index > journalGone;
      if (kept) expect(await importedName(mine), point.id).toBe('Мурзик');
      else expect(await stored(mine), point.id).toEqual(before);
      expect(await fs.readdir(mine.root.paths.documents), point.id).not.toContain(
        '.brinolu-import-transaction',
      );
      outcomes.push(kept ? 'kept' : 'rolled back');
    }
    // Both outcomes must occur, so the loop has covered steps on each side of the commit point.
    expect(outcomes).toContain('kept');
    expect(outcomes).toContain('rolled back');
  });

  it('of a rollback leaves a journal that the start after it still rolls back byte for byte', async () => {
    const theirs = await theirsOf();
    // Leaves a phone that died at the photo swap, together with its state before the import, as
    // the start for each recovery below.
    const interrupted = async () => {
      const mine = await phone();
      const before = await stored(mine);
      const crashing = new FaultInjectingFiles().crashAt({ operation: 'rename', path: /new-photos$/ });
      await sessionFailure((await session(mine, theirs, crashing)).commit(ArchiveImportMode.replace));
      return { mine, before };
    };
    const probe = await interrupted();
    const recording = new FaultInjectingFiles();
    expect(await (await restartedOn(probe.mine, recording)).recoverInterrupted()).toBe(true);
    // The recorder was new when the recovery began, so its calls are taken from 0.
    const points = crashPointsOf(recording, probe.mine.root, 0);
    expect(points.length).toBeGreaterThan(2);

    for (const point of points) {
      const { mine, before } = await interrupted();
      const crashing = crashAtPoint(point, mine.root);
      // The first restart dies within its rollback; the second, over plain files, has to finish
      // from whatever that one left behind.
      await sessionFailure((await restartedOn(mine, crashing)).recoverInterrupted());
      expect(crashing.crashed, point.id).toBe(true);
      await (await restartedOn(mine)).recoverInterrupted();
      // Holds only if every rollback step can be repeated and the journal and backup outlast the
      // restoring.
      expect(await stored(mine), point.id).toEqual(before);
      expect(await fs.readdir(mine.root.paths.documents), point.id).not.toContain(
        '.brinolu-import-transaction',
      );
    }
  });
});
