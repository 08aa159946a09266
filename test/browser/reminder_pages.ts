// What the reminder tests in Chromium share: the browser notifications a page makes, recorded as
// it makes them (they are real ones), with the page's focus in the test's hands (a browser under
// test tells every page it has it), the tray's banners, and the app started again on its data root.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { startServedApp, type ServedApp } from './app_harness.js';
import { SteppingClock } from './stepping_clock.js';
import { pageTexts } from '../../src/platform/ui/web/texts.js';

const observeScript = (focused: boolean): string => `(() => {
  const Real = window.Notification;
  const made = [];
  window.__testNotifications = made;
  window.__testFocused = ${String(focused)};
  window.__testFocusCalls = 0;
  Document.prototype.hasFocus = function () { return window.__testFocused; };
  const focus = window.focus;
  window.focus = function () { window.__testFocusCalls += 1; return focus.call(window); };
  if (typeof Real !== 'function') return;
  class Observed extends Real {
    constructor(title, options) {
      super(title, options);
      this.testClosed = false;
      made.push(this);
    }
    close() { this.testClosed = true; return super.close(); }
  }
  Object.defineProperty(Observed, 'permission', { get: () => Real.permission });
  Observed.requestPermission = (...args) => Real.requestPermission(...args);
  window.Notification = Observed;
})();`;

export interface ObservedWindow {
  __testNotifications: { title: string; body: string; icon: string; testClosed: boolean }[];
  __testFocused: boolean;
  __testFocusCalls: number;
}

/**
 * Records the notifications of every page the context opens from now on; each page has the focus
 * (so that it shows a reminder as a banner alone) until `pageFocused` says otherwise, or from the
 * start with `focused` false (so that it makes a notification for every reminder).
 */
export async function observeNotifications(context: BrowserContext, focused = true): Promise<void> {
  await context.addInitScript(observeScript(focused));
}

/** Tells the page it has the focus, or has lost it as a page in the background does. */
export async function pageFocused(page: Page, focused: boolean): Promise<void> {
  await page.evaluate((on) => {
    (globalThis as unknown as ObservedWindow).__testFocused = on;
  }, focused);
}

/** The notifications the page made, in order, each with whether it was closed since. */
export function notificationsMade(page: Page): Promise<[string, boolean][]> {
  return page.evaluate(() =>
    (globalThis as unknown as ObservedWindow).__testNotifications.map((n): [string, boolean] => [
      n.title,
      n.testClosed,
    ]),
  );
}

/** The banner in the page's tray of the reminder titled `title`. */
export const bannerOf = (page: Page, title: string): Locator =>
  page.locator('.notification-banner', { has: page.getByText(title, { exact: true }) });

/** What the folded tray says of the `count` other reminders that wait. */
export const moreWaiting = (count: number): string =>
  pageTexts.notificationsMore.replace('{count}', String(count));

/**
 * Stops `first` once what its tray holds is stored (`closed` runs once it is closed, for the test
 * to let go of it), and starts the app again over the same data root with a clock `laterMs` past
 * `clock`'s now.
 */
export async function startedAgain(
  first: ServedApp,
  clock: SteppingClock,
  laterMs: number,
  closed: () => void,
): Promise<ServedApp> {
  await first.notificationTray.waitingStored();
  await first.close();
  closed();
  return startServedApp(undefined, {
    clock: new SteppingClock(clock.nowMicros() / 1000 + laterMs),
    dataRoot: first.dataRoot,
  });
}
