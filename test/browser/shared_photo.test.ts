// A note's photo reused by an album, in the real app in Chromium as a new owner would use it: the
// note deleted from the feed leaves the album's photo in place, a full copy saved then and
// restored into a fresh folder brings the album's photo along, and an album photo whose file is
// gone shows the missing-photo mark.
import { access, mkdir, mkdtemp, readFile, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonValue } from '../../src/core/codec/json_value.js';
import { RawPreferences } from '../../src/core/storage/preferences_store.js';
import { decodeJournalEntry } from '../../src/health/journal_entry.js';
import { JOURNAL_ENTRIES_KEY } from '../../src/health/journal_store.js';
import { encodeJournalEntries } from '../../src/health/journal_stored_list.js';
import { encodePetList, LOCAL_PETS_KEY } from '../../src/pets/pets_store.js';
import { NodeFiles } from '../../src/platform/files.js';
import { platformPaths } from '../../src/platform/paths.js';
import { PreferencesHolder } from '../../src/platform/preferences.js';
import { SqlitePreferencesStore } from '../../src/platform/preferences_database.js';
import { PERSONAL_TOOLS_KEY } from '../../src/tools/personal/personal_tools_store.js';
import { testPet } from '../support/app/home/home_test_fixture.js';
import { deleteFeedCard, expectShownOnTop, showTab, startServedApp } from './app_harness.js';
import type { ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';

const plan = browserTestPlan();
const PET = testPet('Рыжик', '0f8fad5b-d9cb-469f-a165-70867728950e');
const MEDIA_UUID = '10000000-0000-4000-8000-000000000001';

async function storedText(dataRoot: string, key: string): Promise<string | undefined> {
  const store = SqlitePreferencesStore.inSupport(new NodeFiles(), platformPaths(dataRoot).support);
  try {
    return (await new PreferencesHolder(store).instance()).getString(key);
  } finally {
    store.close();
  }
}

/** A pet with one note, "Прогулка", that carries a photo of the data root's photos folder. */
async function seedNoteWithPhoto(dataRoot: string): Promise<string> {
  await mkdir(platformPaths(dataRoot).photos, { recursive: true });
  const photo = join(platformPaths(dataRoot).photos, 'brinolu-photo-walk.jpg');
  await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3c8768' } })
    .jpeg()
    .toFile(photo);
  const note = decodeJournalEntry(
    new Map<string, JsonValue>([
      ['uuid', '00000000-0000-4000-8000-000000000001'],
      ['petUuid', PET.uuid],
      ['kind', 'note'],
      ['title', 'Прогулка'],
      ['body', 'У реки'],
      ['createdAt', new Date(Math.floor(Date.now() / 3_600_000) * 3_600_000).toISOString()],
      [
        'media',
        [
          new Map<string, JsonValue>([
            ['uuid', MEDIA_UUID],
            ['filename', basename(photo)],
            ['mimeType', 'image/jpeg'],
            ['sizeBytes', (await readFile(photo)).length],
            ['storageKey', `local-file:${photo}`],
          ]),
        ],
      ],
    ]),
  );
  const store = SqlitePreferencesStore.inSupport(new NodeFiles(), platformPaths(dataRoot).support);
  try {
    const raw = new RawPreferences(new PreferencesHolder(store));
    expect(await raw.setString(LOCAL_PETS_KEY, encodePetList([PET]))).toBe(true);
    expect(await raw.setString(JOURNAL_ENTRIES_KEY, encodeJournalEntries([note]))).toBe(true);
  } finally {
    store.close();
  }
  return photo;
}

/** Leaves every page over the home through its app bar's back button. */
async function backToHome(page: Page): Promise<void> {
  for (;;) {
    const back = page.locator('.w-Route').last().locator('.w-AppBar').getByRole('button', { name: 'Назад' });
    if ((await back.count()) === 0) return;
    await back.first().click();
    await back
      .first()
      .waitFor({ state: 'detached' })
      .catch(() => undefined);
  }
}

async function openTools(page: Page): Promise<void> {
  await backToHome(page);
  await showTab(page, 'feed');
  const button = page.locator('[data-key="feed-personal-tools"]:visible');
  await button.scrollIntoViewIfNeeded();
  await button.click();
  await expectShownOnTop(page.getByText('Мои формы и карточки', { exact: true }).last());
}

async function openAlbum(page: Page): Promise<void> {
  await openTools(page);
  const row = page.getByText('Фотоальбом · 1 фото', { exact: true });
  await row.scrollIntoViewIfNeeded();
  await row.click();
  await expectShownOnTop(page.locator(`[data-key="personal-album-item-${MEDIA_UUID}"]`));
}

describe.skipIf(!plan.run)('a note photo reused by an album, in Chromium', { timeout: 120_000 }, () => {
  const apps: ServedApp[] = [];
  const roots: string[] = [];

  afterEach(async () => {
    for (const app of apps.splice(0)) await app.close();
    for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true, maxRetries: 5 });
  }, 30_000);

  async function start(seed?: (dataRoot: string) => Promise<void>): Promise<ServedApp> {
    const root = await mkdtemp(join(tmpdir(), 'brinolu-shared-photo-'));
    roots.push(root);
    const app = await startServedApp(seed, { dataRoot: root });
    apps.push(app);
    return app;
  }

  it('keeps the album photo after the note goes, saves it in a full copy that restores it, and marks it once gone', async () => {
    let photo = '';
    let original: Buffer | undefined;
    const first = await start(async (root) => {
      photo = await seedNoteWithPhoto(root);
      original = await readFile(photo);
    });
    let copy: Buffer | undefined;
    await withPage(first.browser, first.web.url, 'shared-photo-first', async (page) => {
      // The note's photo goes into a new album through "Добавить существующее фото".
      await openTools(page);
      await page.locator('[data-key="personal-create-album"]').click();
      const existing = page.locator('[data-key="personal-album-add-existing"]');
      await expectShownOnTop(existing, 'Добавить существующее фото');
      await existing.click();
      await page.locator(`[data-key="personal-album-candidate-${MEDIA_UUID}"]`).click();
      await expectShownOnTop(page.locator(`[data-key="personal-album-item-${MEDIA_UUID}"] img`));
      await page.locator('[data-key="personal-album-save"]').click();
      await expectShownOnTop(page.getByText('Фотоальбом · 1 фото', { exact: true }));
      expect(await storedText(first.dataRoot, PERSONAL_TOOLS_KEY)).toContain(photo);

      // The note is deleted from the feed; the album still names its photo, so the file stays.
      await backToHome(page);
      await showTab(page, 'feed');
      await deleteFeedCard(page, page, 'Прогулка');
      await expect.poll(() => storedText(first.dataRoot, JOURNAL_ENTRIES_KEY)).not.toContain('Прогулка');
      await access(photo);

      // The full copy is made, with the album's photo in it.
      await showTab(page, 'today');
      await page.locator('[data-key="header-settings-button"]:visible').first().click();
      const action = page.locator('[data-key="full-archive-export-action"]');
      await action.scrollIntoViewIfNeeded();
      const downloading = page.waitForEvent('download');
      await action.click();
      const download = await downloading;
      await expectShownOnTop(page.getByText('Полная копия сохранена', { exact: true }));
      copy = await readFile(await download.path());

      // A file gone from under the album (as an earlier cleaner left some) is marked, not blank.
      await unlink(photo);
      await openAlbum(page);
      const mark = page.locator(
        `[data-key="personal-album-item-${MEDIA_UUID}"] [data-key="missing-photo-mark"]`,
      );
      await expectShownOnTop(mark);
      await expectShownOnTop(mark.getByText('Фото не найдено', { exact: true }));
    });
    await first.close();
    apps.splice(0, 1);

    // A fresh folder on another phone: the copy restored there brings the album's photo.
    const second = await start();
    await withPage(second.browser, second.web.url, 'shared-photo-restored', async (page) => {
      // A new owner with no pet yet restores from the first screen.
      const action = page.getByText('Восстановить из полной копии', { exact: true }).first();
      await expectShownOnTop(action);
      const chooser = page.waitForEvent('filechooser');
      await action.click();
      await (
        await chooser
      ).setFiles({ name: 'копия.brinolu', mimeType: 'application/octet-stream', buffer: copy! });
      await page.locator('[data-key="full-archive-import-replace"]').click();
      await page.locator('[data-key="full-archive-import-replace-confirm"]').click();
      await expectShownOnTop(page.getByText('Данные из полной копии восстановлены', { exact: true }));

      await openAlbum(page);
      await expectShownOnTop(page.locator(`[data-key="personal-album-item-${MEDIA_UUID}"] img`));
      expect(await page.locator('[data-key="missing-photo-mark"]').count()).toBe(0);
    });
    const tools = (await storedText(second.dataRoot, PERSONAL_TOOLS_KEY)) ?? '';
    const restored = /"storageKey":"local-file:([^"]+)"/.exec(tools)?.[1];
    expect(restored?.startsWith(platformPaths(second.dataRoot).photos)).toBe(true);
    // The photo's bytes as the first folder held them.
    expect(await readFile(restored!)).toEqual(original);
  });
});
