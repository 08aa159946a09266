// A pet whose name holds half an emoji (a lone UTF-16 surrogate, as a program that cuts text by
// code units leaves it) arriving in a full copy restored in the settings and in a JSON backup
// imported there, in Chromium: each of its documents is made, shown in the preview and saved, no
// answer of the app fails, and the name is printed and named with U+FFFD in the half's place.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeJson } from '../../src/core/codec/json.js';
import type { JsonObject } from '../../src/core/codec/json_value.js';
import { ARCHIVE_PORTABLE_ROOTS } from '../../src/archive/archive_local_state.js';
import { exportDataRoot, soundSections } from '../support/archive/archive_import_fixtures.js';
import { storedPreferences } from '../support/archive/archive_test_support.js';
import { pdfText, pdfToolsFound, pdfToolsRequired } from '../support/pdf_tools.js';
import { makeTempRoot } from '../support/temp_root.js';
import { RawPreferences } from '../../src/core/storage/preferences_store.js';
import { decodePetList } from '../../src/pets/pet_decoding.js';
import { LOCAL_PETS_KEY } from '../../src/pets/pets_store.js';
import { NodeFiles } from '../../src/platform/files.js';
import { platformPaths } from '../../src/platform/paths.js';
import { PreferencesHolder } from '../../src/platform/preferences.js';
import { SqlitePreferencesStore } from '../../src/platform/preferences_database.js';
import { addPet, expectShownOnTop, showTab, startServedApp, type ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';

const plan = browserTestPlan();
/**
 * U+D83D is the first half of a surrogate pair, and nothing follows it here, so the name is six
 * letters and one lone code unit, seven in all.
 */
const COPIED = 'Барсик\ud83d';
const BACKED_UP = 'Рекс\ud83d';
/**
 * A string pattern replaces the first match only, which is enough for names holding one half. One
 * code unit takes the place of another: "Рекс" and the half become "Рекс" and U+FFFD, still five
 * units long.
 */
const shown = (name: string): string => name.replace('\ud83d', '\ufffd');

/** A full copy of another phone whose one cat is named `name`, as its export wrote it. */
async function copyWithPetNamed(name: string): Promise<Buffer> {
  const root = await makeTempRoot();
  const keyOf = new Map([...ARCHIVE_PORTABLE_ROOTS].map(([key, path]) => [path, key]));
  const texts: Record<string, string> = {};
  for (const [path, value] of soundSections()) {
    // The name is set in the section's own map, so it has to happen before `encodeJson` turns that
    // value into text on the next line. The other sections go in unchanged.
    if (path === 'data/pets.json') (value as JsonObject[])[0]!.set('name', name);
    texts[keyOf.get(path)!] = encodeJson(value);
  }
  return readFile(await exportDataRoot(root, await storedPreferences(root, texts)));
}

interface Made {
  readonly fileName: string;
  readonly bytes: Uint8Array;
}

/** Opens the preview of the document the tap starts, waits for it drawn, saves it. */
async function previewAndSave(page: Page, start: () => Promise<void>): Promise<Made> {
  // Holds the status of each preview response of this one document; a new call starts with an
  // empty list.
  const previews: number[] = [];
  const onResponse = (response: { url(): string; status(): number }): void => {
    // The pattern is tested on the path alone, so a query does not matter: a path ending in
    // /pdf/12 is counted, one ending in /pdf/12/page is not.
    if (/\/pdf\/\d+$/.test(new URL(response.url()).pathname)) previews.push(response.status());
  };
  // Listening starts before the tap, or a quick response could arrive unrecorded. The handler has
  // a name because `off` below needs the same function to remove it.
  page.on('response', onResponse);
  await start();
  const save = page.locator('[data-key="pdf-exact-preview-save"]');
  await expectShownOnTop(save, 'Сохранить или отправить');
  // The save button may show before the response is recorded. Waiting for one entry also gives the
  // status check below something to check, since `every` is true for an empty list.
  await expect.poll(() => previews.length).toBeGreaterThan(0);
  const downloading = page.waitForEvent('download');
  await save.click();
  const download = await downloading;
  const made = {
    fileName: download.suggestedFilename(),
    bytes: new Uint8Array(await readFile(await download.path())),
  };
  // The next document's preview has a save button with the same key, so this one must be gone
  // before the function returns, or the next call could find the old button.
  await save.waitFor({ state: 'detached' });
  page.off('response', onResponse);
  // The statuses are checked only after the preview has closed, so responses that came during the
  // saving count as well.
  expect(previews.every((status) => status === 200)).toBe(true);
  return made;
}

/** The vet report, the printable passport and the sitter memo of the pet on the screen. */
async function documentsOf(page: Page): Promise<Map<string, Made>> {
  // A map keeps the order of insertion, and `expectNamed` compares the labels in that order, so
  // the three steps below and its list have to change together.
  const made = new Map<string, Made>();
  await showTab(page, 'health');
  made.set(
    'vet report',
    await previewAndSave(page, async () => {
      const report = page.locator('[data-key="vet-report-pdf-button"]:visible');
      await report.scrollIntoViewIfNeeded();
      await report.click();
      const build = page.locator('[data-key="vet-report-generate-confirm"]');
      await build.scrollIntoViewIfNeeded();
      await build.click();
    }),
  );
  await showTab(page, 'more');
  const passport = page.locator('[data-key="documents-passport-entry"]');
  await passport.scrollIntoViewIfNeeded();
  await passport.click();
  made.set(
    'passport',
    await previewAndSave(page, async () => {
      await page.locator('[data-key="printable-passport-pdf-button"]').click();
      await page.locator('[data-key="printable-passport-generate-confirm"]').click();
    }),
  );
  // Closing the preview leaves the passport screen open beneath it. It is closed by its own button
  // and waited out before the memo is opened from the same tab.
  await page.getByRole('button', { name: 'Закрыть паспорт' }).click();
  await page.locator('[data-key="passport-screen"]').waitFor({ state: 'detached' });
  const memo = page.locator('[data-key="documents-sitter-memo-entry"]');
  await memo.scrollIntoViewIfNeeded();
  await memo.click();
  made.set(
    'sitter memo',
    await previewAndSave(page, async () => {
      const pdf = page.locator('[data-key="sitter-passport-pdf-button"]');
      await pdf.scrollIntoViewIfNeeded();
      await pdf.click();
      await page.locator('[data-key="sitter-passport-generate-confirm"]').click();
    }),
  );
  // Nothing waits for the memo to close: both tests call this as their last step on the page. A
  // step added after it would need such a wait.
  await page.keyboard.press('Escape');
  return made;
}

/** The documents' names and texts hold the name with U+FFFD in the half's place. */
function expectNamed(documents: ReadonlyMap<string, Made>, name: string): void {
  // Checked first, because the loop below would pass without checking anything on an empty map.
  expect([...documents.keys()]).toEqual(['vet report', 'passport', 'sitter memo']);
  for (const [label, document] of documents) {
    expect(document.fileName, label).toContain(shown(name));
    // Finding the U+FFFD form does not rule out a lone half elsewhere in the file name;
    // `isWellFormed` is false if one is left anywhere. The label tells which document failed.
    expect(document.fileName.isWellFormed(), label).toBe(true);
    // The text check is left out only where the PDF tools are neither found nor required. Where
    // they are required but absent, `pdfText` is still called, so the check is not silently
    // dropped.
    if (pdfToolsFound || pdfToolsRequired) expect(pdfText(document.bytes), label).toContain(shown(name));
  }
}

describe.skipIf(!plan.run)('a pet name holding half a character, in Chromium', { timeout: 180_000 }, () => {
  let app: ServedApp;
  // Shared by both tests and by the response handlers, which hold on to this very array.
  const failed: string[] = [];
  const watchFailures = (page: Page): void => {
    page.on('response', (response) => {
      // Only server errors are kept: a 500 is recorded with its address, a 404 is not. Responses
      // that came before `watchFailures` was called are not seen, so each test calls it first.
      if (response.status() >= 500) failed.push(`${response.status()} ${response.url()}`);
    });
  };

  // Each source on an app of its own, as a new owner would bring it.
  beforeEach(async () => {
    // Emptied in place, as the array is a constant the handlers refer to; otherwise a failure in
    // one test would fail the next one too.
    failed.length = 0;
    app = await startServedApp();
  }, 60_000);

  afterEach(async () => {
    await app?.close();
  }, 30_000);

  it('makes, shows and saves each document of the pet of a restored full copy', async () => {
    const copy = await copyWithPetNamed(COPIED);
    await withPage(app.browser, app.web.url, 'half-character-copy', async (page) => {
      watchFailures(page);
      await addPet(page, 'Тузик');
      await page.locator('[data-key="header-settings-button"]:visible').first().click();
      const restore = page.locator('[data-key="full-archive-import-action"]');
      await restore.scrollIntoViewIfNeeded();
      const chooser = page.waitForEvent('filechooser');
      await restore.click();
      await (
        await chooser
      ).setFiles({ name: 'копия.brinolu', mimeType: 'application/octet-stream', buffer: copy });
      await page.locator('[data-key="full-archive-import-replace"]').click();
      await page.locator('[data-key="full-archive-import-replace-confirm"]').click();
      await expectShownOnTop(page.getByText('Данные из полной копии восстановлены', { exact: true }));
      // The restore was started from the settings; Escape leaves them so that the pet's name can
      // be seen on top.
      await page.keyboard.press('Escape');
      await expectShownOnTop(
        page.locator('[data-key="pet-hero-name"]:visible', { hasText: shown(COPIED) }).first(),
      );
      expectNamed(await documentsOf(page), COPIED);
    });
    // Checked after `withPage` has returned, so it covers the responses to every step above, the
    // three documents included.
    expect(failed).toEqual([]);
  });

  it('makes, shows and saves each document of the pet of an imported JSON backup, keeping the name stored as it came', async () => {
    await withPage(app.browser, app.web.url, 'half-character-json', async (page) => {
      watchFailures(page);
      await addPet(page, 'Тузик');
      // The app's own JSON backup of its pet, renamed: a UTF-8 file holds the half only as JSON's
      // escape.
      await page.locator('[data-key="header-settings-button"]:visible').first().click();
      // The match is exact because the settings also offer "Экспорт в Google Диск", which a looser
      // match would find as well.
      const exportAction = page.getByText('Экспорт', { exact: true });
      await exportAction.scrollIntoViewIfNeeded();
      const downloading = page.waitForEvent('download');
      await exportAction.click();
      const exported = await readFile(await (await downloading).path(), 'utf8');
      await expectShownOnTop(page.getByText('Файл экспорта создан', { exact: true }));
      await page.keyboard.press('Escape');
      // The header button is tapped again below to reopen the settings, so they must have left the
      // page first.
      await exportAction.waitFor({ state: 'detached' });
      // Guards the replacement below, which would change nothing and raise no error if the backup
      // spelled the name in another way.
      expect(exported).toContain('"Тузик"');
      const file = join(app.dataRoot, 'копия.json');
      // The doubled backslash puts the six characters of the escape into the file, not the half
      // itself. Between the quotes stand ten characters, four letters and the escape, which a JSON
      // parser reads as five code units.
      await writeFile(file, exported.replaceAll('"Тузик"', '"Рекс\\ud83d"'));
      await page.locator('[data-key="header-settings-button"]:visible').first().click();
      const importAction = page.getByText('Импорт', { exact: true });
      await importAction.scrollIntoViewIfNeeded();
      const chooser = page.waitForEvent('filechooser');
      await importAction.click();
      await (await chooser).setFiles(file);
      await expectShownOnTop(page.getByText('Данные импортированы', { exact: true }));
      await page.keyboard.press('Escape');
      // The import opens "Ещё" with the imported pet selected.
      await expectShownOnTop(
        page.getByText(shown(BACKED_UP), { exact: true }).filter({ visible: true }).first(),
      );
      expectNamed(await documentsOf(page), BACKED_UP);
    });
    expect(failed).toEqual([]);
    const raw = new RawPreferences(
      new PreferencesHolder(
        SqlitePreferencesStore.inSupport(new NodeFiles(), platformPaths(app.dataRoot).support),
      ),
    );
    // Compared with the raw name and not with `shown`: U+FFFD belongs to what is displayed and
    // printed, while the stored name keeps its lone half. The list of one also shows that "Тузик"
    // is no longer stored.
    expect(decodePetList((await raw.read(LOCAL_PETS_KEY)) as string).map((pet) => pet.name)).toEqual([
      BACKED_UP,
    ]);
  });
});
