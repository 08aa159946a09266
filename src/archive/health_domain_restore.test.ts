import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempRoot, type TempRoot } from '../../test/support/temp_root.js';
import { encodeJson } from '../core/codec/json.js';
import { openLocalHealthCardDatabaseAt } from '../core/storage/database/local_database.js';
import { NodeFiles } from '../platform/files.js';
import { exportDataRoot, soundPet } from './archive_import_fixtures.js';
import { ArchiveImportMode } from './archive_importer.js';
import { ArchiveImporter, fingerprintHealthCardDatabase } from './archive_import_wiring.js';
import { ArchiveImportPreviewSession } from './archive_import_service.js';
import { ARCHIVE_LIMITS, ArchiveReader } from './archive_reader.js';
import { ArchiveStagingSpaceProbe } from './archive_staging.js';
import { storedPreferences } from './archive_test_support.js';
import { restoreHealthCardContent } from './health_card_content_restore.js';
import { HealthCardRestoreParticipant } from './health_card_restore_participant.js';
import { collectHealthDomainArchive } from './health_domain_archive.js';
import { HEALTH_DOMAIN_TABLES, soundHealthSection } from './health_domain_fixtures.js';

const roots: TempRoot[] = [];
afterEach(async () => {
  for (const root of roots.splice(0)) await root.cleanup();
});

async function dataRoot(): Promise<{ root: TempRoot; database: string }> {
  const root = await makeTempRoot();
  roots.push(root);
  await fs.mkdir(root.paths.databases, { recursive: true });
  return { root, database: nodePath.join(root.paths.databases, 'brinolu_local_v2.sqlite3') };
}

const dump = (database: string) =>
  execFileSync('sqlite3', [database, `.dump ${HEALTH_DOMAIN_TABLES.join(' ')}`]).toString();

describe('restoring a health-domain copy', () => {
  it('replaces a fresh phone with a main database that dumps as the source does', async () => {
    const source = await dataRoot();
    const sourcePreferences = await storedPreferences(source.root, {
      'brinolu.localPets.v2': encodeJson([soundPet()]),
    });
    const store = openLocalHealthCardDatabaseAt(source.database);
    let copy: string;
    try {
      restoreHealthCardContent(store, soundHealthSection());
      copy = await exportDataRoot(source.root, sourcePreferences, {
        collect: (reader) => collectHealthDomainArchive(store, reader),
        formatVersion: 2,
      });
    } finally {
      store.close();
    }

    const target = await dataRoot();
    const preferences = await storedPreferences(target.root, {});
    const participant = new HealthCardRestoreParticipant(
      () => Promise.resolve(undefined),
      (path) => openLocalHealthCardDatabaseAt(path),
      target.database,
      undefined,
    );
    const importer = ArchiveImporter.init(
      target.root.paths.documents,
      undefined,
      () => fingerprintHealthCardDatabase(target.database),
      participant,
      preferences,
    );
    const reader = new ArchiveReader(
      ARCHIVE_LIMITS,
      new ArchiveStagingSpaceProbe(() => Promise.resolve(1e15)),
      true,
    );
    const picked = nodePath.join(target.root.paths.temp, 'brinolu-archive-import', 'copy.brinolu');
    await fs.mkdir(nodePath.dirname(picked), { recursive: true });
    await fs.copyFile(copy, picked);
    const staged = await reader.stage(picked, undefined, nodePath.dirname(picked));
    const plan = await importer.preview(staged);
    const session = ArchiveImportPreviewSession.init(picked, importer, plan, staged, {
      files: new NodeFiles(),
    });
    expect(String(await session.commit(ArchiveImportMode.replace))).toBe(
      'ArchiveImportCommitOutcome.committed',
    );

    expect(dump(target.database)).toBe(dump(source.database));
    expect(dump(source.database)).toContain('INSERT INTO treatment_plan_occurrences');
    expect(await fs.readdir(target.root.paths.databases)).toEqual(['brinolu_local_v2.sqlite3']);
    expect(await fs.readdir(target.root.paths.documents)).not.toContain('.brinolu-import-transaction');
  });
});
