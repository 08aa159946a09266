// Full copies larger than one upload chunk in the real app in Chromium: a copy of more than 64 MiB
// that the app's own export wrote is restored through the page's file chooser into a fresh data
// root, record for record and photo for photo; and a tab closed in the middle of a large pick
// leaves no partial file, with the pick ended so that the next restore can pick again.
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { encodeJson } from '../../src/core/codec/json.js';
import { exportDataRoot, PET, soundPet } from '../support/archive/archive_import_fixtures.js';
import { storedPreferences } from '../support/archive/archive_test_support.js';
import { ARCHIVE_IMPORT_DIRECTORY } from '../../src/archive/archive_import_service.js';
import { NodeFiles } from '../../src/platform/files.js';
import { platformPaths } from '../../src/platform/paths.js';
import { PreferencesHolder } from '../../src/platform/preferences.js';
import { SqlitePreferencesStore } from '../../src/platform/preferences_database.js';
import { makeTempRoot } from '../support/temp_root.js';
import { addPet, expectShownOnTop, startServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';
import type { Page } from 'playwright-core';

const plan = browserTestPlan();
/**
 * The photos together must take the copy past 64 MiB, so each has to bring about 2.3 MiB on
 * average (64 / 28). The size check after the export catches a count or picture size that has
 * become too small.
 */
const PHOTOS = 28;

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
/**
 * The number is padded to twelve digits, so entry 3 ends in `000000000003`. Entries and media have
 * different prefixes, so the same `n` never gives one uuid to both.
 */
const entryUuid = (n: number): string => `6a1b2c3d-4e5f-4a6b-8c7d-${String(n).padStart(12, '0')}`;
const mediaUuid = (n: number): string => `7b2c3d4e-5f60-4b7c-9d8e-${String(n).padStart(12, '0')}`;

/** Opens the restore from the settings and answers the page's file chooser with `file`. */
async function pickForRestore(page: Page, file: string): Promise<void> {
  await page.locator('[data-key="header-settings-button"]:visible').first().click();
  const action = page.locator('[data-key="full-archive-import-action"]');
  await action.scrollIntoViewIfNeeded();
  await expectShownOnTop(action, 'Восстановить из полной копии');
  // The wait for the chooser starts before the click, because the event can come while the click
  // is still being awaited and a later listener would miss it.
  const chooser = page.waitForEvent('filechooser');
  await action.click();
  await (await chooser).setFiles(file);
}

/** The stored texts of a data root, read with the app closed. */
async function storedTexts(dataRoot: string, keys: readonly string[]): Promise<Map<string, string>> {
  // This opens a store of its own on the root's database, so it belongs after `app.close()`. A key
  // that was never written comes back as an empty text, which the caller's `JSON.parse` then
  // rejects.
  const store = SqlitePreferencesStore.inSupport(new NodeFiles(), platformPaths(dataRoot).support);
  try {
    const preferences = await new PreferencesHolder(store).instance();
    return new Map(keys.map((key) => [key, preferences.getString(key) ?? '']));
  } finally {
    // Closed even when the read throws, so that the database file is not still held when
    // `afterAll` removes the root.
    store.close();
  }
}

describe.skipIf(!plan.run)('full copies beyond a chunk in Chromium', { timeout: 240_000 }, () => {
  const roots: string[] = [];
  afterAll(async () => {
    // Each folder is registered right after it is made, so a test that fails halfway still has its
    // large files removed here. `force` lets a folder that is already gone pass.
    for (const root of roots) await rm(root, { recursive: true, force: true });
  });

  it('restores a copy of more than 64 MiB that the export wrote, with every record and photo', async () => {
    const source = await makeTempRoot();
    // Gaussian noise keeps the JPEGs big: a plain grey picture of 2000 by 1500 would shrink to a
    // small file and the copy would stay under the limit. The photos are made in parallel, yet
    // `Promise.all` returns them in index order, which the later comparisons rely on.
    const photos = await Promise.all(
      Array.from({ length: PHOTOS }, (_, n) =>
        sharp({
          create: {
            width: 2000,
            height: 1500,
            channels: 3,
            background: '#808080',
            noise: { type: 'gaussian', mean: 128, sigma: 50 },
          },
        })
          .jpeg({ quality: 95 })
          .toBuffer()
          .then(async (bytes) => {
            // The file goes into the source root's own photo folder, where the entry's
            // `storageKey` will point. The digest and size come from the same bytes, so they
            // describe what the export reads.
            const path = nodePath.join(source.paths.photos, `brinolu-photo-${String(n)}.jpg`);
            await writeFile(path, bytes);
            return { path, sha256: sha256(bytes), size: bytes.length };
          }),
      ),
    );
    // The text is kept as well as stored, since the restored pets are compared with it at the end.
    const petsText = encodeJson([soundPet()]);
    // Entry `n` holds exactly one medium, photo `n`. This one index ties the record, the file name
    // and the digest together through the export and the restore.
    const entries = photos.map((photo, n) => ({
      uuid: entryUuid(n),
      petUuid: PET,
      petName: 'Барсик',
      title: `Прогулка ${String(n)}`,
      body: '',
      kind: 'note',
      createdAt: '2025-03-01T10:00:00.000',
      tags: [],
      media: [
        {
          uuid: mediaUuid(n),
          filename: `brinolu-photo-${String(n)}.jpg`,
          storageKey: `local-file:${photo.path}`,
          mimeType: 'image/jpeg',
          sizeBytes: photo.size,
        },
      ],
    }));
    const copy = await exportDataRoot(
      source,
      await storedPreferences(source, {
        'brinolu.localPets.v2': petsText,
        'brinolu.journalEntries.v1': JSON.stringify(entries),
      }),
    );
    // 64 MiB is 67,108,864 bytes. Without this guard a smaller copy would still restore and the
    // test would pass without touching the large case.
    expect((await stat(copy)).size).toBeGreaterThan(64 * 1024 * 1024);

    const dataRoot = await mkdtemp(nodePath.join(tmpdir(), 'brinolu-large-restore-'));
    roots.push(dataRoot);
    // No seed is given, and the root is the test's own, so its folder can be read after the app
    // has closed.
    const app = await startServedApp(undefined, { dataRoot });
    try {
      await withPage(app.browser, app.web.url, 'large-restore', async (page) => {
        // A fresh root opens on the first pet's form; the copy's data then replace it.
        await addPet(page, 'Тузик');
        await pickForRestore(page, copy);
        const choice = page.locator('[data-key="full-archive-import-preview"]');
        await expectShownOnTop(choice, 'Что найдено в копии');
        // The preview has to count all 28 photos before anything is replaced, which shows that the
        // whole copy was read and not just its beginning.
        await expectShownOnTop(choice.getByText(`Фото и документов: ${String(PHOTOS)}`, { exact: true }));
        await page.locator('[data-key="full-archive-import-replace"]').click();
        await page.locator('[data-key="full-archive-import-replace-confirm"]').click();
        // Waiting for this message keeps the page and the app open until the restore reports its
        // end; closing earlier could cut it short.
        await expectShownOnTop(page.getByText('Данные из полной копии восстановлены', { exact: true }));
      });
    } finally {
      await app.close();
    }

    const texts = await storedTexts(dataRoot, ['brinolu.localPets.v2', 'brinolu.journalEntries.v1']);
    // The app writes its pets back in its own full form; what the copy said of each stays.
    const facts = (text: string) =>
      (
        JSON.parse(text) as {
          uuid: string;
          name: string;
          petType: string;
          planItems: { uuid: string; title: string }[];
          reproductionEvents: { uuid: string; type: string }[];
          specialists: { uuid: string; name: string; bookingUrl: string }[];
        }[]
      ).map((pet) => ({
        pet: [pet.uuid, pet.name, pet.petType],
        planItems: pet.planItems.map((item) => [item.uuid, item.title]),
        events: pet.reproductionEvents.map((event) => [event.uuid, event.type]),
        specialists: pet.specialists.map((s) => [s.uuid, s.name, s.bookingUrl]),
      }));
    // Both sides go through `facts`, so fields the app adds on writing do not count, while a lost,
    // changed or reordered pet, task, event or specialist does.
    expect(facts(texts.get('brinolu.localPets.v2')!)).toEqual(facts(petsText));
    const restored = JSON.parse(texts.get('brinolu.journalEntries.v1')!) as {
      uuid: string;
      title: string;
      media: { uuid: string; storageKey: string }[];
    }[];
    // Whole lists are compared, so a missing, doubled or reordered entry fails here, before the
    // photos are matched by position.
    expect(restored.map((entry) => [entry.uuid, entry.title])).toEqual(
      entries.map((entry) => [entry.uuid, entry.title]),
    );
    const photosDirectory = platformPaths(dataRoot).photos;
    const restoredDigests = await Promise.all(
      restored.map(async (entry) => {
        const key = entry.media[0]!.storageKey;
        // The key must name the new root's photo folder. A key still pointing at the source's file
        // could give the right digest although no photo had been restored.
        expect(key.startsWith(`local-file:${photosDirectory}`)).toBe(true);
        return sha256(await readFile(key.slice('local-file:'.length)));
      }),
    );
    expect(restoredDigests).toEqual(photos.map((photo) => photo.sha256));
    // The import's working folder must still exist and be empty: the uploaded copy and anything
    // unpacked beside it are gone after a successful restore.
    expect(await readdir(nodePath.join(platformPaths(dataRoot).temp, ARCHIVE_IMPORT_DIRECTORY))).toEqual([]);
  });

  it('ends a pick whose tab closed in the middle as cancelled, and keeps no partial file', async () => {
    const folder = await mkdtemp(nodePath.join(tmpdir(), 'brinolu-large-pick-'));
    roots.push(folder);
    const large = nodePath.join(folder, 'большая.brinolu');
    await writeFile(large, '');
    // `truncate` stretches the empty file to 300 MiB of zeros without the test writing them. The
    // content need not be a valid copy, because the tab closes before the upload can finish.
    await truncate(large, 300 * 1024 * 1024);
    const app = await startServedApp();
    const staging = nodePath.join(platformPaths(app.dataRoot).temp, ARCHIVE_IMPORT_DIRECTORY);
    try {
      // The page is opened by hand rather than through `withPage`, since closing it halfway is the
      // event under test.
      const page = await app.browser.context.newPage();
      await page.goto(app.web.url);
      await page.locator('#phone[data-surface="ready"]').waitFor();
      await addPet(page, 'Тузик');
      // The first chunk goes through; the second is held, so the tab closes with the file half sent.
      let held: () => void = () => undefined;
      // A promise's executor runs at once, so `held` is already the real resolver when the route
      // below is set up.
      const secondChunk = new Promise<void>((resolve) => (held = resolve));
      // The lookahead lets `offset=0&` through and catches any other offset, such as
      // `offset=8388608`. The handler neither continues nor answers the request, so the upload
      // stays stuck there. The route must be in place before the file is picked.
      await page.route(/\/upload\/\d+\/0\?offset=(?!0&)/, () => held());
      await pickForRestore(page, large);
      await expectShownOnTop(
        page.locator('[data-key="full-archive-import-loading"]'),
        'Проверяем полную копию',
      );
      // The request for the second chunk shows that the page is done with the first, so the
      // partial file can be measured without a race.
      await secondChunk;
      const [part] = await readdir(staging);
      expect(part).toMatch(/\.brinolu\.part$/);
      // Exactly one chunk of 8 MiB, 8,388,608 bytes, is on disk: the upload really was in the
      // middle when the tab closed.
      expect((await stat(nodePath.join(staging, part!))).size).toBe(8 * 1024 * 1024);
      await page.close();

      // Polled, because the app learns of the closed tab and removes the file some time after
      // `close()` returns.
      await expect.poll(() => readdir(staging)).toEqual([]);
      // The pick is over: another page picks again, and its cancel of the chooser ends the restore.
      await withPage(app.browser, app.web.url, 'large-pick-again', async (again) => {
        await again.locator('[data-key="header-settings-button"]:visible').first().click();
        const action = again.locator('[data-key="full-archive-import-action"]');
        await action.scrollIntoViewIfNeeded();
        const chooser = again.waitForEvent('filechooser');
        await action.click();
        // An empty list answers the chooser with no file, so nothing is uploaded in this second
        // pick.
        await (await chooser).setFiles([]);
        await expect.poll(() => again.locator('[data-key="full-archive-import-loading"]').count()).toBe(0);
      });
      expect(await readdir(staging)).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
