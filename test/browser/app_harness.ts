// The real app served on a fresh data root, and the checks of what a person sees on its page.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { UiBinding } from '../../src/platform/ui/binding.js';
import { serveInBrowser } from '../../src/platform/ui/web/serve.js';
import type { RunningWebSurface } from '../../src/platform/ui/web/server.js';
import { launchChromium } from './chromium.js';
import type { StartupServices } from '../../src/app/startup/startup_services.js';
import type { BrowserWindow, LaunchedBrowser } from './chromium.js';
import type { Clock } from '../../src/platform/clock.js';
import { platformChannels, type MethodCallHandler } from '../../src/platform/channels.js';
import type { NotificationTray } from '../../src/platform/notification_tray.js';
import { KEY_NOTE_DISCARD_CONFIRM } from '../../src/health/journal_dialogs/journal_dialog_texts.js';
import { settle } from './phone_fit_probe.js';

export interface ServedApp {
  readonly dataRoot: string;
  readonly binding: UiBinding;
  readonly web: RunningWebSurface;
  readonly browser: LaunchedBrowser;
  readonly printed: readonly string[];
  readonly notificationTray: NotificationTray;
  close(): Promise<void>;
}

/**
 * Starts the app as `npm start` does (on a fresh data root and a free port) and a browser;
 * `seed` may fill the data root first.
 */
export async function startServedApp(
  seed?: (dataRoot: string) => Promise<void>,
  overrides: {
    readonly services?: Partial<StartupServices>;
    /** A data root of an earlier start (a restart); it is kept when the app closes. */
    readonly dataRoot?: string;
    /** The app's clock in place of the system's. */
    readonly clock?: Clock;
    /** The browser's window, when not the default one. */
    readonly window?: BrowserWindow;
    /**
     * Native sides that stand in for the app's own, by channel: a provider a test cannot reach.
     * Installed before the start-up asks anything of them.
     */
    readonly nativeHandlers?: Readonly<Record<string, MethodCallHandler>>;
  } = {},
): Promise<ServedApp> {
  const dataRoot = overrides.dataRoot ?? (await mkdtemp(join(tmpdir(), 'brinolu-app-')));
  await seed?.(dataRoot);
  const previousDataDir = process.env.BRINOLU_DATA_DIR;
  process.env.BRINOLU_DATA_DIR = dataRoot;
  const { attachPage, startApp } = await import('../../src/main.js');
  const app = startApp({
    ...(overrides.services === undefined ? {} : { services: overrides.services }),
    ...(overrides.clock === undefined ? {} : { clock: overrides.clock }),
  });
  for (const [channel, handler] of Object.entries(overrides.nativeHandlers ?? {}))
    platformChannels.setPlatformHandler(channel, handler);
  await app.started;
  const printed: string[] = [];
  const web = await serveInBrowser(app.binding, {
    port: 0,
    print: (line) => printed.push(line),
  });
  const detachPage = attachPage(app, web.surface, web.origin);
  const browser = await launchChromium(overrides.window);
  return {
    dataRoot,
    binding: app.binding,
    web,
    browser,
    printed,
    notificationTray: app.notificationTray,
    close: async () => {
      detachPage();
      await browser.close();
      await web.close();
      app.binding.detach();
      app.releaseDataRoot();
      if (previousDataDir === undefined) delete process.env.BRINOLU_DATA_DIR;
      else process.env.BRINOLU_DATA_DIR = previousDataDir;
      if (overrides.dataRoot === undefined)
        await rm(dataRoot, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** The app over one data root across restarts: `start` closes the running app first, `close` also removes the root. */
export interface RestartableApp {
  start(): Promise<ServedApp>;
  close(): Promise<void>;
}

export function restartableApp(rootPrefix: string): RestartableApp {
  let root: string | undefined;
  let app: ServedApp | undefined;
  const stop = async (): Promise<void> => {
    const running = app;
    app = undefined;
    await running?.close();
  };
  return {
    start: async () => {
      await stop();
      root ??= await mkdtemp(join(tmpdir(), rootPrefix));
      app = await startServedApp(undefined, { dataRoot: root });
      return app;
    },
    close: async () => {
      await stop();
      if (root !== undefined) await rm(root, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

interface Hit {
  readonly width: number;
  readonly height: number;
  readonly inViewport: boolean;
  readonly onTop: boolean;
  readonly text: string;
}

// The page globals the checks touch inside `evaluate` (the project compiles without the DOM library).
interface PageElement {
  getBoundingClientRect(): { left: number; top: number; width: number; height: number };
  contains(other: unknown): boolean;
  readonly innerText: string;
}
declare const document: { elementFromPoint(x: number, y: number): unknown };
declare const innerWidth: number;
declare const innerHeight: number;

/** Where the element is and whether a tap at its centre reaches it (and not something over it). */
export async function hitOf(locator: Locator): Promise<Hit> {
  return locator.evaluate((node) => {
    const el = node as unknown as PageElement;
    const rect = el.getBoundingClientRect();
    const x = rect.left + rect.width / 2;
    const y = rect.top + rect.height / 2;
    const inViewport = x >= 0 && y >= 0 && x < innerWidth && y < innerHeight;
    const top = inViewport ? document.elementFromPoint(x, y) : null;
    return {
      width: rect.width,
      height: rect.height,
      inViewport,
      onTop: top !== null && el.contains(top),
      text: el.innerText,
    };
  });
}

/** The element is drawn with a size, inside the window, on top, and (when given) shows `text`. */
export async function expectShownOnTop(locator: Locator, text?: string | RegExp): Promise<void> {
  await locator.first().waitFor({ state: 'visible' });
  const hit = await hitOf(locator.first());
  expect(hit.width, 'width').toBeGreaterThan(0);
  expect(hit.height, 'height').toBeGreaterThan(0);
  expect(hit.inViewport, 'inside the window').toBe(true);
  expect(hit.onTop, 'a tap at its centre reaches it').toBe(true);
  if (typeof text === 'string') expect(hit.text).toContain(text);
  else if (text !== undefined) expect(hit.text).toMatch(text);
}

interface PagePicture {
  readonly complete: boolean;
  readonly naturalWidth: number;
  readonly naturalHeight: number;
}

/**
 * The pixels the page decoded for each picture `locator` finds, once at least `count` of them are
 * in the page and every one has loaded. A screen's pictures arrive one by one, each when its copy
 * at the size drawn is made, so the pictures found at first may be only some of them, and one put
 * in just now has not loaded yet. One the page could not load measures 0 × 0.
 */
export async function decodedSizes(
  locator: Locator,
  count: number,
): Promise<{ width: number; height: number }[]> {
  await locator.nth(count - 1).waitFor({ state: 'attached' });
  const pictures = await locator.elementHandles();
  try {
    // Checked at each frame the page draws, on the very elements measured after.
    await locator
      .page()
      .waitForFunction(
        (nodes) => nodes.every((node) => (node as unknown as PagePicture).complete),
        pictures,
        { polling: 'raf' },
      );
    return await locator.page().evaluate(
      (nodes) =>
        nodes.map((node) => {
          const picture = node as unknown as PagePicture;
          return { width: picture.naturalWidth, height: picture.naturalHeight };
        }),
      pictures,
    );
  } finally {
    await Promise.all(pictures.map((picture) => picture.dispose()));
  }
}

/**
 * Opens the pet editor through the first-run screen's button, or the pill of the pet row once there
 * are pets: whichever the home draws, waited for rather than looked for once.
 */
export async function openPetEditor(page: Page): Promise<void> {
  const pill = page.locator('[data-key="add-pet-pill"]').filter({ visible: true });
  const firstRun = page.getByText('Добавить питомца', { exact: true }).filter({ visible: true });
  await pill.or(firstRun).first().waitFor();
  if ((await pill.count()) > 0) await pill.first().click();
  else await firstRun.first().click();
}

/** Adds a pet through the editor. */
export async function addPet(page: Page, name: string): Promise<void> {
  await openPetEditor(page);
  await page.locator('[data-key="pet-name-field"] input').fill(name);
  await page.getByText('Сохранить', { exact: true }).click();
  // A long name reaches the page only as far as its lines can show it.
  const shown = name.length > 40 ? name.slice(0, 40) : name;
  await page.locator('[data-key="pet-hero-name"]', { hasText: shown }).first().waitFor();
}

/** On the page without a pet: "Восстановить из JSON-копии" with `file`, its notice seen and closed. */
export async function importJsonOnEmptyPage(page: Page, file: string): Promise<void> {
  const action = page.locator('[data-key="empty-onboarding-legacy-json-import-action"]');
  await expectShownOnTop(action, 'Восстановить из JSON-копии');
  const chooser = page.waitForEvent('filechooser');
  await action.click();
  await (await chooser).setFiles(file);
  await expectShownOnTop(page.getByText('Данные импортированы', { exact: true }));
  await page.keyboard.press('Escape');
}

/** Sets the open time picker's dial to `hour`:`minute` (two digits each) and confirms. */
export async function pickDialTime(page: Page, hour: string, minute: string): Promise<void> {
  await page.locator(`[data-key="time-picker-dial-hour-${hour}"]`).click();
  await page.locator(`[data-key="time-picker-dial-minute-${minute}"]`).click();
  await page.locator('[data-key="time-picker-ok"]').click();
}

/** Back to the home page alone, what an earlier test left open closed (a note given up). */
export async function backHome(page: Page): Promise<void> {
  const discard = page.locator(`[data-key="${KEY_NOTE_DISCARD_CONFIRM}"]`);
  for (let round = 0; round < 10; round++) {
    await settle(page);
    if ((await page.locator('.w-Route').count()) <= 1) return;
    if ((await discard.count()) > 0) await discard.click();
    else await page.keyboard.press('Escape');
  }
  throw new Error('the app did not come back to its home page');
}

export type HomeTabName = 'today' | 'care' | 'feed' | 'health' | 'more';

/**
 * Taps a tab of the home's bar and waits until the page draws the switch. The tab left stays in
 * the page (hidden once the switch arrives), so a lookup made right after the tap could still find
 * its copy of a text and then wait on it while it collapses.
 */
export async function showTab(page: Page, tab: HomeTabName): Promise<void> {
  const item = page.locator(`[data-key="navigation-${tab}"]`);
  await item.click();
  await page.locator(`[data-key="navigation-${tab}"][aria-pressed="true"]`).waitFor();
}

/** Deletes the feed card in `scope` that shows `title`, through its menu and "Удалить"; waits for it to go. */
export async function deleteFeedCard(page: Page, scope: Locator | Page, title: string): Promise<void> {
  const card = scope.locator('[data-key^="journal-feed-card-"]', { hasText: title });
  await card.getByRole('button', { name: 'Действия с событием' }).click();
  await page
    .getByRole('menuitem', { name: 'Удалить' })
    .or(page.getByText('Удалить', { exact: true }))
    .first()
    .click();
  await page.getByRole('button', { name: 'Удалить', exact: true }).last().click();
  await card.waitFor({ state: 'detached' });
}

/** On the health tab, opens the editor of a new treatment plan and types its title. */
export async function startTreatmentPlan(page: Page, title: string): Promise<void> {
  await showTab(page, 'health');
  const start = page.locator('[data-key="add-treatment-plan-button"]');
  await start.scrollIntoViewIfNeeded();
  await start.click();
  await page.locator('[data-key="treatment-plan-title"] input').fill(title);
}
