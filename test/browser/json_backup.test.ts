// The legacy JSON backup of the real app in Chromium: "Экспорт" in the settings offers
// "brinolu-backup.json" as a download of the page, and the file is the document of the pet;
// "Импорт" takes such a file through the page's file chooser.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addPet, expectShownOnTop, startServedApp } from './app_harness.js';
import type { ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';

const plan = browserTestPlan();

describe.skipIf(!plan.run)('JSON backup in Chromium', { timeout: 60_000 }, () => {
  let app: ServedApp;
  let exported = '';

  beforeAll(async () => {
    app = await startServedApp();
    await withPage(app.browser, app.web.url, 'json-backup-first-pet', (page) => addPet(page, 'Тузик'));
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  }, 30_000);

  it('offers the JSON document as a download from "Экспорт"', async () => {
    await withPage(app.browser, app.web.url, 'json-backup-export', async (page) => {
      await page.locator('[data-key="header-settings-button"]:visible').first().click();
      const action = page.getByText('Экспорт', { exact: true });
      await action.scrollIntoViewIfNeeded();
      await expectShownOnTop(action, 'Экспорт');
      const downloading = page.waitForEvent('download');
      await action.click();

      const download = await downloading;
      expect(download.suggestedFilename()).toBe('brinolu-backup.json');
      exported = await readFile(await download.path(), 'utf8');
      const document = JSON.parse(exported) as Record<string, unknown>;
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
      await expectShownOnTop(page.getByText('Файл экспорта создан', { exact: true }));
      await page.keyboard.press('Escape');
      await action.waitFor({ state: 'detached' });
    });
  });

  it('imports a JSON backup chosen in the page and shows its pet', async () => {
    expect(exported).not.toBe('');
    const file = join(app.dataRoot, 'копия.json');
    await writeFile(file, exported.replaceAll('"Тузик"', '"Барсик"'));
    await withPage(app.browser, app.web.url, 'json-backup-import', async (page) => {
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
});
