// "Экспорт в Google Диск" of the real app in Chromium, where no Google Drive app is beside the
// process: the copy is offered as a download of the page and the notice says so and names the
// file, for the JSON document (nothing else on the device) and for the full copy it becomes once
// a supply is kept; neither is left in temp/ (nor one an earlier run left), and neither says it
// was sent.
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { testPet } from '../support/app/home/home_test_fixture.js';
import { RawPreferences } from '../../src/core/storage/preferences_store.js';
import { encodePetList, LOCAL_PETS_KEY } from '../../src/pets/pets_store.js';
import { NodeFiles } from '../../src/platform/files.js';
import { platformPaths } from '../../src/platform/paths.js';
import { PreferencesHolder } from '../../src/platform/preferences.js';
import { SqlitePreferencesStore } from '../../src/platform/preferences_database.js';
import { SUPPLIES_KEY } from '../../src/tools/supplies/supplies_home.js';
import { expectShownOnTop, startServedApp, type ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';

const plan = browserTestPlan();
const PET = testPet('Тузик', '3b8f1c2d-4e5a-4b6c-9d7e-8f9a0b1c2d3e');

function seed(extra: [string, string][]) {
  return async (dataRoot: string): Promise<void> => {
    const raw = new RawPreferences(
      new PreferencesHolder(
        SqlitePreferencesStore.inSupport(new NodeFiles(), platformPaths(dataRoot).support),
      ),
    );
    for (const [key, value] of [[LOCAL_PETS_KEY, encodePetList([PET])], ...extra] as const) {
      expect(await raw.setString(key, value)).toBe(true);
    }
  };
}

/** Taps "Экспорт в Google Диск" in the settings and waits for the page's download. */
async function exportToGoogleDrive(page: Page) {
  await page.locator('[data-key="header-settings-button"]:visible').first().click();
  const action = page.getByText('Экспорт в Google Диск', { exact: true });
  await action.scrollIntoViewIfNeeded();
  await expectShownOnTop(action, 'Экспорт в Google Диск');
  const downloading = page.waitForEvent('download');
  await action.click();
  return downloading;
}

describe.skipIf(!plan.run)('"Экспорт в Google Диск" in Chromium', { timeout: 90_000 }, () => {
  let app: ServedApp | undefined;

  afterEach(async () => {
    await app?.close();
    app = undefined;
  }, 30_000);

  it('offers the JSON document as a download, says the app is missing and where the copy is, and keeps none in temp/', async () => {
    const seeded = seed([]);
    app = await startServedApp(async (dataRoot) => {
      await seeded(dataRoot);
      // The document an earlier run handed over and ended before it removed.
      const temp = platformPaths(dataRoot).temp;
      await mkdir(temp, { recursive: true });
      await writeFile(join(temp, 'brinolu-google-drive-backup.json'), '{"pets":[{"name":"Тузик"}]}');
    });
    const served = app;
    const temp = platformPaths(served.dataRoot).temp;
    expect(await readdir(temp)).not.toContain('brinolu-google-drive-backup.json');
    await withPage(served.browser, served.web.url, 'google-drive-json', async (page) => {
      const download = await exportToGoogleDrive(page);
      expect(download.suggestedFilename()).toBe('brinolu-google-drive-backup.json');
      const document = JSON.parse(await readFile(await download.path(), 'utf8')) as {
        pets: { name: string }[];
      };
      expect(document.pets.map((pet) => pet.name)).toEqual(['Тузик']);
      await expectShownOnTop(
        page.getByText(
          'Приложения Google Диск здесь нет: копия «brinolu-google-drive-backup.json» предложена для скачивания в браузере. Загрузите её в Google Диск сами.',
          { exact: true },
        ),
      );
      expect(await page.getByText('Файл экспорта создан', { exact: true }).count()).toBe(0);
      // The notice follows the hand-over: by then the document is gone from temp/.
      expect((await readdir(temp)).filter((name) => name.endsWith('.json'))).toEqual([]);
    });
  });

  it('saves a full copy once a supply is kept, says it is in the downloads and was not sent, and keeps none in temp/', async () => {
    app = await startServedApp(seed([[SUPPLIES_KEY, '[{"name":"Корм"}]']]));
    const served = app;
    await withPage(served.browser, served.web.url, 'google-drive-full-copy', async (page) => {
      const download = await exportToGoogleDrive(page);
      const name = download.suggestedFilename();
      expect(name).toMatch(/^brinolu-backup-.*\.brinolu$/);
      const bytes = await readFile(await download.path());
      expect(bytes.subarray(0, 2).toString('latin1')).toBe('PK');
      await expectShownOnTop(
        page.getByText(
          `Полная копия «${name}» сохранена в загрузках браузера. В Google Диск она не отправлена: загрузите её туда сами.`,
          { exact: true },
        ),
      );
      expect(await page.getByText('Полная копия сохранена', { exact: true }).count()).toBe(0);
      const temp = platformPaths(served.dataRoot).temp;
      const left = await readdir(temp, { recursive: true }).catch(() => []);
      expect(left.filter((file) => String(file).endsWith('.brinolu'))).toEqual([]);
    });
  });
});
