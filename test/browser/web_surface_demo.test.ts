// The web surface in real Chromium, drawing a demo app made of the layer's widgets.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UiBinding } from '../../src/platform/ui/binding.js';
import { DemoApp } from '../support/platform/ui/web/demo_tree_test_support.js';
import { startWebSurface } from '../../src/platform/ui/web/server.js';
import type { RunningWebSurface } from '../../src/platform/ui/web/server.js';
import type { AppLifecycleState } from '../../src/platform/ui/binding.js';
import { browserTestPlan, launchChromium } from './chromium.js';
import type { LaunchedBrowser } from './chromium.js';
import { withPage } from './page_harness.js';
import { FakeClock } from '../../src/platform/clock.js';

// The few page globals these tests touch inside `evaluate` (the project compiles without the DOM library).
declare const getComputedStyle: (element: unknown) => { readonly backgroundColor: string };
/**
 * These declarations only satisfy the compiler. A callback given to `evaluate` runs inside the
 * page, where the real objects exist; in the test process the same names are undefined, so using
 * one outside `evaluate` throws.
 */
declare const document: {
  readonly fonts: { readonly ready: Promise<unknown>; check(font: string): boolean };
  dispatchEvent(event: unknown): boolean;
};
declare const Event: new (type: string) => unknown;

const plan = browserTestPlan();
if (!plan.run) console.warn(`Skipping browser tests: ${plan.reason ?? ''}`);

describe.skipIf(!plan.run)('web surface in Chromium (demo app)', () => {
  let browser: LaunchedBrowser;
  // Each test has an app and a surface of its own: a tab, a field or a page left open by another
  // test would otherwise decide what this one sees.
  let web: RunningWebSurface;
  let binding: UiBinding;
  // Each value the demo field reports, oldest first; the last entry is the text the process holds
  // after the latest change.
  let texts: string[];
  let dialogResults: (string | undefined)[];
  let lifecycle: AppLifecycleState[];
  // Errors reach the binding's handler instead of failing the test where they occur, so they are
  // collected here and `afterEach` turns a non-empty list into a failure.
  let errors: unknown[];

  beforeAll(async () => {
    browser = await launchChromium();
  }, 60_000);

  // The optional call matters when the launch itself failed: `browser` is then unset, and the
  // launch error stays the one reported.
  afterAll(async () => {
    await browser?.close();
  });

  // The lists are replaced before the binding exists, since its callbacks may fire as soon as the
  // app runs. Those callbacks read the variables when called, so they fill the new lists.
  beforeEach(async () => {
    texts = [];
    dialogResults = [];
    lifecycle = [];
    errors = [];
    binding = new UiBinding({ onError: (error) => errors.push(error) });
    // The observer is added before `runApp`, so state changes during start-up may be recorded too;
    // a test that compares the whole list has to empty it first.
    binding.addObserver({ didChangeAppLifecycleState: (state) => lifecycle.push(state) });
    binding.runApp(
      new DemoApp({
        onText: (text) => texts.push(text),
        onDialogResult: (result) => dialogResults.push(result),
      }),
    );
    // The connection time-outs wait on a clock nothing moves: a browser slowed by the machine's load
    // keeps its socket.
    web = await startWebSurface(binding, { port: 0, clock: new FakeClock() });
  });

  // The surface closes before the binding is detached, and the errors are checked last so that one
  // raised during the shutdown also fails the test.
  afterEach(async () => {
    await web?.close();
    binding?.detach();
    expect(errors).toEqual([]);
  });

  it('draws the tree with keys, roles, theme colours and fonts', async () => {
    await withPage(browser, web.url, 'demo-draws', async (page) => {
      // Polling the title waits for the app's first drawing to arrive; the checks after it mostly
      // read the page once.
      await expect.poll(() => page.title()).toBe('Демо');
      expect(await page.getByRole('tab').locator('.label').allInnerTexts()).toEqual([
        'Первая',
        'Вторая',
        'Список',
      ]);
      expect(await page.getByRole('tab', { selected: true }).getAttribute('data-key')).toBe('demo-tab-0');
      // Keys of composite widgets land on the primitive they build.
      expect(await page.locator('[data-key="demo-name-field"] input').count()).toBe(1);
      expect(await page.locator('[data-key="demo-scaffold"]').count()).toBe(1);
      expect(await page.getByRole('button', { name: 'Недоступно' }).isDisabled()).toBe(true);
      // The browser reports a computed colour as `rgb(...)` whatever form the style used, so the
      // expected value is written that way: 103, 80, 164 is #6750A4.
      const primary = await page
        .getByRole('button', { name: 'Открыть диалог' })
        .evaluate((el) => getComputedStyle(el).backgroundColor);
      expect(primary).toBe('rgb(103, 80, 164)');
      // `fonts.ready` settles once pending font loads are done; checking earlier could give false
      // merely because a font was still on its way.
      const fontsReady = await page.evaluate(async () => {
        await document.fonts.ready;
        return document.fonts.check('16px "Material Icons"') && document.fonts.check('16px "Nunito"');
      });
      expect(fontsReady).toBe(true);
    });
  });

  it('switches tabs, keeping the other tabs alive but hidden', async () => {
    await withPage(browser, web.url, 'demo-tabs', async (page) => {
      await page.getByRole('tab', { name: 'Вторая' }).click();
      // A click is answered by the process, so the selected tab is polled. Once it has changed,
      // the visibility of both titles is read directly.
      await expect
        .poll(() => page.getByRole('tab', { selected: true }).getAttribute('data-key'))
        .toBe('demo-tab-1');
      expect(await page.locator('[data-key="demo-second-title"]').isVisible()).toBe(true);
      expect(await page.locator('[data-key="demo-first-title"]').isVisible()).toBe(false);
      await page.locator('[data-key="demo-tab-2"]').click();
      await page.locator('[data-key="demo-row-3"]').click();
      await expect
        .poll(() => page.locator('[data-key="demo-row-3"]').innerText())
        .toContain('Строка 3 выбрана');
      await page.locator('[data-key="demo-tab-0"]').click();
      await expect.poll(() => page.locator('[data-key="demo-first-title"]').isVisible()).toBe(true);
    });
  });

  it('opens a dialog as a dialog and dismisses it by the barrier, by Escape and by its buttons', async () => {
    await withPage(browser, web.url, 'demo-dialog', async (page) => {
      // Locators look the element up again at every use, so these two serve all three openings
      // although the dialog is removed from the page in between.
      const open = page.locator('[data-key="demo-open-dialog"]');
      const dialog = page.getByRole('dialog', { name: 'Удалить запись?' });

      await open.click();
      await dialog.waitFor();
      // What lies under the dialog takes no input from the keyboard either.
      expect(await page.locator('[data-kind="page"]').evaluate((el: { inert: boolean }) => el.inert)).toBe(
        true,
      );
      // The click lands 5 px inside the top left corner of the phone frame, away from the dialog,
      // and so hits the barrier.
      const phone = await page.locator('#phone').boundingBox();
      await page.mouse.click((phone?.x ?? 0) + 5, (phone?.y ?? 0) + 5);
      // Waiting for the dialog to leave the page keeps the next click on the opening button from
      // meeting a barrier that is still there.
      await dialog.waitFor({ state: 'detached' });

      await open.click();
      await dialog.waitFor();
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });

      await open.click();
      await dialog.getByRole('button', { name: 'Удалить' }).click();
      await dialog.waitFor({ state: 'detached' });
      // One entry per closing, in order: the barrier and Escape give undefined, the button gives
      // its own value. The list is polled because the page and the callback need not finish at the
      // same moment.
      await expect.poll(() => dialogResults).toEqual([undefined, undefined, 'confirmed']);
      expect(await page.locator('[data-kind="page"]').evaluate((el: { inert: boolean }) => el.inert)).toBe(
        false,
      );
    });
  });

  it('sends typed text to the field, which applies its own rules', async () => {
    await withPage(browser, web.url, 'demo-text', async (page) => {
      const field = page.getByLabel('Кличка');
      // Emptying the field first removes any initial text, so the six typed letters are the whole
      // value and the counter reads 6/20.
      await field.fill('');
      await field.pressSequentially('Мурзик', { delay: 5 });
      await expect.poll(() => texts[texts.length - 1]).toBe('Мурзик');
      expect(await field.inputValue()).toBe('Мурзик');
      expect(await page.locator('[data-key="demo-name-field"]').innerText()).toContain('6/20');
      // Past the maximum length the process cuts the text and the page shows the cut text.
      await field.fill('Очень длинная кличка для кота');
      // The text put in has 29 characters and the first 20 are "Очень длинная кличка". The browser
      // holds all 29 until the process answers, hence the poll.
      await expect.poll(() => field.inputValue()).toBe('Очень длинная кличка');
    });
  });

  it('reports hiding and showing the page as lifecycle changes', async () => {
    await withPage(browser, web.url, 'demo-lifecycle', async (page) => {
      // Emptied in place, so the expected lists below hold only the changes this test causes.
      lifecycle.length = 0;
      const setVisibility = (state: 'hidden' | 'visible'): Promise<void> =>
        page.evaluate((shown) => {
          // An own property on `document` hides the browser's getter. It must be configurable,
          // because the second call defines it again and would otherwise throw.
          Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => shown });
          // Redefining the property notifies nobody; the event is what makes the page's listeners
          // read the new state.
          document.dispatchEvent(new Event('visibilitychange'));
        }, state);
      await setVisibility('hidden');
      await expect.poll(() => [...lifecycle]).toEqual(['inactive', 'hidden', 'paused']);
      expect(binding.lifecycleState).toBe('paused');
      await setVisibility('visible');
      // The list keeps growing: the first three entries come from hiding, the last three are the
      // way back through the same intermediate states.
      await expect
        .poll(() => [...lifecycle])
        .toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
    });
  });

  it('hands a picked file to the process as an upload of its own', async () => {
    await withPage(browser, web.url, 'demo-pick', async (page) => {
      // A file chooser needs a person's gesture first, as on a phone.
      await page.getByRole('tab', { name: 'Вторая' }).click();
      // The wait starts before the pick is requested and is awaited later; a chooser opened before
      // anyone listened would be missed.
      const chooser = page.waitForEvent('filechooser');
      // Playwright takes over file choosers once its listener has reached the page.
      await page.evaluate(() => 0);
      // Left unawaited on purpose: the promise settles only after the chooser has been given a
      // file, so awaiting it here would block the test.
      const picked = web.surface.pickFiles({ accept: 'image/*' });
      const bytes = Buffer.alloc(200_000, 7);
      await (await chooser).setFiles({ name: 'кот.jpg', mimeType: 'image/jpeg', buffer: bytes });
      const files = await picked;
      // Name, type and content are compared together; the Cyrillic name and the 200,000 bytes must
      // both arrive unchanged.
      expect(files.map((file) => [file.name, file.type, Buffer.from(file.bytes).equals(bytes)])).toEqual([
        ['кот.jpg', 'image/jpeg', true],
      ]);
    });
  });
});
