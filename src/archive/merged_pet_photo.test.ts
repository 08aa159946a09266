// A pet that the owner-pet sync brought in from another device keeps that device's photo key: the
// sync carries media references without their files. A full copy of this phone saves it as the
// reference it is and restores it so, next to this phone's own photos.
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempRoot, type TempRoot } from '../../test/support/temp_root.js';
import { DateTime } from '../core/codec/date_time.js';
import { decodeJson } from '../core/codec/json.js';
import type { JsonObject } from '../core/codec/json_value.js';
import { openLocalHealthCardDatabaseAt } from '../core/storage/database/local_database.js';
import { NodeFiles } from '../platform/files.js';
import type { PreferencesHolder } from '../platform/preferences.js';
import { applyOwnerPetDomainMergePlan, OwnerPetDomainApplyJournal } from '../sync/owner_pet/apply_journal.js';
import {
  OwnerPetDomainMergePlan,
  writeMergePlanFile,
} from '../sync/owner_pet/owner_pet_domain_merge_plan.js';
import { OwnerPetDomainSnapshot } from '../sync/owner_pet/owner_pet_domain_snapshot.js';
import { OWNER, ownerPetCapture } from '../../test/support/sync/owner_pet/owner_pet_test_support.js';
import { exportDataRoot } from '../../test/support/archive/archive_import_fixtures.js';
import { ArchiveImportMode } from './archive_importer.js';
import {
  JPEG_BYTES,
  storedPreferences,
  mainDatabaseImporter,
  previewPickedCopy,
} from '../../test/support/archive/archive_test_support.js';
import { collectHealthDomainArchive } from './health_domain_archive.js';

const OTHER_DEVICE = '0e000000-0000-4000-8000-00000000000e';
const OWN_PET = '0b000000-0000-4000-8000-000000000001';
const THEIR_PET = '0b000000-0000-4000-8000-000000000002';
const PETS = 'brinolu.localPets.v2';

const roots: TempRoot[] = [];
afterEach(async () => {
  for (const root of roots.splice(0)) await root.cleanup();
});

async function dataRoot(): Promise<TempRoot> {
  const root = await makeTempRoot();
  roots.push(root);
  await fs.mkdir(root.paths.databases, { recursive: true });
  return root;
}

const databaseOf = (root: TempRoot) => nodePath.join(root.paths.databases, 'brinolu_local_v2.sqlite3');

const pet = (uuid: string, name: string, photo?: string) => ({
  uuid,
  name,
  planItems: [],
  reproductionEvents: [],
  ...(photo === undefined ? {} : { photoStorageKey: `local-file:${photo}`, photoFilename: 'cat.jpg' }),
});

/** A pet with a photo in `root`'s managed photos, stored in its preferences. */
async function phoneWithPhoto(root: TempRoot, uuid: string, name: string): Promise<PreferencesHolder> {
  const photo = nodePath.join(root.paths.photos, `brinolu-photo-${name}.jpg`);
  await fs.writeFile(photo, JPEG_BYTES);
  return storedPreferences(root, { [PETS]: JSON.stringify([pet(uuid, name, photo)]) });
}

/** The other device's baseline, as it uploads it, merged into this phone by the sync's apply run. */
async function mergeOtherDevicesPet(phone: TempRoot, preferences: PreferencesHolder): Promise<string> {
  const other = await dataRoot();
  const otherPreferences = await phoneWithPhoto(other, THEIR_PET, 'Мурка');
  const baseline = OwnerPetDomainSnapshot.build(
    DateTime.utc(2026, 2, 1),
    OTHER_DEVICE,
    OWNER,
    await ownerPetCapture(otherPreferences, other.paths.documents)(),
  );
  const journal = new OwnerPetDomainApplyJournal(new NodeFiles(), phone.paths.documents, preferences);
  const capture = ownerPetCapture(preferences, phone.paths.documents);
  await writeMergePlanFile(
    new NodeFiles(),
    journal.syncDirectory,
    OwnerPetDomainMergePlan.create(baseline, await capture()),
  );
  const checkpoint = { state: { mode: 'download', status: 'downloaded' }, snapshot: baseline };
  expect(
    await applyOwnerPetDomainMergePlan(
      OWNER,
      () => Promise.resolve(checkpoint),
      journal.syncDirectory,
      capture,
      journal,
    ),
  ).toBe('applied');
  return `local-file:${nodePath.join(other.paths.photos, 'brinolu-photo-Мурка.jpg')}`;
}

/** This phone's full copy in the format given; format 2 adds its (empty) main database. */
async function fullCopy(root: TempRoot, preferences: PreferencesHolder, format: 1 | 2): Promise<string> {
  if (format === 1) return exportDataRoot(root, preferences);
  const store = openLocalHealthCardDatabaseAt(databaseOf(root));
  try {
    return await exportDataRoot(root, preferences, {
      collect: (reader) => collectHealthDomainArchive(store, reader),
      formatVersion: 2,
    });
  } finally {
    store.close();
  }
}

/** Picks, previews and commits the copy on a fresh data root as a replacement. */
async function restoreOnFreshPhone(copy: string): Promise<TempRoot> {
  const root = await dataRoot();
  const preferences = await storedPreferences(root, {});
  const database = databaseOf(root);
  const importer = mainDatabaseImporter(root.paths.documents, database, preferences);
  const session = await previewPickedCopy(root.paths.temp, copy, importer);
  expect(String(await session.commit(ArchiveImportMode.replace))).toBe(
    'ArchiveImportCommitOutcome.committed',
  );
  return root;
}

/** The stored pets as a new process reads them: uuid, photo key and file name. */
async function storedPets(root: TempRoot) {
  const text = (await (await storedPreferences(root, {})).instance()).getString(PETS);
  return (decodeJson(text!) as JsonObject[]).map((p) => ({
    uuid: p.get('uuid'),
    key: p.get('photoStorageKey'),
    filename: p.get('photoFilename'),
  }));
}

describe("a pet merged from another device with that device's photo", () => {
  // Format 1 writes photo keys as stored; format 2 carries no device path, so the reference is left
  // out there. Either way this phone's own photo travels with its file.
  it.each([
    [1, 'as its reference', (key: string) => key],
    [2, 'without the reference', () => undefined],
  ] as const)(
    'is saved in a format-%i full copy %s and without media, and restored so',
    async (format, _how, expected) => {
      const phone = await dataRoot();
      const preferences = await phoneWithPhoto(phone, OWN_PET, 'Бублик');
      const theirKey = await mergeOtherDevicesPet(phone, preferences);
      expect((await storedPets(phone)).map((p) => p.key)).toEqual([expect.any(String), theirKey]);

      const restored = await restoreOnFreshPhone(await fullCopy(phone, preferences, format));
      const [own, theirs] = await storedPets(restored);
      expect(theirs).toEqual({ uuid: THEIR_PET, key: expected(theirKey), filename: 'cat.jpg' });
      expect(own?.uuid).toBe(OWN_PET);
      const ownPath = (own?.key as string).slice('local-file:'.length);
      expect(nodePath.dirname(ownPath)).toBe(restored.paths.photos);
      expect(new Uint8Array(await fs.readFile(ownPath))).toEqual(JPEG_BYTES);
      expect(await fs.readdir(restored.paths.photos)).toEqual([nodePath.basename(ownPath)]);

      // The restored phone's own copy restores the same way again.
      const again = await restoreOnFreshPhone(
        await fullCopy(restored, await storedPreferences(restored, {}), format),
      );
      expect((await storedPets(again))[1]).toEqual(theirs);
    },
  );
});
