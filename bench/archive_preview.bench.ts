// The preview of an archive identical to the phone (capture, fingerprints, merge of every root,
// the merged snapshot's check) over 10,000 journal entries and 2,000 photos of 200 KiB, against
// writing the same roots once as JSON text plus one SHA-256 pass over the photos, as the ratio
// vitest prints. (The roots are the app's JSON values, so the app's writer stands for
// JSON.stringify.)
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { makeTempRoot } from '../test/support/temp_root.js';
import { encodeJson } from '../src/core/codec/json.js';
import type { JsonValue } from '../src/core/codec/json_value.js';
import {
  exportDataRoot,
  fixtureUuid,
  PET,
  soundSections,
} from '../test/support/archive/archive_import_fixtures.js';
import { ArchiveImporter } from '../src/archive/archive_importer.js';
import { ARCHIVE_PORTABLE_ROOTS } from '../src/archive/archive_local_state.js';
import { ARCHIVE_LIMITS, ArchiveReader } from '../src/archive/archive_reader.js';
import { ArchiveStagingSpaceProbe } from '../src/archive/archive_staging.js';
import type { HealthCardRestoreParticipant } from '../src/archive/import_transaction.js';
import { NodeFiles } from '../src/platform/files.js';
import { PreferencesHolder } from '../src/platform/preferences.js';
import { SqlitePreferencesStore } from '../src/platform/preferences_database.js';

const root = await makeTempRoot();
// Registered as soon as the folder exists, so the temporary root is removed even when a later step
// of the setup throws.
afterAll(() => root.cleanup());
const files = new NodeFiles();
const store = SqlitePreferencesStore.inSupport(files, root.paths.support);
afterAll(() => store.close());
const preferences = new PreferencesHolder(store);

const sections = soundSections();
const photos: string[] = [];
const entries: JsonValue[] = [];
// Only the first 2,000 of the 10,000 entries carry a photo, each in a file of its own, which comes
// to about 390 MiB on disk.
for (let i = 0; i < 10_000; i++) {
  const media: JsonValue[] = [];
  if (i < 2_000) {
    const path = nodePath.join(root.paths.photos, `p${i}.jpg`);
    // A JPEG starts with FF D8 FF; these 4 bytes plus 204,796 random ones make exactly the 204,800
    // recorded as sizeBytes below. Random content also gives each photo a different SHA-256.
    await fs.writeFile(path, Buffer.concat([Buffer.of(0xff, 0xd8, 0xff, 0xe0), randomBytes(200 * 1024 - 4)]));
    photos.push(path);
    media.push(
      new Map<string, JsonValue>([
        ['uuid', fixtureUuid(100_000 + i)],
        ['filename', `p${i}.jpg`],
        ['mimeType', 'image/jpeg'],
        ['storageKey', `local-file:${path}`],
        ['sizeBytes', 200 * 1024],
      ]),
    );
  }
  entries.push(
    new Map<string, JsonValue>([
      ['uuid', fixtureUuid(i + 1)],
      ['petUuid', PET],
      ['petName', 'Барсик'],
      ['title', `Запись ${i}`],
      ['body', 'Гуляли в парке, всё хорошо.'],
      ['kind', 'note'],
      ['createdAt', '2025-03-01T10:00:00.000'],
      ['media', media],
    ]),
  );
}
// Both roots have to be in the map before the loop below stores the sections, or the export would
// lack the entries.
sections.set('data/journal_entries.json', entries);
sections.set('data/care_actions.json', []);
const instance = await preferences.instance();
/**
 * The roots come as pairs of preference key and archive path; turned round here, because the
 * sections are keyed by path. Each section's path must be among them, as the lookup below is not
 * checked.
 */
const keyOf = new Map([...ARCHIVE_PORTABLE_ROOTS].map(([key, path]) => [path, key]));
for (const [path, value] of sections) await instance.setString(keyOf.get(path)!, encodeJson(value));

/**
 * The empty object passes as a participant only through the cast, and calling a method on it would
 * throw a TypeError. The benchmark calls nothing but preview on this importer.
 */
const importer = ArchiveImporter.init(
  root.paths.documents,
  undefined,
  undefined,
  {} as HealthCardRestoreParticipant,
  preferences,
);
/**
 * The probe reports 1e15 free bytes, so the real free space of the disk has no say in the staging.
 */
const reader = new ArchiveReader(
  ARCHIVE_LIMITS,
  new ArchiveStagingSpaceProbe(() => Promise.resolve(1e15)),
  false,
  files,
);
/**
 * Staged once, outside the timed functions; each preview run works on this same result.
 */
const staged = await reader.stage(
  await exportDataRoot(root, preferences),
  undefined,
  nodePath.join(root.paths.temp, 'brinolu-archive-import'),
);

/**
 * With time at 0 the iteration count alone ends a benchmark: three runs, and no warmup before
 * them.
 */
const once = { iterations: 3, time: 0, warmupIterations: 0, warmupTime: 0 };
describe('preview of 10,000 journal entries and 2,000 photos of 200 KiB', () => {
  bench(
    'archive preview, 10,000 entries and 2,000 photos',
    async () => {
      await importer.preview(staged);
    },
    once,
  );

  bench(
    'roots as JSON + SHA-256 of the photos',
    async () => {
      for (const value of sections.values()) encodeJson(value);
      // One photo is read and hashed at a time, so no more than one 200 KiB buffer is needed at
      // once.
      for (const photo of photos)
        createHash('sha256')
          .update(await fs.readFile(photo))
          .digest('hex');
    },
    once,
  );
});
