// The keyboard in every dialog, sheet, picker and menu the app opens, at phone width in Chromium:
// each opens from its control by Enter, takes the focus (its first field, else its first control),
// keeps Tab and Shift-Tab going round its own controls, closes on Escape where it can be dismissed,
// and gives the focus back to the control that opened it, or, when that control is gone, to the
// control that came after it. A page pushed over the home takes and gives back the focus the same
// way; Tab may leave it for the browser.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testPet } from '../support/app/home/home_test_fixture.js';
import { DateTime } from '../../src/core/codec/date_time.js';
import { buildCustomCareTasksDocument, CUSTOM_CARE_TASKS_KEY } from '../../src/core/storage/core_stores.js';
import { RawPreferences } from '../../src/core/storage/preferences_store.js';
import { encodePetList, LOCAL_PETS_KEY } from '../../src/pets/pets_store.js';
import { NodeFiles } from '../../src/platform/files.js';
import { platformPaths } from '../../src/platform/paths.js';
import { PreferencesHolder } from '../../src/platform/preferences.js';
import { SqlitePreferencesStore } from '../../src/platform/preferences_database.js';
import { showTab, startServedApp, type HomeTabName, type ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';
import { todayTask } from './care_task_seed.js';
import { phoneSizes, settle } from './phone_fit_probe.js';

const plan = browserTestPlan();
const PET = testPet('Луна', '7c9e6679-7425-40de-944b-e07fc1f90ae7');

/** One pet that keeps a reproduction diary, with a daily feeding and a daily walk due today. */
async function seedPet(dataRoot: string): Promise<void> {
  const raw = new RawPreferences(
    new PreferencesHolder(SqlitePreferencesStore.inSupport(new NodeFiles(), platformPaths(dataRoot).support)),
  );
  const today = DateTime.now();
  const tasks = [
    todayTask('00000000-0000-4000-8000-000000000002', 'feeding', 'Кормление', '23:58', today),
    todayTask('00000000-0000-4000-8000-000000000001', 'walk', 'Прогулка', '23:59', today),
  ];
  const pet = PET.copyWith({ reproductionHistoryEnabled: true });
  expect(await raw.setString(LOCAL_PETS_KEY, encodePetList([pet]))).toBe(true);
  expect(
    await raw.setString(
      CUSTOM_CARE_TASKS_KEY,
      buildCustomCareTasksDocument([pet.copyWith({ planItems: tasks })], []),
    ),
  ).toBe(true);
}

// Runs in the page. The top route is the last one drawn that nothing keeps inert; its controls
// are what Tab can stop at, numbered in `data-walk` in the order of the page.
const topRoute = `(() => {
  const routes = [...document.querySelectorAll('.w-Route')].filter((r) => !r.closest('[inert]') && !r.closest('[hidden]'));
  return routes[routes.length - 1];
})()`;

const numberControls = `(() => {
  const route = ${topRoute};
  document.querySelectorAll('[data-walk]').forEach((el) => delete el.dataset.walk);
  const controls = [...route.querySelectorAll('button, input, textarea, select, a[href], iframe, [tabindex]')].filter(
    (el) => el.tabIndex >= 0 && !el.disabled && !el.closest('[hidden], [inert]') && el.getClientRects().length > 0 &&
      getComputedStyle(el).visibility !== 'hidden',
  );
  controls.forEach((el, i) => (el.dataset.walk = String(i)));
  return controls.length;
})()`;

interface FocusSpot {
  readonly routeId: number | null;
  readonly kind: string | null;
  /** The focused element lies in the top route. */
  readonly inside: boolean;
  readonly walk: number | null;
  readonly field: boolean;
  readonly describe: string;
}

const focusSpot = `(() => {
  const route = ${topRoute};
  const active = document.activeElement;
  const keyed = active && active.closest('[data-key]');
  return {
    routeId: route ? Number(route.dataset.routeId) : null,
    kind: route ? route.dataset.kind : null,
    inside: Boolean(route && active && active !== route && route.contains(active)),
    walk: active && active.dataset.walk !== undefined ? Number(active.dataset.walk) : null,
    field: Boolean(active && (active.tagName === 'INPUT' || active.tagName === 'TEXTAREA') && !active.readOnly),
    describe: (active ? active.tagName : 'none') + (keyed ? ' in [' + keyed.dataset.key + ']' : '') + ' ' +
      JSON.stringify(((active && (active.innerText || active.value)) || '').trim().slice(0, 30)),
  };
})()`;

function spotOf(page: Page): Promise<FocusSpot> {
  return page.evaluate<FocusSpot>(focusSpot);
}

// Runs in the page on the element marked `data-probe`: the control Tab stops at for it (the
// element itself, else the first control inside it, else the control around it), focused first
// when `focus` is set; answers whether that control has the focus.
const controlProbe = (focus: boolean) => `(() => {
  const el = document.querySelector('[data-probe]');
  delete el.dataset.probe;
  const controls = 'button, input, textarea, select, a[href], [tabindex]';
  const reached = (c) => c && c.tabIndex >= 0 && !c.disabled;
  const control = el.matches(controls) && reached(el)
    ? el
    : [...el.querySelectorAll(controls)].find(reached) || (reached(el.parentElement && el.parentElement.closest(controls)) ? el.parentElement.closest(controls) : null);
  if (control && ${String(focus)}) control.focus();
  return control !== null && document.activeElement === control;
})()`;

async function probeControl(locator: Locator, focus: boolean): Promise<boolean> {
  await locator.evaluate((el) => {
    (el as unknown as { dataset: Record<string, string> }).dataset.probe = '';
  });
  return locator.page().evaluate<boolean>(controlProbe(focus));
}

async function isFocused(locator: Locator): Promise<boolean> {
  return locator.evaluate(
    (el) => el === (globalThis as unknown as { document: { activeElement: unknown } }).document.activeElement,
  );
}

/** Gives the keyboard focus to the control of a keyed element, as Tab would reach it. */
async function focusControl(locator: Locator): Promise<void> {
  expect(await probeControl(locator, true), 'the opener is a control the keyboard reaches').toBe(true);
}

/** Whether the control of a keyed element has the keyboard focus. */
function hasFocus(locator: Locator): Promise<boolean> {
  return probeControl(locator, false);
}

async function waitForTopRoute(page: Page, test: (routeId: number | null) => boolean): Promise<FocusSpot> {
  for (let round = 0; round < 100; round++) {
    await settle(page);
    const spot = await spotOf(page);
    if (test(spot.routeId)) return spot;
  }
  throw new Error(`the top route did not change (focus: ${(await spotOf(page)).describe})`);
}

/** The whole numbers from `from` up to before `to`. */
function range(from: number, to: number): number[] {
  return Array.from({ length: Math.max(0, to - from) }, (_, i) => from + i);
}

const allRoutes = `[...document.querySelectorAll('.w-Route')].map((r) => Number(r.dataset.routeId))`;

/** The ids of the routes the app has, the top one last (a page under a page is hidden). */
function routeIds(page: Page): Promise<number[]> {
  return page.evaluate<number[]>(allRoutes);
}

/** The id of the route that holds `locator`. */
function routeOf(locator: Locator): Promise<number> {
  return locator.evaluate((el) => {
    const route = (el as unknown as { closest(selector: string): { dataset: { routeId: string } } }).closest(
      '.w-Route',
    );
    return Number(route.dataset.routeId);
  });
}

/**
 * Back to the home page alone: what a test before this one left open in the app is closed, so
 * that one walk that failed does not fail those after it.
 */
async function backHome(page: Page): Promise<void> {
  for (let round = 0; round < 10; round++) {
    await settle(page);
    if ((await routeIds(page)).length <= 1) return;
    await page.keyboard.press('Escape');
  }
  throw new Error('the app did not come back to its home page');
}

interface Opening {
  readonly name: string;
  /** From the home page: brings the opener into sight (and opens what lies before it). */
  readonly reach: (page: Page) => Promise<void>;
  readonly opener: (page: Page) => Locator;
  /** The field that takes the focus; without one, the route's first control takes it. */
  readonly field?: string;
  /**
   * Where the focus goes back after Escape, when it is not the opener: the route that held the
   * opener closed as it opened this one.
   */
  readonly backTo?: (page: Page) => Locator;
}

const byKey = (key: string) => (page: Page) => page.locator(`[data-key="${key}"]:visible`).first();
const fab = byKey('quick-add-fab');

function onTab(tab: HomeTabName): (page: Page) => Promise<void> {
  return (page) => showTab(page, tab);
}

/** Opens `key` with a click and waits for the route it opens. */
function through(before: (page: Page) => Promise<void>, key: string): (page: Page) => Promise<void> {
  return async (page) => {
    await before(page);
    const at = await spotOf(page);
    await byKey(key)(page).click();
    await waitForTopRoute(page, (id) => id !== at.routeId);
  };
}

const quickSheet = through(onTab('today'), 'quick-add-fab');
const eventDialog = through(quickSheet, 'quick-add-event');
const careEditor = through(onTab('care'), 'care-add-task');
const passportPage = through(onTab('more'), 'documents-passport-entry');
const passportRecord = through(through(passportPage, 'passport-add-button'), 'passport-add-record-action');
const sitterMemo = through(onTab('more'), 'documents-sitter-memo-entry');
const personalTools = through(onTab('feed'), 'feed-personal-tools');

const openings: readonly Opening[] = [
  { name: 'the quick-record sheet', reach: onTab('today'), opener: fab },
  {
    name: 'a note',
    reach: quickSheet,
    opener: byKey('quick-add-note-photo'),
    field: 'note-field',
    backTo: fab,
  },
  {
    name: 'an event',
    reach: quickSheet,
    opener: byKey('quick-add-event'),
    field: 'owner-event-title',
    backTo: fab,
  },
  {
    name: 'a weight',
    reach: quickSheet,
    opener: byKey('quick-add-weight'),
    field: 'weight-field',
    backTo: fab,
  },
  {
    name: 'a supply',
    reach: quickSheet,
    opener: byKey('quick-add-supply'),
    field: 'supply-name-field',
    backTo: fab,
  },
  {
    name: 'a reproduction note',
    reach: quickSheet,
    opener: byKey('quick-add-reproduction'),
    field: 'reproduction-event-note-field',
    backTo: fab,
  },
  { name: "the event's date picker", reach: eventDialog, opener: byKey('owner-event-date') },
  { name: 'the pet editor', reach: onTab('today'), opener: byKey('add-pet-pill'), field: 'pet-name-field' },
  { name: 'the settings', reach: onTab('today'), opener: byKey('header-settings-button') },
  {
    name: 'the wellbeing check-in',
    reach: onTab('today'),
    opener: byKey('wellbeing-status-button'),
    field: 'wellbeing-note-field',
  },
  { name: 'the chronicle', reach: onTab('today'), opener: byKey('today-chronicle-open') },
  {
    name: "a task's status sheet",
    reach: onTab('today'),
    // Today's row is a checkbox: a tap ticks the task.
    opener: (page) => page.locator('[role="checkbox"]:visible', { hasText: 'Прогулка' }).last(),
  },
  {
    name: 'the care task editor',
    reach: onTab('care'),
    opener: byKey('care-add-task'),
    field: 'care-task-title-field',
  },
  { name: "the task's time picker", reach: careEditor, opener: byKey('care-task-time-field') },
  { name: 'the vet report options', reach: onTab('health'), opener: byKey('vet-report-pdf-button') },
  {
    name: 'the health plan editor',
    reach: onTab('health'),
    opener: byKey('health-plan-visit'),
    field: 'owner-visit-title',
  },
  {
    name: 'the treatment plan editor',
    reach: onTab('health'),
    opener: byKey('add-treatment-plan-button'),
    field: 'treatment-plan-title',
  },
  { name: 'the feed date range picker', reach: onTab('feed'), opener: byKey('feed-date-filter') },
  { name: 'the feed filters', reach: onTab('feed'), opener: byKey('feed-more-filters') },
  { name: 'the personal tools', reach: onTab('feed'), opener: byKey('feed-personal-tools') },
  {
    name: 'a personal card editor',
    reach: personalTools,
    opener: byKey('personal-create-card'),
    field: 'personal-record-title',
  },
  { name: 'the passport', reach: onTab('more'), opener: byKey('documents-passport-entry') },
  { name: 'the passport add menu', reach: passportPage, opener: byKey('passport-add-button') },
  {
    name: "the passport record's type menu",
    reach: passportRecord,
    opener: byKey('vet-passport-type-field'),
  },
  { name: 'the passport print options', reach: passportPage, opener: byKey('printable-passport-pdf-button') },
  { name: 'the sitter memo', reach: onTab('more'), opener: byKey('documents-sitter-memo-entry') },
  {
    name: 'the sitter memo PDF options',
    reach: sitterMemo,
    opener: byKey('sitter-passport-pdf-button'),
    field: 'sitter-ownerName-field',
  },
];

describe.skipIf(!plan.run)('the keyboard in dialogs and sheets in Chromium', { timeout: 120_000 }, () => {
  let app: ServedApp;

  beforeAll(async () => {
    app = await startServedApp(seedPet);
    // The first planning of the walk's reminder asks about notifications once: answered by keyboard.
    await withPage(app.browser, app.web.url, 'keyboard-rationale', async (page) => {
      const later = page.getByText('Не сейчас', { exact: true });
      await later.waitFor({ state: 'visible', timeout: 60_000 });
      const spot = await spotOf(page);
      expect(spot.inside, `the question takes the focus (${spot.describe})`).toBe(true);
      await later.focus();
      await page.keyboard.press('Enter');
      await later.waitFor({ state: 'detached' });
    });
  }, 90_000);

  afterAll(async () => {
    await app?.close();
  }, 30_000);

  it.each(openings)('$name: focus in, Tab round it, Escape, focus back', async (opening) => {
    await withPage(app.browser, app.web.url, `keyboard-${opening.name}`, async (page) => {
      await page.setViewportSize(phoneSizes[0]);
      await backHome(page);
      await opening.reach(page);
      const before = await routeIds(page);
      const opener = opening.opener(page);
      const backRoute = await routeOf((opening.backTo ?? opening.opener)(page));
      await focusControl(opener);
      await page.keyboard.press('Enter');
      const opened = await waitForTopRoute(page, (id) => id !== null && !before.includes(id));

      const count = await page.evaluate<number>(numberControls);
      const start = await spotOf(page);
      expect(start.inside, `the focus is in what opened (${start.describe})`).toBe(true);
      if (opening.field !== undefined) {
        expect(
          await hasFocus(byKey(opening.field)(page)),
          `${opening.field} has the focus, not ${start.describe}`,
        ).toBe(true);
      } else {
        expect(start.walk, `its first control has the focus, not ${start.describe}`).toBe(0);
      }

      // Round the controls and back, each way, every step on the next one in the page's order. A
      // page pushed over the home is a screen, not a modal: Tab goes on past its last control to
      // the browser, so its walk goes to either end and back without going round.
      expect(count, 'it has a control').toBeGreaterThan(0);
      const first = start.walk ?? 0;
      const walks: (readonly ['Tab' | 'Shift+Tab', number[]])[] =
        opened.kind === 'page'
          ? [
              ['Tab', range(first + 1, count)],
              ['Shift+Tab', range(0, count - 1).reverse()],
            ]
          : [
              ['Tab', range(1, count + 1).map((i) => (first + i) % count)],
              ['Shift+Tab', range(1, count + 1).map((i) => (first + count * count - i) % count)],
            ];
      for (const [key, expected] of walks) {
        for (const [i, walk] of expected.entries()) {
          await page.keyboard.press(key);
          const spot = await spotOf(page);
          const step = `${key} ${String(i + 1)}`;
          expect(spot.routeId, `${step} stays on the route`).toBe(opened.routeId);
          expect(spot.inside, `${step} stays inside (${spot.describe})`).toBe(true);
          expect(spot.walk, `${step} goes to the next control (${spot.describe})`).toBe(walk);
        }
      }

      await page.keyboard.press('Escape');
      await waitForTopRoute(page, (id) => id === backRoute);
      const back = (opening.backTo ?? opening.opener)(page);
      const spot = await spotOf(page);
      expect(await hasFocus(back), `the focus is back on what opened it, not ${spot.describe}`).toBe(true);
    });
  });

  // Runs last: it deletes the feeding.
  it('a task deleted from its menu: the focus goes to the control after it', async () => {
    await withPage(app.browser, app.web.url, 'keyboard-deleted-task', async (page) => {
      await page.setViewportSize(phoneSizes[0]);
      await backHome(page);
      await showTab(page, 'today');
      const home = (await routeIds(page))[0];
      const row = (title: string) => page.locator('[role="checkbox"]:visible', { hasText: title }).last();

      await focusControl(byKey('today-task-actions-Кормление')(page));
      await page.keyboard.press('Enter');
      const menu = await waitForTopRoute(page, (id) => id !== home);
      expect(menu.inside, `the menu takes the focus (${menu.describe})`).toBe(true);
      await focusControl(page.getByText('Удалить задачу', { exact: true }));
      await page.keyboard.press('Enter');
      const dialog = await waitForTopRoute(page, (id) => id !== home && id !== menu.routeId);
      expect(dialog.inside, `the question takes the focus (${dialog.describe})`).toBe(true);
      await focusControl(byKey('care-finish-main')(page));
      await page.keyboard.press('Enter');

      await waitForTopRoute(page, (id) => id === home);
      await row('Кормление').waitFor({ state: 'detached' });
      await settle(page);
      const spot = await spotOf(page);
      expect(await isFocused(row('Прогулка')), `the walk's row has the focus, not ${spot.describe}`).toBe(
        true,
      );
    });
  });
});
