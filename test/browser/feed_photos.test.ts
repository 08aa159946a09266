// The feed of a pet whose entries carry photos, in Chromium at phone width: a long note saved
// after a resize leaves the cards drawn, and the note is in the data root after a restart.
import { access, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Locator } from 'playwright-core';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../../src/core/codec/json_value.js';
import { RawPreferences } from '../../src/core/storage/preferences_store.js';
import { decodeJournalEntry } from '../../src/health/journal_entry.js';
import { JOURNAL_ENTRIES_KEY } from '../../src/health/journal_store.js';
import { decodeStoredJournal, encodeJournalEntries } from '../../src/health/journal_stored_list.js';
import { encodePetList, LOCAL_PETS_KEY } from '../../src/pets/pets_store.js';
import { NodeFiles } from '../../src/platform/files.js';
import { platformPaths } from '../../src/platform/paths.js';
import { PreferencesHolder } from '../../src/platform/preferences.js';
import { SqlitePreferencesStore } from '../../src/platform/preferences_database.js';
import { SIZED_IMAGES_FOLDER, sizedImageStem } from '../../src/platform/sized_images.js';
import { testPet } from '../support/app/home/home_test_fixture.js';
import { decodedSizes, deleteFeedCard, expectShownOnTop, startServedApp } from './app_harness.js';
import type { ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';

const plan = browserTestPlan();
const PET = testPet('Рыжик', '0f8fad5b-d9cb-469f-a165-70867728950e');
const ENTRIES = 33;
const SEEDED_BODY = 'Погуляли в парке у пруда, встретили знакомых собак. '.repeat(4).trim();

function preferencesStore(dataRoot: string): SqlitePreferencesStore {
  return SqlitePreferencesStore.inSupport(new NodeFiles(), platformPaths(dataRoot).support);
}

/** The journal's stored text, read with the app closed. */
async function storedJournal(dataRoot: string): Promise<string | undefined> {
  const store = preferencesStore(dataRoot);
  try {
    return (await new PreferencesHolder(store).instance()).getString(JOURNAL_ENTRIES_KEY);
  } finally {
    store.close();
  }
}

/** A JPEG of `width` × `height` in the data root's photos folder. */
async function seedPhoto(dataRoot: string, name: string, width: number, height: number): Promise<string> {
  const photos = platformPaths(dataRoot).photos;
  await mkdir(photos, { recursive: true });
  const photo = join(photos, name);
  await sharp({ create: { width, height, channels: 3, background: '#7fa36b' } })
    .jpeg()
    .toFile(photo);
  return photo;
}

/**
 * A journal whose every entry shows a photo under four lines of text: one photo of `width` ×
 * `height` for all, or with `ownPhotos` one each; `pet` is the pet they belong to.
 */
async function seedPhotoJournal(
  dataRoot: string,
  width: number,
  height: number,
  { ownPhotos = false, pet = PET, entries: count = ENTRIES } = {},
): Promise<string[]> {
  const shared = ownPhotos ? undefined : await seedPhoto(dataRoot, 'brinolu-photo-walk.jpg', width, height);
  const photos: string[] = [];
  for (let index = 0; index < count; index++)
    photos.push(
      shared ?? (await seedPhoto(dataRoot, `brinolu-photo-walk-${String(index)}.jpg`, width, height)),
    );
  const start = Math.floor(Date.now() / 3_600_000) * 3_600_000;
  const entries = photos.map((photo, index) =>
    decodeJournalEntry(
      new Map<string, JsonValue>([
        ['uuid', `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`],
        ['petUuid', pet.uuid],
        ['kind', 'note'],
        ['title', `Прогулка ${String(index + 1)}`],
        ['body', SEEDED_BODY],
        ['createdAt', new Date(start - index * 7_200_000).toISOString()],
        [
          'media',
          [
            new Map<string, JsonValue>([
              ['uuid', `10000000-0000-4000-8000-${String(index).padStart(12, '0')}`],
              ['filename', basename(photo)],
              ['mimeType', 'image/jpeg'],
              ['sizeBytes', 1],
              ['storageKey', `local-file:${photo}`],
            ]),
          ],
        ],
      ]),
    ),
  );
  const store = preferencesStore(dataRoot);
  try {
    const raw = new RawPreferences(new PreferencesHolder(store));
    expect(await raw.setString(LOCAL_PETS_KEY, encodePetList([pet]))).toBe(true);
    expect(await raw.setString(JOURNAL_ENTRIES_KEY, encodeJournalEntries(entries))).toBe(true);
  } finally {
    store.close();
  }
  return photos;
}

/** The names in the data root's cache of pictures drawn small. */
async function sizedCopies(dataRoot: string): Promise<string[]> {
  return readdir(join(platformPaths(dataRoot).temp, SIZED_IMAGES_FOLDER)).catch(() => []);
}

interface ShownElement {
  getAttribute(name: string): string | null;
}

/** The pet's photo, at every size it is drawn in `scope`, in hidden tabs too. */
function petPhotos(scope: Locator): Locator {
  return scope.locator(`img[alt="Фото ${PET.name}"]`);
}

describe.skipIf(!plan.run)('a feed with photos in Chromium', { timeout: 90_000 }, () => {
  let app: ServedApp | undefined;
  let root: string | undefined;

  /** The app over this test's own data root, which outlives a restart. */
  async function start(seed?: (dataRoot: string) => Promise<void>): Promise<ServedApp> {
    await app?.close();
    root ??= await mkdtemp(join(tmpdir(), 'brinolu-feed-photos-'));
    app = await startServedApp(seed, { dataRoot: root });
    return app;
  }

  afterEach(async () => {
    await app?.close();
    if (root !== undefined) await rm(root, { recursive: true, force: true, maxRetries: 5 });
    app = undefined;
    root = undefined;
  }, 30_000);

  it('draws thumbnails and pet chips from small copies, which go with their photo', async () => {
    let petPhoto = '';
    let photos: string[] = [];
    const first = await start(async (dataRoot) => {
      petPhoto = await seedPhoto(dataRoot, 'brinolu-photo-pet.jpg', 3000, 4000);
      const pet = PET.copyWith({ photoStorageKey: `local-file:${petPhoto}` });
      photos = await seedPhotoJournal(dataRoot, 4000, 3000, { ownPhotos: true, pet, entries: 3 });
    });
    await withPage(first.browser, first.web.url, 'feed-sized-pictures', async (page) => {
      await page.setViewportSize({ width: 360, height: 740 });
      await page.locator('[data-key="navigation-feed"]').click();
      const feed = page.locator('[data-key="feed-tab-scroll"]');
      // An 84 px square thumbnail: the copy covers twice that, the photo's shape kept.
      const thumbnails = await decodedSizes(
        feed.locator('[data-key^="journal-feed-card-"] img'),
        photos.length,
      );
      expect(thumbnails).toEqual(photos.map(() => ({ width: 224, height: 168 })));
      // The pet's chip in the feed's pet row: far below the photo's 3000 across.
      const chips = await decodedSizes(petPhotos(feed), 1);
      expect(chips).toHaveLength(1);
      expect(chips[0]!.width).toBeGreaterThanOrEqual(80);
      expect(chips[0]!.width).toBeLessThanOrEqual(300);
      // The details show the photo in a row of their own; the viewer shows it whole.
      await page.getByText('Прогулка 1', { exact: true }).click();
      const details = page.locator('[data-key="journal-event-details"]');
      const row = await decodedSizes(details.locator('img'), 1);
      expect(row).toHaveLength(1);
      expect(row[0]!.width).toBeGreaterThan(0);
      expect(row[0]!.width).toBeLessThan(4000);
      await details.getByText('Открыть', { exact: true }).click();
      const viewer = page.locator('dialog', { has: page.getByText('Фото события', { exact: true }) });
      expect(await decodedSizes(viewer.locator('img'), 1)).toEqual([{ width: 4000, height: 3000 }]);
      await viewer.getByText('Закрыть', { exact: true }).click();
      await page.keyboard.press('Escape');
      await details.waitFor({ state: 'detached' });

      const copiesOf = async (photo: string) =>
        (await sizedCopies(first.dataRoot)).filter((name) => name.startsWith(sizedImageStem(photo)));
      // The feed's thumbnail and the details row's: a copy for each size drawn.
      expect(await copiesOf(photos[0]!)).toHaveLength(2);
      expect(await copiesOf(petPhoto)).not.toHaveLength(0);
      const kept = await copiesOf(photos[1]!);
      expect(kept).toHaveLength(1);
      // Deleting the first entry removes its photo and that photo's copies, and no other.
      await deleteFeedCard(page, feed, 'Прогулка 1');
      await expect.poll(() => copiesOf(photos[0]!)).toEqual([]);
      await expect(access(photos[0]!)).rejects.toThrow();
      expect(await copiesOf(photos[1]!)).toEqual(kept);
    });
  });

  it('fetches each picture once, by an id that names no path, and a second page load takes them from the cache', async () => {
    const first = await start(async (dataRoot) => {
      const petPhoto = await seedPhoto(dataRoot, 'brinolu-photo-pet.jpg', 3000, 4000);
      const pet = PET.copyWith({ photoStorageKey: `local-file:${petPhoto}` });
      await seedPhotoJournal(dataRoot, 4000, 3000, { ownPhotos: true, pet, entries: 3 });
    });
    const served = vi.spyOn(first.web.surface, 'imageFile');
    const load = async (name: string): Promise<{ sources: string[]; served: string[] }> => {
      const before = served.mock.calls.length;
      let sources: string[] = [];
      await withPage(first.browser, first.web.url, name, async (page) => {
        await page.setViewportSize({ width: 360, height: 740 });
        // Today draws the pet's photo in its chip, its card and the chronicle; the feed draws it in
        // its chip and adds the three thumbnails. A second load opens on the feed, Today hidden.
        await decodedSizes(petPhotos(page.locator('[data-key="today-tab-scroll"]')), 3);
        await page.locator('[data-key="navigation-feed"]').click();
        const feed = page.locator('[data-key="feed-tab-scroll"]');
        await decodedSizes(petPhotos(feed), 1);
        await decodedSizes(feed.locator('[data-key^="journal-feed-card-"] img'), 3);
        // Hidden tabs keep their pictures in the page too: those are all, and every one has loaded.
        const drawn = await decodedSizes(page.locator('#phone img'), 3 + 1 + 3);
        expect(drawn).toHaveLength(3 + 1 + 3);
        expect(drawn.filter((size) => size.width === 0)).toEqual([]);
        sources = await page
          .locator('#phone img')
          .evaluateAll((nodes) =>
            nodes.map((node) => (node as unknown as ShownElement).getAttribute('src') ?? ''),
          );
      });
      return { sources, served: served.mock.calls.slice(before).map(([id]) => id) };
    };

    const firstLoad = await load('pictures-first-load');
    const pictures = new Set(firstLoad.sources);
    // Three thumbnails and the pet's photo, whose copies at each size drawn are pictures of their own.
    expect(pictures.size).toBeGreaterThanOrEqual(4);
    expect(firstLoad.sources.length).toBeGreaterThan(pictures.size);
    for (const source of pictures) {
      expect(source).toMatch(/^\/image\/[A-Za-z0-9_-]{22}$/);
      expect(source).not.toContain(first.dataRoot);
    }
    // Each picture reached the server once, however many places draw it.
    expect(firstLoad.served.toSorted()).toEqual([...pictures].map((source) => source.slice(7)).toSorted());

    const secondLoad = await load('pictures-second-load');
    expect(new Set(secondLoad.sources)).toEqual(pictures);
    expect(secondLoad.served).toEqual([]);
  });

  it('names an attached photo by its place, in the note dialog, the entry and the viewer', async () => {
    const first = await start(async (dataRoot) => {
      await seedPhotoJournal(dataRoot, 400, 300, { entries: 1 });
    });
    const picked = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#c08040' } })
      .jpeg()
      .toBuffer();
    await withPage(first.browser, first.web.url, 'feed-photo-names', async (page) => {
      await page.setViewportSize({ width: 360, height: 740 });
      await page.locator('[data-key="navigation-feed"]').click();
      await page.locator('[data-key="feed-add-entry"]:visible').click();
      await page.locator('[data-key="quick-add-note-photo"]').click();
      await page.locator('[data-key="note-field"] textarea').fill('Новый ошейник');
      const chooser = page.waitForEvent('filechooser');
      await page.locator('[data-key="entry-photo-button"]').click();
      await (await chooser).setFiles({ name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: picked });
      const dialog = page.locator('[data-key="entry-save-button"]').locator('xpath=ancestor::dialog');
      await expectShownOnTop(dialog.getByText('Фото 1', { exact: true }));
      await page.locator('[data-key="entry-save-button"]').click();
      await page.locator('[data-key="entry-save-button"]').waitFor({ state: 'detached' });

      await page.getByText('Новый ошейник', { exact: true }).click();
      const details = page.locator('[data-key="journal-event-details"]');
      await expectShownOnTop(details.getByText('Фото 1', { exact: true }));
      await details.getByText('Открыть', { exact: true }).click();
      const viewer = page.locator('dialog', { has: page.getByText('Фото события', { exact: true }) });
      await expectShownOnTop(viewer.getByText('Фото 1', { exact: true }));
      // Nowhere does the name the app gave its copy show.
      expect(await page.locator('#phone').innerText()).not.toContain('brinolu-photo-');
    });
  });

  it('stays drawn after a long note saved at phone width, and the note is stored', async () => {
    const first = await start(async (dataRoot) => {
      await seedPhotoJournal(dataRoot, 400, 300);
    });
    const note = 'Длинная заметка о прогулке. '.repeat(181).slice(0, 5060);
    await withPage(first.browser, first.web.url, 'feed-long-note', async (page) => {
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.locator('[data-key="navigation-feed"]').click();
      await expectShownOnTop(page.getByText('Прогулка 1', { exact: true }));
      // The page measures the tall cards at the narrower width.
      await page.setViewportSize({ width: 360, height: 740 });
      await page.locator('[data-key="feed-add-entry"]:visible').click();
      await page.locator('[data-key="quick-add-note-photo"]').click();
      await page.locator('[data-key="note-field"] textarea').fill(note);
      await page.locator('[data-key="entry-save-button"]').click();
      await page.locator('[data-key="entry-save-button"]').waitFor({ state: 'detached' });
      const feed = page.locator('[data-key="feed-tab-scroll"]');
      await expectShownOnTop(feed.locator('[data-key^="journal-feed-card-"]').first(), 'Длинная заметка');
      // The cards after it are built as well: the screen below the new one is not left empty.
      await expectShownOnTop(feed.getByText('Прогулка 1', { exact: true }));
    });
    const restarted = await start();
    await withPage(restarted.browser, restarted.web.url, 'feed-long-note-restarted', async (page) => {
      await page.setViewportSize({ width: 360, height: 740 });
      await page.locator('[data-key="navigation-feed"]').click();
      await expectShownOnTop(page.getByText(note.slice(0, 40), { exact: false }).first());
    });
    await restarted.close();
    app = undefined;
    const read = decodeStoredJournal((await storedJournal(restarted.dataRoot)) ?? '', [
      { uuid: PET.uuid, name: PET.name },
    ]);
    expect(read.readable && read.entries.map((entry) => entry.body)).toEqual([
      note.trim(),
      ...Array.from({ length: ENTRIES }, () => SEEDED_BODY),
    ]);
  });
});
