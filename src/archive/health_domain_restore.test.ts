/*
 * Runs whole restores of a backup copy that carries the health tables, on temp folders with SQLite
 * files on disk, and checks what is left afterwards. A source root is filled and exported, a
 * second root previews that copy and commits it, and the two databases are compared as SQL dumps.
 * Two tests kill the commit at a chosen rename through fault-injecting files, then carry on with
 * reopened preferences and a new participant, as a restarted process would. The roots made along
 * the way are gathered in one list, which is emptied after each test.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempRoot, type TempRoot } from '../../test/support/temp_root.js';
import { encodeJson } from '../core/codec/json.js';
import { openLocalHealthCardDatabaseAt } from '../core/storage/database/local_database.js';
import { FaultInjectingFiles, NodeFiles, type PlatformFiles } from '../platform/files.js';
import type { PreferencesHolder } from '../platform/preferences.js';
import type { JsonObject } from '../core/codec/json_value.js';
import {
  exportDataRoot,
  soundPet,
  soundSections,
} from '../../test/support/archive/archive_import_fixtures.js';
import { ARCHIVE_PORTABLE_ROOTS } from './archive_local_state.js';
import { ArchiveImportMode } from './archive_importer.js';
import { ArchiveImporter, fingerprintHealthCardDatabase } from './archive_import_wiring.js';
import { storedPreferences, previewPickedCopy } from '../../test/support/archive/archive_test_support.js';
import { restoreHealthCardContent } from './health_card_content_restore.js';
import { HealthCardRestoreParticipant } from './health_card_restore_participant.js';
import { collectHealthDomainArchive } from './health_domain_archive.js';
import {
  HEALTH_DOMAIN_TABLES,
  hid,
  soundHealthSection,
} from '../../test/support/archive/health_domain_fixtures.js';
import { ArchiveImportTransaction } from './import_transaction.js';

/**
 * Filled by dataRoot and drained by the hook below; splice(0) empties the list while handing over
 * its items, so no root is cleaned up twice by a later test.
 */
const roots: TempRoot[] = [];
afterEach(async () => {
  for (const root of roots.splice(0)) await root.cleanup();
});

/**
 * Creates only the folder for the database, not the database itself, so a target starts without
 * one until a test or the restore opens that path.
 */
async function dataRoot(): Promise<{ root: TempRoot; database: string }> {
  const root = await makeTempRoot();
  roots.push(root);
  await fs.mkdir(root.paths.databases, { recursive: true });
  return { root, database: nodePath.join(root.paths.databases, 'brinolu_local_v2.sqlite3') };
}

/**
 * Needs the sqlite3 command on the PATH. Only the health domain tables are dumped, so differences
 * elsewhere in the file do not show.
 */
const dump = (database: string) =>
  execFileSync('sqlite3', [database, `.dump ${HEALTH_DOMAIN_TABLES.join(' ')}`]).toString();

/** A data root whose main database holds the sound health domain, and its full copy. */
async function sourceCopy(
  texts: Record<string, string> = { 'brinolu.localPets.v2': encodeJson([soundPet()]) },
): Promise<{ database: string; copy: string }> {
  const source = await dataRoot();
  const preferences = await storedPreferences(source.root, texts);
  const store = openLocalHealthCardDatabaseAt(source.database);
  try {
    // The rows must be in the store before the export, since the collector reads them from this
    // same open connection; it is closed only when the export has ended, whether or not that
    // succeeded.
    restoreHealthCardContent(store, soundHealthSection());
    const copy = await exportDataRoot(source.root, preferences, {
      collect: (reader) => collectHealthDomainArchive(store, reader),
      formatVersion: 2,
    });
    return { database: source.database, copy };
  } finally {
    store.close();
  }
}

interface Target {
  readonly root: TempRoot;
  readonly database: string;
  readonly preferences: PreferencesHolder;
}

/**
 * Passing fault-injecting files here makes only the participant's own file work fail; replaceWith
 * gives the importer no files of its own.
 */
const participantOn = (target: Target, files: PlatformFiles = new NodeFiles()) =>
  new HealthCardRestoreParticipant(
    () => Promise.resolve(undefined),
    (path) => openLocalHealthCardDatabaseAt(path),
    target.database,
    undefined,
    files,
  );

/** Previews `copy` on the target and commits it as a replacement (or in the mode given). */
async function replaceWith(
  target: Target,
  copy: string,
  participant: HealthCardRestoreParticipant,
  mode: ArchiveImportMode = ArchiveImportMode.replace,
) {
  // The fingerprint is a callback, so the importer can take it again later and notice that the
  // database changed since the preview.
  const importer = ArchiveImporter.init(
    target.root.paths.documents,
    undefined,
    () => fingerprintHealthCardDatabase(target.database),
    participant,
    target.preferences,
  );
  const session = await previewPickedCopy(target.root.paths.temp, copy, importer);
  return session.commit(mode);
}

async function target(texts: Record<string, string> = {}): Promise<Target> {
  const { root, database } = await dataRoot();
  return { root, database, preferences: await storedPreferences(root, texts) };
}

/** The sound pets and journal as stored preference texts, the journal edited first by `edit`. */
function petAndJournalTexts(edit: (journal: JsonObject[]) => void = () => {}): Record<string, string> {
  // ARCHIVE_PORTABLE_ROOTS maps preference key to archive path; turning the pairs round lets the
  // texts be keyed by looking up an archive path.
  const keyOf = new Map([...ARCHIVE_PORTABLE_ROOTS].map(([key, path]) => [path, key]));
  const sections = soundSections();
  // This is the array inside the sections and not a copy, so what `edit` changes in place is what
  // gets encoded below.
  const journal = sections.get('data/journal_entries.json') as JsonObject[];
  edit(journal);
  return {
    [keyOf.get('data/pets.json')!]: encodeJson([soundPet()]),
    [keyOf.get('data/journal_entries.json')!]: encodeJson(journal),
  };
}

describe('restoring a health-domain copy', () => {
  it('replaces a fresh phone with a main database that dumps as the source does', async () => {
    const source = await sourceCopy();
    const phone = await target();
    expect(String(await replaceWith(phone, source.copy, participantOn(phone)))).toBe(
      'ArchiveImportCommitOutcome.committed',
    );
    // Comparing dumps rather than file bytes leaves out page layout, which may differ between two
    // databases with the same rows.
    expect(dump(phone.database)).toBe(dump(source.database));
    // Two empty dumps would be equal as well, so this proves that the source really had rows to
    // carry over.
    expect(dump(source.database)).toContain('INSERT INTO treatment_plan_occurrences');
    // The copy's plans went into the main database; the care plans' own root holds none of them,
    // so the phone's next full copy still reads its stored roots.
    const stored = await (await storedPreferences(phone.root, {})).instance();
    expect(stored.getString('brinolu.treatmentPlans.v1')).toBe('[]');
    await expect(exportDataRoot(phone.root, phone.preferences)).resolves.toMatch(/\.brinolu$/);
    // An exact list, so a leftover staged or backup database, or a journal file beside the main
    // one, would fail here.
    expect(await fs.readdir(phone.root.paths.databases)).toEqual(['brinolu_local_v2.sqlite3']);
    expect(await fs.readdir(phone.root.paths.documents)).not.toContain('.brinolu-import-transaction');
  });

  it('rolls a replacement cut off after the database swap back at the next start', async () => {
    const source = await sourceCopy();
    const phone = await target();
    const own = openLocalHealthCardDatabaseAt(phone.database);
    // A row that the copy does not have makes the phone's dump differ from the source's, so a
    // rollback can be told from a swap that stayed.
    own.connection.prepare('INSERT INTO health_card_pets (public_id) VALUES (?)').run(hid(90));
    own.close();
    const before = dump(phone.database);
    // Each phase is written to this .part file and renamed into place, so counting renames of this
    // path counts phases: 1 is prepared, 2 installing, 3 installed.
    const journalPart = nodePath.join(
      phone.root.paths.documents,
      '.brinolu-import-transaction',
      'electronic-health-card-v2-restore.json.part',
    );
    // The process dies as "installed" is written (after "prepared" and "installing"): the
    // copy's database is already in place.
    const dying = new FaultInjectingFiles().crashAt({ operation: 'rename', path: journalPart, nth: 3 });
    await expect(replaceWith(phone, source.copy, participantOn(phone, dying))).rejects.toThrow();
    // Confirms that the crash came after the swap; without it, the rollback below could pass with
    // nothing to undo.
    expect(dump(phone.database)).toBe(dump(source.database));

    // Takes reopened preferences and a participant over plain files, because nothing held in
    // memory by the dead process may help the recovery.
    const restarted = new ArchiveImportTransaction(
      await storedPreferences(phone.root, {}),
      phone.root.paths.documents,
      participantOn(phone),
      undefined,
    );
    // True means that an interrupted import was found and undone.
    expect(await restarted.recoverInterrupted()).toBe(true);
    expect(dump(phone.database)).toBe(before);
    expect(await fs.readdir(phone.root.paths.databases)).toEqual(['brinolu_local_v2.sqlite3']);
    expect(await fs.readdir(phone.root.paths.documents)).not.toContain('.brinolu-import-transaction');
  });

  it('rolls an installed replacement back, database included, before a later journal-date recovery', async () => {
    // Source and phone hold the same pets and journal, so that the later copy with a changed date
    // has an entry on the phone to match.
    const source = await sourceCopy(petAndJournalTexts());
    const phone = await target(petAndJournalTexts());
    const own = openLocalHealthCardDatabaseAt(phone.database);
    own.connection.prepare('INSERT INTO health_card_pets (public_id) VALUES (?)').run(hid(91));
    own.close();
    const before = dump(phone.database);
    const folder = nodePath.join(phone.root.paths.documents, '.brinolu-import-transaction');
    const restoreJournal = nodePath.join(folder, 'electronic-health-card-v2-restore.json');
    // The process dies right after "installed" was written: the copy's database is in place.
    const dying = new FaultInjectingFiles().crashAt({
      operation: 'rename',
      path: `${restoreJournal}.part`,
      nth: 3,
      at: 'after',
    });
    await expect(replaceWith(phone, source.copy, participantOn(phone, dying))).rejects.toThrow();
    expect(await fs.readFile(restoreJournal, 'utf8')).toContain('installed');
    expect(dump(phone.database)).toBe(dump(source.database));

    // The next start's import of an ordinary copy that only recovers journal dates.
    const dated = await dataRoot();
    const datedCopy = await exportDataRoot(
      dated.root,
      await storedPreferences(
        dated.root,
        petAndJournalTexts((journal) => journal[0]!.set('occurredAt', '2025-03-01T09:30:00.000')),
      ),
    );
    // Keeps the same folders and database path but reads the preferences from disk again, as the
    // next process would.
    const next: Target = { ...phone, preferences: await storedPreferences(phone.root, {}) };
    // Opens the preferences anew at each call, so it shows what was written to disk and not a
    // cached value.
    const storedJournal = async () =>
      (await (await storedPreferences(phone.root, {})).instance()).getString('brinolu.journalEntries.v1');
    const original = petAndJournalTexts()['brinolu.journalEntries.v1'];
    // The rollback comes first and changes what the dates were checked against, so the dates wait
    // for a new preview; what the failed import wrote is gone, the main database included.
    await expect(
      replaceWith(next, datedCopy, participantOn(next), ArchiveImportMode.recoverJournalDates),
    ).rejects.toThrow('commitFailed');
    expect(dump(phone.database)).toBe(before);
    expect(await fs.readdir(phone.root.paths.documents)).not.toContain('.brinolu-import-transaction');
    expect(await storedJournal()).toBe(original);
  });
});
