// The keyboard alone in the real app in Chromium, where a person without a mouse got stuck: a saved
// shopping list in "Мои формы и карточки" is opened again by Tab and Enter (its row holds its own
// "Удалить"), the restore preview's "Что найдено в копии" is read to its last line by keyboard
// at 1280×800 zoomed to 200 %, and the dialogs whose first control lies below the fold at that
// zoom open with the focus in sight.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { encodeJson } from '../../src/core/codec/json.js';
import { exportDataRoot, soundSections } from '../support/archive/archive_import_fixtures.js';
import { ARCHIVE_PORTABLE_ROOTS } from '../../src/archive/archive_local_state.js';
import { storedPreferences } from '../support/archive/archive_test_support.js';
import { makeTempRoot } from '../support/temp_root.js';
import { addPet, backHome, expectShownOnTop, showTab, startServedApp } from './app_harness.js';
import type { ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';
import { settle } from './phone_fit_probe.js';
import { everyScreen, startScreenListApp } from './screen_list.js';

/**
 * Worked out while the module loads, because `describe.skipIf` below needs `plan.run` before any
 * test starts.
 */
const plan = browserTestPlan();

/** The text of what has the focus, or "body". */
function focusedText(page: Page): Promise<string> {
  // The name is looked for in order: `aria-label`, then the texts `aria-labelledby` points to,
  // then the element's own text, then its value. Without `aria-labelledby` the split gives one
  // empty id, which finds no element and is dropped by the filter.
  return page.evaluate(`(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    const named = (el.getAttribute('aria-labelledby') || '').split(' ').map((id) => document.getElementById(id)).filter(Boolean);
    const name = el.getAttribute('aria-label') || named.map((n) => n.textContent).join(' ');
    return (name || el.innerText || el.value || '').trim();
  })()`);
}

/** Presses Tab until what has the focus says `text`; fails after `limit` presses. */
async function tabTo(page: Page, text: RegExp, limit = 80): Promise<void> {
  // Kept for the failure message alone: the stops passed on the way, in order, each cut to 30
  // characters.
  const seen: string[] = [];
  for (let press = 0; press < limit; press++) {
    // Tab is pressed before the first look, so a match that already has the focus does not count
    // unless the focus comes round to it again.
    await page.keyboard.press('Tab');
    const now = await focusedText(page);
    // `text` must not carry the `g` flag: such a pattern remembers where its last match ended, and
    // `test` could then miss the next one.
    if (text.test(now)) return;
    seen.push(now.slice(0, 30));
  }
  throw new Error(`Tab never reached ${String(text)}; it went ${seen.join(' → ')}`);
}

/** Another phone's full copy holding one cat, as its export wrote it. */
async function anotherPhonesCopy(): Promise<Buffer> {
  const root = await makeTempRoot();
  // The portable roots map key to path; this turns them round, as the sections come by path and
  // the preferences are stored by key.
  const keyOf = new Map([...ARCHIVE_PORTABLE_ROOTS].map(([key, path]) => [path, key]));
  const texts: Record<string, string> = {};
  // Each path must be among the portable roots: the `!` only quiets the type check, and an unknown
  // path would file its text under the key "undefined".
  for (const [path, value] of soundSections()) texts[keyOf.get(path)!] = encodeJson(value);
  return readFile(await exportDataRoot(root, await storedPreferences(root, texts)));
}

describe.skipIf(!plan.run)('the keyboard alone in the app', { timeout: 120_000 }, () => {
  // Each test starts its own app and adds it here at once, so that `afterAll` closes it even when
  // the test fails halfway.
  const apps: ServedApp[] = [];

  afterAll(async () => {
    for (const app of apps) await app.close();
  }, 30_000);

  it('opens a saved shopping list again by Tab and Enter, beside its "Удалить"', async () => {
    const app = await startServedApp(undefined, { window: { width: 360, height: 740 } });
    apps.push(app);
    await withPage(app.browser, app.web.url, 'keyboard-shopping-reopen', async (page) => {
      await addPet(page, 'Тузик');
      await showTab(page, 'feed');
      const tools = page.locator('[data-key="feed-personal-tools"]:visible');
      await tools.scrollIntoViewIfNeeded();
      await tools.click();
      await expectShownOnTop(page.getByText('Мои формы и карточки', { exact: true }).last());
      await page.locator('[data-key="personal-create-shopping"]').click();
      await page.locator('[data-key="shopping-add-item"]').click();
      const name = page.locator('[data-key="shopping-item-name"] input');
      await expectShownOnTop(name);
      await name.fill('Корм');
      await page.locator('[data-key="shopping-item-confirm"]').click();
      await name.waitFor({ state: 'detached' });
      await expectShownOnTop(page.locator('.w-ListTile', { hasText: 'Корм' }).first());
      await page.locator('[data-key="shopping-save"]').click();
      await page.locator('[data-key="shopping-save"]').waitFor({ state: 'detached' });
      // The pattern takes any date and any number of items left, so the test does not depend on
      // the day it runs.
      await page.getByText(/^Покупки · \d{4}-\d{2}-\d{2} · \d+ осталось$/).waitFor();

      // From here on the keyboard alone.
      await tabTo(page, /^Покупки\s+Покупки · \d{4}-\d{2}-\d{2} · \d+ осталось/);
      await page.keyboard.press('Tab');
      // The row and its "Удалить" have to be two separate stops, one right after the other; a
      // single stop for both would fail here.
      expect(await focusedText(page), 'the row keeps its own "Удалить" after it').toMatch(/Удалить/);
      // Back from "Удалить" to the row, so that the Enter that follows opens the list and does not
      // press the delete control.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Enter');
      await expectShownOnTop(page.locator('[data-key="shopping-date"]'), 'План на ');
      await expectShownOnTop(page.locator('.w-ListTile', { hasText: 'Корм' }).first());
    });
  });

  it('reads the restore preview to its last line by keyboard at 1280×800 zoomed to 200 %', async () => {
    // 1280×800 at 200 % leaves 1280 / 2 = 640 by 800 / 2 = 400 CSS pixels, each drawn as two
    // device pixels a side.
    const app = await startServedApp(undefined, {
      window: { width: 640, height: 400, deviceScaleFactor: 2 },
    });
    apps.push(app);
    const copy = await anotherPhonesCopy();
    await withPage(app.browser, app.web.url, 'keyboard-restore-preview', async (page) => {
      await addPet(page, 'Тузик');
      await page.locator('[data-key="header-settings-button"]:visible').first().click();
      const action = page.locator('[data-key="full-archive-import-action"]');
      await action.scrollIntoViewIfNeeded();
      // The wait is set up before Enter is pressed and awaited after it; set up later, it could
      // miss the chooser's event.
      const chooser = page.waitForEvent('filechooser');
      await action.focus();
      await page.keyboard.press('Enter');
      await (
        await chooser
      ).setFiles({ name: 'копия.brinolu', mimeType: 'application/octet-stream', buffer: copy });

      const preview = page.locator('[data-key="full-archive-import-preview"]');
      await preview.getByText('Что найдено в копии').first().waitFor();
      await settle(page);
      const lines = preview.locator('.w-Text');
      expect(await lines.count(), 'the copy says more than one screen holds').toBeGreaterThan(3);
      const first = await lines.first().elementHandle();
      const last = await lines.last().elementHandle();
      /** The line lies inside the window and every box around it that clips. */
      const inSight = (line: typeof last): Promise<boolean> =>
        page.evaluate((el) => {
          const node = el as unknown as Clipped;
          const r = node.getBoundingClientRect();
          const view = globalThis as unknown as {
            innerHeight: number;
            getComputedStyle(e: unknown): { overflowY: string };
          };
          // One pixel of slack absorbs fractional layout: in a window 400 high a bottom edge at
          // 400.6 passes and one at 401.5 does not. Only the vertical edges are compared.
          if (r.top < -1 || r.bottom > view.innerHeight + 1) return false;
          // A line scrolled out of an inner box can still have a rectangle within the window, so
          // every ancestor is checked up to the root, whose `parentElement` is null.
          for (let box = node.parentElement; box; box = box.parentElement) {
            // A box with visible overflow does not cut its content off, so a line may run past its
            // edges and still be seen.
            if (view.getComputedStyle(box).overflowY === 'visible') continue;
            const b = box.getBoundingClientRect();
            if (r.top < b.top - 1 || r.bottom > b.bottom + 1) return false;
          }
          return true;
        }, line);
      // Guards the test's own premise: were both lines in sight from the start, the arrow presses
      // below would prove nothing.
      expect((await inSight(first)) && (await inSight(last)), 'the whole text does not fit at 200 %').toBe(
        false,
      );
      // The keyboard alone: into the preview by Tab, then the arrows scroll what holds the focus.
      await page.keyboard.press('Tab');
      // Sight is checked before each press, so a line already shown takes no press at all. After
      // 60 presses the loop gives up quietly, and the expectation after it reports the failure.
      for (let press = 0; press < 60 && !(await inSight(first)); press++)
        await page.keyboard.press('ArrowUp');
      expect(await inSight(first), 'the first line read by keyboard').toBe(true);
      for (let press = 0; press < 60 && !(await inSight(last)); press++)
        await page.keyboard.press('ArrowDown');
      expect(await inSight(last), 'the last line read by keyboard').toBe(true);
      // The choice comes after the text, by Tab.
      await tabTo(page, /Заменить данные/, 10);
      // The replace control is only reached, never pressed: Escape closes the preview and the
      // import is not confirmed.
      await page.keyboard.press('Escape');
      await preview.waitFor({ state: 'detached' });
    });
  });

  it('opens the passport print options and the memo PDF options at 200 % with the focused control in sight', async () => {
    const app = await startScreenListApp({ width: 640, height: 400, deviceScaleFactor: 2 });
    apps.push(app);
    await withPage(app.browser, app.web.url, 'keyboard-focus-in-sight', async (page) => {
      for (const name of ['printable-passport-options', 'sitter-memo-pdf-options']) {
        const entry = everyScreen.find((candidate) => candidate.name === name);
        // An entry renamed or dropped from the list fails here under its name, before the `!`
        // below would run into undefined.
        expect(entry, name).toBeDefined();
        // Each entry opens from home; without this the second dialog would be opened over the
        // first.
        await backHome(page);
        await entry!.open(page, app);
        await settle(page);
        // Measured in one call, so the route and the rectangle belong to the same moment. The last
        // route that is not inert counts as the one on top, and focus on the route element itself
        // is not accepted as focus on a control.
        const spot = await page.evaluate<{
          inRoute: boolean;
          top: number;
          bottom: number;
          what: string;
        }>(`(() => {
          const el = document.activeElement;
          const routes = [...document.querySelectorAll('.w-Route')].filter((r) => !r.closest('[inert]'));
          const route = routes[routes.length - 1];
          const r = el.getBoundingClientRect();
          return { inRoute: route.contains(el) && el !== route, top: r.top, bottom: r.bottom, what: el.outerHTML.slice(0, 80) };
        })()`);
        expect(spot.inRoute, `${name}: the dialog has the focus (${spot.what})`).toBe(true);
        expect(spot.top, `${name}: ${spot.what}`).toBeGreaterThanOrEqual(0);
        // 400 is the window height given to `startScreenListApp` above; the two have to change
        // together.
        expect(spot.bottom, `${name}: ${spot.what}`).toBeLessThanOrEqual(400);
      }
      await backHome(page);
    });
  }, 240_000);
});

interface Rect {
  getBoundingClientRect(): { top: number; bottom: number };
}

/**
 * Names just the DOM members `inSight` uses; `parentElement` has the same type, which lets its
 * loop climb from box to box.
 */
interface Clipped extends Rect {
  readonly parentElement: Clipped | null;
}
