// The restore of a full copy in the real app in Chromium: "Восстановить из полной копии" in the
// settings opens the page's file chooser, the picked copy is checked and shown as "Что найдено в
// копии", and replacing the data after the confirmation puts the copy's pet on the screen.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeJson } from '../../src/core/codec/json.js';
import { exportDataRoot, soundSections } from '../support/archive/archive_import_fixtures.js';
import { ARCHIVE_PORTABLE_ROOTS } from '../../src/archive/archive_local_state.js';
import { storedPreferences } from '../support/archive/archive_test_support.js';
import { makeTempRoot } from '../support/temp_root.js';
import { addPet, expectShownOnTop, startServedApp } from './app_harness.js';
import type { ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';

const plan = browserTestPlan();

/** Another phone's full copy holding one cat, "Барсик", as its export wrote it. */
async function anotherPhonesCopy(): Promise<Buffer> {
  // The root is a fresh one, apart from the served app's own, so the copy shares no data with the
  // app it is restored into.
  const root = await makeTempRoot();
  // The roots are listed as key to path, while the sections come by path, so the map is turned
  // round. A section whose path had no key would be stored under the text "undefined" and not fail
  // here.
  const keyOf = new Map([...ARCHIVE_PORTABLE_ROOTS].map(([key, path]) => [path, key]));
  const texts: Record<string, string> = {};
  for (const [path, value] of soundSections()) texts[keyOf.get(path)!] = encodeJson(value);
  return readFile(await exportDataRoot(root, await storedPreferences(root, texts)));
}

// When the plan says not to run, the hooks are skipped with the test, so no app is started. The 90
// seconds limit the test; the hooks carry limits of their own.
describe.skipIf(!plan.run)('restoring a full copy in Chromium', { timeout: 90_000 }, () => {
  let app: ServedApp;

  beforeAll(async () => {
    app = await startServedApp();
    // This pet is what the restore has to remove: the count of zero at the end of the test means
    // something only because "Тузик" was there first.
    await withPage(app.browser, app.web.url, 'restore-first-pet', (page) => addPet(page, 'Тузик'));
  }, 60_000);

  afterAll(async () => {
    // If the start failed, `app` was never assigned, and `?.` keeps this hook from adding a second
    // error to the first.
    await app?.close();
  }, 30_000);

  it('shows what the picked copy holds and replaces the pets with its own', async () => {
    const copy = await anotherPhonesCopy();
    await withPage(app.browser, app.web.url, 'restore-replace', async (page) => {
      await page.locator('[data-key="header-settings-button"]:visible').first().click();
      const action = page.locator('[data-key="full-archive-import-action"]');
      await action.scrollIntoViewIfNeeded();
      await expectShownOnTop(action, 'Восстановить из полной копии');
      // The wait is set up before the tap and left unawaited: a chooser opened earlier than the
      // listener would be missed, and awaiting it here would block the tap that opens it.
      const chooser = page.waitForEvent('filechooser');
      await action.click();
      await (
        await chooser
      ).setFiles({ name: 'копия.brinolu', mimeType: 'application/octet-stream', buffer: copy });

      const choice = page.locator('[data-key="full-archive-import-preview"]');
      await expectShownOnTop(choice, 'Что найдено в копии');
      await expectShownOnTop(choice.getByText('Питомцев: 1', { exact: true }));
      await expectShownOnTop(page.locator('[data-key="full-archive-import-replace"]'), 'Заменить данные');
      await page.locator('[data-key="full-archive-import-replace"]').click();

      const confirm = page.locator('[data-key="full-archive-import-replace-confirmation"]');
      await expectShownOnTop(confirm, 'Заменить текущие данные?');
      await page.locator('[data-key="full-archive-import-replace-confirm"]').click();

      await expectShownOnTop(page.getByText('Данные из полной копии восстановлены', { exact: true }));
      await expectShownOnTop(
        page.locator('[data-key="pet-hero-name"]:visible', { hasText: 'Барсик' }).first(),
      );
      // `count()` reads the page once without waiting, so it has to follow the wait for "Барсик".
      // It has no `:visible`, so a hidden leftover of the old name would count too.
      expect(await page.locator('[data-key="pet-hero-name"]', { hasText: 'Тузик' }).count()).toBe(0);
    });
  });
});
