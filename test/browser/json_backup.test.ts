// The legacy JSON backup of the real app in Chromium: "Экспорт" in the settings offers
// "brinolu-backup.json" as a download of the page, and the file is the document of the pet;
// "Импорт" takes such a file through the page's file chooser, and so does the page without a pet's
// "Восстановить из JSON-копии", whose imported pet a restart reads back.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addPet,
  expectShownOnTop,
  importJsonOnEmptyPage,
  restartableApp,
  startServedApp,
} from './app_harness.js';
import type { ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';

const plan = browserTestPlan();

/** "Экспорт" in the settings: the downloaded file's name and text; the notice is closed after. */
async function exportFromSettings(page: Page): Promise<{ name: string; text: string }> {
  await page.locator('[data-key="header-settings-button"]:visible').first().click();
  const action = page.getByText('Экспорт', { exact: true });
  await action.scrollIntoViewIfNeeded();
  await expectShownOnTop(action, 'Экспорт');
  const downloading = page.waitForEvent('download');
  await action.click();
  const download = await downloading;
  const text = await readFile(await download.path(), 'utf8');
  await expectShownOnTop(page.getByText('Файл экспорта создан', { exact: true }));
  await page.keyboard.press('Escape');
  await action.waitFor({ state: 'detached' });
  return { name: download.suggestedFilename(), text };
}

describe.skipIf(!plan.run)('JSON backup in Chromium', { timeout: 60_000 }, () => {
  // Each test has an app of its own: the import changes the pet the export reads, and the import
  // takes the document it exported itself.
  let app: ServedApp;

  beforeEach(async () => {
    app = await startServedApp();
    await withPage(app.browser, app.web.url, 'json-backup-first-pet', (page) => addPet(page, 'Тузик'));
  }, 60_000);

  afterEach(async () => {
    await app?.close();
  }, 30_000);

  it('offers the JSON document as a download from "Экспорт"', async () => {
    await withPage(app.browser, app.web.url, 'json-backup-export', async (page) => {
      const exported = await exportFromSettings(page);
      expect(exported.name).toBe('brinolu-backup.json');
      const document = JSON.parse(exported.text) as Record<string, unknown>;
      expect(Object.keys(document)).toEqual([
        'pets',
        'customPets',
        'customCareTasks',
        'customCareCourses',
        'treatmentPlans',
        'journalEntries',
        'supplies',
        'ownerHealthPlans',
        'reproductionReminders',
        'carePlan',
      ]);
      expect((document['pets'] as { name: string }[]).map((pet) => pet.name)).toEqual(['Тузик']);
    });
  });

  it('imports a JSON backup chosen in the page and shows its pet', async () => {
    await withPage(app.browser, app.web.url, 'json-backup-import', async (page) => {
      const exported = await exportFromSettings(page);
      expect(exported.text).toContain('"Тузик"');
      const file = join(app.dataRoot, 'копия.json');
      await writeFile(file, exported.text.replaceAll('"Тузик"', '"Барсик"'));
      await page.locator('[data-key="header-settings-button"]:visible').first().click();
      const action = page.getByText('Импорт', { exact: true });
      await action.scrollIntoViewIfNeeded();
      await expectShownOnTop(action, 'Импорт');
      const chooser = page.waitForEvent('filechooser');
      await action.click();
      await (await chooser).setFiles(file);
      await expectShownOnTop(page.getByText('Данные импортированы', { exact: true }));
      await page.keyboard.press('Escape');
      await action.waitFor({ state: 'detached' });
      // The import opens "Ещё" with the imported pet selected.
      await expectShownOnTop(page.getByText('Барсик', { exact: true }).filter({ visible: true }));
      await expectShownOnTop(page.getByText('Документы, контакты и запасы.', { exact: true }));
    });
  });

  it('imports a JSON backup from the page without a pet, and a restart shows its pet', async () => {
    let exported = '';
    await withPage(app.browser, app.web.url, 'json-backup-source', async (page) => {
      exported = (await exportFromSettings(page)).text;
    });
    await app.close();
    const fresh = restartableApp('brinolu-json-empty-');
    try {
      let served = await fresh.start();
      const file = join(served.dataRoot, 'копия.json');
      await writeFile(file, exported);
      await withPage(served.browser, served.web.url, 'json-backup-no-pet', async (page) => {
        await importJsonOnEmptyPage(page, file);
        await expectShownOnTop(page.getByText('Тузик', { exact: true }).filter({ visible: true }));
      });
      served = await fresh.start();
      await withPage(served.browser, served.web.url, 'json-backup-no-pet-restart', async (page) => {
        await expectShownOnTop(
          page.locator('[data-key="pet-hero-name"]:visible', { hasText: 'Тузик' }).first(),
        );
      });
    } finally {
      await fresh.close();
    }
  });
});
