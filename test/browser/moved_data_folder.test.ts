// A data folder taken elsewhere, in the real app in Chromium, as a new owner does it: a pet with a
// photo added through the page, the app stopped, the folder moved with mv, the app started on the
// new path: the photo is on screen, "Сохранить полную копию" saves a copy, and that copy restored
// into a fresh folder brings every photo, the pet's and the journal's, with its file.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../src/platform/files.js';
import { platformPaths } from '../../src/platform/paths.js';
import { PreferencesHolder } from '../../src/platform/preferences.js';
import { SqlitePreferencesStore } from '../../src/platform/preferences_database.js';
import { TINY_PNG } from '../support/tiny_images.js';
import { addPet, decodedSizes, expectShownOnTop, startServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';

const plan = browserTestPlan();
/**
 * The two storage keys are written out here and must equal the ones the app writes under. A key
 * that drifts apart reads as missing, which storedKeys turns into an empty list, and the count of
 * two photos then fails.
 */
const PETS = 'brinolu.localPets.v2';
const JOURNAL = 'brinolu.journalEntries.v1';

/** Reads (and with `change` rewrites) stored texts while the app is stopped. */
async function withStoredTexts<T>(
  dataRoot: string,
  body: (preferences: Awaited<ReturnType<PreferencesHolder['instance']>>) => Promise<T>,
): Promise<T> {
  const store = SqlitePreferencesStore.inSupport(new NodeFiles(), platformPaths(dataRoot).support);
  try {
    // The await matters: returning the bare promise would run the finally block, and so close the
    // store, while body is still reading or writing.
    return await body(await new PreferencesHolder(store).instance());
  } finally {
    // Closing also happens when an expectation inside body throws, so no handle from here stays
    // open on a folder that is next moved or served by another app.
    store.close();
  }
}

/**
 * The key is the stored text with its "local-file:" prefix. Bytes are kept beside it because a
 * restored photo has a different key, leaving the content as the thing to compare.
 */
interface StoredPhoto {
  readonly key: string;
  readonly bytes: Uint8Array;
}

/** The stored pet photo and journal photo keys. */
async function storedKeys(dataRoot: string): Promise<(string | undefined)[]> {
  const [pets, journal] = await withStoredTexts(dataRoot, (preferences) =>
    Promise.resolve([preferences.getString(PETS) ?? '[]', preferences.getString(JOURNAL) ?? '[]']),
  );
  // Pet photos come first, then journal media in stored order, and later comparisons go index by
  // index. A pet without a photo stays in the list as undefined instead of being dropped, so a
  // lost photo shows up as a failure.
  return [
    ...(JSON.parse(pets) as { photoStorageKey?: string }[]).map((pet) => pet.photoStorageKey),
    ...(JSON.parse(journal) as { media: { storageKey?: string }[] }[]).flatMap((entry) =>
      entry.media.map((media) => media.storageKey),
    ),
  ];
}

/** The stored photo keys with the bytes of the files they name. */
async function storedPhotos(dataRoot: string): Promise<StoredPhoto[]> {
  // Promise.all keeps the order of the keys whichever file is read first.
  return Promise.all(
    (await storedKeys(dataRoot)).map(async (key) => {
      // An undefined key fails here, before the non-null assertions below. The slash after the
      // colon demands an absolute path: "local-file:/tmp/a.jpg" loses its 11-character prefix and
      // is read from "/tmp/a.jpg".
      expect(key).toMatch(/^local-file:\//);
      return { key: key!, bytes: new Uint8Array(await readFile(key!.slice('local-file:'.length))) };
    }),
  );
}

async function addPetWithPhoto(page: Page, name: string, photo: string): Promise<void> {
  await page.getByText('Добавить питомца', { exact: true }).first().click();
  await page.locator('[data-key="pet-name-field"] input').fill(name);
  // The wait for the chooser begins before the click, since the event fires during the click and a
  // later listener would miss it.
  const chooser = page.waitForEvent('filechooser');
  const button = page.locator('[data-key="pet-photo-button"]');
  await button.scrollIntoViewIfNeeded();
  await button.click();
  await (await chooser).setFiles(photo);
  // Handing over the file does not mean the page has taken it in. Saving waits for the button's
  // new label, or the pet could be stored without its photo.
  await expect.poll(() => button.innerText()).toContain('Фото добавлено');
  await page.getByText('Сохранить', { exact: true }).click();
  await page.locator('[data-key="pet-hero-name"]', { hasText: name }).first().waitFor();
}

/** The pet's photo is drawn on the Today tab, from a file the app found. */
async function expectPhotoShown(page: Page, name: string): Promise<void> {
  const [size] = await decodedSizes(page.locator(`img[alt="Фото ${name}"]:visible`), 1);
  expect(size!.width).toBeGreaterThan(0);
}

describe.skipIf(!plan.run)('a data folder moved with mv, in Chromium', { timeout: 180_000 }, () => {
  // Each temporary folder is noted as soon as it exists, so the cleanup reaches it even when the
  // test stops halfway.
  const roots: string[] = [];
  const fresh = async (prefix: string) => {
    const root = await mkdtemp(join(tmpdir(), prefix));
    roots.push(root);
    return root;
  };
  afterAll(async () => {
    for (const root of roots) await rm(root, { recursive: true, force: true });
  });

  it('shows the photos on the new path and saves a copy that restores every photo elsewhere', async () => {
    const before = await fresh('brinolu-before-move-');
    const picked = join(before, 'тузик.jpg');
    await writeFile(
      picked,
      await sharp({ create: { width: 64, height: 48, channels: 3, background: '#ff7a54' } })
        .jpeg()
        .toBuffer(),
    );
    // The data root is a subfolder, with the picked picture beside it. The move therefore takes
    // along what the app stored and leaves the source picture behind.
    const first = await startServedApp(undefined, { dataRoot: join(before, 'data') });
    try {
      await withPage(first.browser, first.web.url, 'moved-folder-add-pet', (page) =>
        addPetWithPhoto(page, 'Тузик', picked),
      );
    } finally {
      // The app has to be stopped before the test opens the same database itself and before the
      // folder is moved.
      await first.close();
    }
    // A journal photo beside it, in the folder the app wrote.
    const data = join(before, 'data');
    const note = join(platformPaths(data).photos, 'brinolu-photo-note.png');
    // The file is written before the record that names it, and the record below carries its
    // absolute path and its real length.
    await writeFile(note, TINY_PNG);
    await withStoredTexts(data, async (preferences) => {
      const [pet] = JSON.parse(preferences.getString(PETS)!) as { uuid: string }[];
      const entry = {
        uuid: '6a1b2c3d-4e5f-4a6b-8c7d-000000000001',
        petUuid: pet!.uuid,
        petName: 'Тузик',
        title: 'Прогулка',
        body: '',
        kind: 'note',
        createdAt: '2025-03-01T10:00:00.000',
        tags: [],
        media: [
          {
            uuid: '7b2c3d4e-5f60-4b7c-9d8e-000000000001',
            filename: 'brinolu-photo-note.png',
            storageKey: `local-file:${note}`,
            mimeType: 'image/png',
            sizeBytes: TINY_PNG.length,
          },
        ],
      };
      expect(await preferences.setString(JOURNAL, JSON.stringify([entry]))).toBe(true);
    });
    // The bytes are read before the move because the keys hold absolute paths: once the folder is
    // gone from there, storedPhotos could not open them. After the move only storedKeys is used on
    // this data.
    const original = await storedPhotos(data);
    expect(original).toHaveLength(2);

    // Another place, as another home or disk gives it.
    const moved = join(await fresh('brinolu-after-move-'), 'данные');
    // Only the parent of the target exists, so mv gives the folder the new name. Were the target
    // already a directory, mv would put the data inside it, one level too deep.
    execFileSync('mv', [data, moved]);
    const saved = join(await fresh('brinolu-saved-copy-'), 'копия.brinolu');
    const second = await startServedApp(undefined, { dataRoot: moved });
    try {
      await withPage(second.browser, second.web.url, 'moved-folder-save-copy', async (page) => {
        await expectPhotoShown(page, 'Тузик');
        await page.locator('[data-key="header-settings-button"]:visible').first().click();
        const action = page.locator('[data-key="full-archive-export-action"]');
        await action.scrollIntoViewIfNeeded();
        await expectShownOnTop(action, 'Сохранить полную копию');
        const downloading = page.waitForEvent('download');
        await action.click();
        // saveAs waits for the download to finish and copies it out while the page is open;
        // Playwright deletes its own downloaded file when the browser context closes.
        await (await downloading).saveAs(saved);
        await expectShownOnTop(page.getByText('Полная копия сохранена', { exact: true }));
      });
    } finally {
      await second.close();
    }
    // Nothing was written for the move: the records still name the old path.
    expect(await storedKeys(moved)).toEqual(original.map((photo) => photo.key));
    // The slash after the folder name keeps a sibling whose name merely begins the same from
    // matching.
    for (const photo of original) expect(photo.key.startsWith(`local-file:${data}/`)).toBe(true);

    const elsewhere = await fresh('brinolu-restored-');
    const third = await startServedApp(undefined, { dataRoot: elsewhere });
    try {
      await withPage(third.browser, third.web.url, 'moved-folder-restore', async (page) => {
        // This pet is added without a photo, so the folder has data to replace. If the restore
        // merged instead, her record would give a key that is no text and storedPhotos would fail
        // on it.
        await addPet(page, 'Мурка');
        await page.locator('[data-key="header-settings-button"]:visible').first().click();
        const action = page.locator('[data-key="full-archive-import-action"]');
        await action.scrollIntoViewIfNeeded();
        const chooser = page.waitForEvent('filechooser');
        await action.click();
        await (await chooser).setFiles(saved);
        const choice = page.locator('[data-key="full-archive-import-preview"]');
        await expectShownOnTop(choice, 'Что найдено в копии');
        // The two are the pet's photo and the journal picture.
        await expectShownOnTop(choice.getByText('Фото и документов: 2', { exact: true }));
        await page.locator('[data-key="full-archive-import-replace"]').click();
        await page.locator('[data-key="full-archive-import-replace-confirm"]').click();
        await expectShownOnTop(page.getByText('Данные из полной копии восстановлены', { exact: true }));
        await expectPhotoShown(page, 'Тузик');
      });
    } finally {
      await third.close();
    }
    const restored = await storedPhotos(elsewhere);
    const photos = platformPaths(elsewhere).photos;
    for (const photo of restored) expect(photo.key.startsWith(`local-file:${photos}/`)).toBe(true);
    // Only contents are compared, pet photo first and journal picture second; the keys differ by
    // folder.
    expect(restored.map((photo) => photo.bytes)).toEqual(original.map((photo) => photo.bytes));
    // Exactly two files means the restore left neither a duplicate nor a stray beside the photos
    // in use.
    expect((await readdir(photos)).length).toBe(2);
  });
});
