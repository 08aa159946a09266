// Where the keyboard focus goes when a save takes the owner away from the control that opened its
// dialog: a record added from another tab lands on its card in the feed (or on the feed's first
// control where its search hides the card), a wellbeing check-in on Today's wellbeing row that
// shows it, a supply saved on Today goes back to the add button, and a refused care task whose
// time is missing focuses the time button, described by its message.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addPet,
  backHome,
  showTab,
  startServedApp,
  type HomeTabName,
  type ServedApp,
} from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';
import { accessibleNode } from './accessibility_probe.js';
import * as careTexts from '../../src/care/care_texts.js';
import * as supplyTexts from '../../src/tools/supplies/supply_texts.js';
import { KEY_TODAY_WELLBEING_METRIC } from '../../src/care/today_summary.js';
import { KEY_RECORD_WELLBEING } from '../../src/health/health_tab/health_tab_texts.js';
import { KEY_FEED_ADD_ENTRY } from '../../src/health/feed/feed_texts.js';

const plan = browserTestPlan();

// Runs in the page: what has the focus, the feed card and list around it, and whether it is the
// first control the feed's list shows.
const focusProbe = `(() => {
  const active = document.activeElement;
  if (!active || active === document.body || active === document.documentElement)
    return { onBody: true, key: undefined, card: undefined, inFeed: false, firstOfFeed: false, inViewport: false };
  const card = active.closest('[data-key^="journal-feed-card-"], [data-keys*="journal-feed-card-"]');
  const feed = active.closest('[data-key="feed-tab-scroll"], [data-keys~="feed-tab-scroll"]');
  const controls = feed ? [...feed.querySelectorAll('button, input, textarea, select, a[href], [tabindex]')] : [];
  const first = controls.find((el) => el.tabIndex >= 0 && !el.disabled && el.getClientRects().length > 0);
  const rect = active.getBoundingClientRect();
  const keyed = active.closest('[data-key]');
  return {
    onBody: false,
    key: keyed ? keyed.dataset.key : undefined,
    card: card ? card.innerText : undefined,
    inFeed: feed !== null,
    firstOfFeed: first === active,
    inViewport:
      rect.width > 0 && rect.top >= 0 && rect.left >= 0 && rect.bottom <= innerHeight && rect.right <= innerWidth,
  };
})()`;

/** What has the focus: its key, the card around it, and whether it lies inside the window. */
interface FocusedControl {
  readonly onBody: boolean;
  readonly key: string | undefined;
  /** The text of the feed card holding the focused control, if it is in one. */
  readonly card: string | undefined;
  /** Whether the focused control is in the feed's list (its controls and cards). */
  readonly inFeed: boolean;
  /** Whether it is the first control the feed's list shows. */
  readonly firstOfFeed: boolean;
  readonly inViewport: boolean;
}

function focusedControl(page: Page): Promise<FocusedControl> {
  return page.evaluate<FocusedControl>(focusProbe);
}

/** Presses a control by the keyboard, as a person without a mouse does. */
async function press(page: Page, key: string): Promise<void> {
  const control = page.locator(`[data-key="${key}"]`).filter({ visible: true }).first();
  await control.focus();
  await page.keyboard.press('Enter');
}

interface SwitchingSave {
  readonly name: string;
  readonly from: HomeTabName;
  /** Opens the dialog and fills it; the save is the case's last step. */
  readonly fill: (page: Page) => Promise<void>;
  /** The save button's key, or its name where it has none. */
  readonly save: string | { readonly name: string };
  /** A text of the new entry's card. */
  readonly card: RegExp;
}

const switchingSaves: readonly SwitchingSave[] = [
  {
    name: '"Записать вес" on the health tab',
    from: 'health',
    fill: async (page) => {
      await press(page, 'health-add-weight');
      await page.locator('[data-key="weight-field"] input').fill('4,75');
    },
    save: { name: 'Сохранить' },
    card: /4[.,]75/,
  },
  {
    name: 'the quick-record weight',
    from: 'today',
    fill: async (page) => {
      await press(page, 'quick-add-fab');
      await press(page, 'quick-add-weight');
      await page.locator('[data-key="weight-field"] input').fill('5,2');
    },
    save: { name: 'Сохранить' },
    card: /5[.,]2/,
  },
  {
    name: 'the quick-record note',
    from: 'today',
    fill: async (page) => {
      await press(page, 'quick-add-fab');
      await press(page, 'quick-add-note-photo');
      await page.locator('[data-key="note-field"] :is(input, textarea)').fill('Гуляли в парке');
    },
    save: 'entry-save-button',
    card: /Гуляли в парке/,
  },
  {
    name: 'the quick-record event',
    from: 'today',
    fill: async (page) => {
      await press(page, 'quick-add-fab');
      await press(page, 'quick-add-event');
      await page.locator('[data-key="owner-event-title"] input').fill('Осмотр у врача');
    },
    save: 'owner-event-save',
    card: /Осмотр у врача/,
  },
];

describe.skipIf(!plan.run)('the focus after a save that moves the owner', { timeout: 120_000 }, () => {
  let app: ServedApp;

  beforeAll(async () => {
    app = await startServedApp();
    await withPage(app.browser, app.web.url, 'control-focus-seed', (page) => addPet(page, 'Тузик'));
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  }, 30_000);

  it('a record saved from another tab: the feed shows, and its new card has the focus, in sight', async () => {
    await withPage(app.browser, app.web.url, 'control-focus-feed', async (page) => {
      await page.setViewportSize({ width: 360, height: 740 });
      for (const save of switchingSaves) {
        await backHome(page);
        await showTab(page, save.from);
        await save.fill(page);
        if (typeof save.save === 'string') await press(page, save.save);
        else {
          const button = page
            .locator('.w-Route:not([inert])')
            .last()
            .getByRole('button', { ...save.save, exact: true });
          await button.focus();
          await page.keyboard.press('Enter');
        }
        await page.locator('[data-key="navigation-feed"][aria-pressed="true"]').waitFor();
        await expect
          .poll(() => focusedControl(page), { message: save.name })
          .toMatchObject({
            onBody: false,
            card: expect.stringMatching(save.card) as unknown,
            inViewport: true,
          });
      }
    });
  });

  it('a wellbeing check-in saved from another tab: Today shows, and its wellbeing row has the focus, reading the new mark, in sight', async () => {
    await withPage(app.browser, app.web.url, 'control-focus-wellbeing', async (page) => {
      await page.setViewportSize({ width: 360, height: 740 });
      const checkIns: readonly { from: HomeTabName; open: readonly string[]; level: string }[] = [
        { from: 'health', open: [KEY_RECORD_WELLBEING], level: 'Наблюдать' },
        { from: 'feed', open: [KEY_FEED_ADD_ENTRY, 'quick-add-wellbeing'], level: 'Плохо' },
      ];
      for (const checkIn of checkIns) {
        await backHome(page);
        await showTab(page, checkIn.from);
        for (const key of checkIn.open) await press(page, key);
        const dialog = page.locator('.w-Route:not([inert])').last();
        const level = dialog.getByRole('button', { name: checkIn.level, exact: true });
        await level.focus();
        await page.keyboard.press('Enter');
        const save = dialog.getByRole('button', { name: 'Сохранить', exact: true });
        await save.focus();
        await page.keyboard.press('Enter');
        await page.locator('[data-key="navigation-today"][aria-pressed="true"]').waitFor();
        await expect
          .poll(() => focusedControl(page), { message: `from ${checkIn.from}` })
          .toMatchObject({ onBody: false, key: KEY_TODAY_WELLBEING_METRIC, inViewport: true });
        // The reader says the row with the mark just saved (the day's summary writes it in lower case).
        await expect
          .poll(async () => (await accessibleNode(page.locator('*:focus'))).name.toLowerCase())
          .toContain(checkIn.level.toLowerCase());
      }
    });
  });

  it('a supply saved from the quick-record sheet stays on Today: the focus goes back to the add button', async () => {
    await withPage(app.browser, app.web.url, 'control-focus-supply', async (page) => {
      await page.setViewportSize({ width: 360, height: 740 });
      await backHome(page);
      await showTab(page, 'today');
      await press(page, 'quick-add-fab');
      await press(page, 'quick-add-supply');
      await page.locator(`[data-key="${supplyTexts.KEY_NAME_FIELD}"] input`).fill('Сухой корм');
      await page.locator(`[data-key="${supplyTexts.KEY_QUANTITY_FIELD}"] input`).fill('2');
      await press(page, supplyTexts.KEY_SAVE);
      await page.locator(`[data-key="${supplyTexts.KEY_SAVE}"]`).waitFor({ state: 'detached' });
      expect(await page.locator('[data-key="navigation-today"][aria-pressed="true"]').count()).toBe(1);
      await expect
        .poll(() => focusedControl(page))
        .toMatchObject({ onBody: false, key: 'quick-add-fab', inViewport: true });
    });
  });

  it("a weight the feed's search hides: the focus goes to the first control of the feed, in sight", async () => {
    await withPage(app.browser, app.web.url, 'control-focus-narrowed', async (page) => {
      await page.setViewportSize({ width: 360, height: 740 });
      await backHome(page);
      await showTab(page, 'feed');
      await page.locator('[data-key="feed-search-field"] input').fill('прививка');
      await page.locator('[data-key="feed-search-clear"]').waitFor();
      await showTab(page, 'health');
      await press(page, 'health-add-weight');
      await page.locator('[data-key="weight-field"] input').fill('6,1');
      await page
        .locator('.w-Route:not([inert])')
        .last()
        .getByRole('button', { name: 'Сохранить', exact: true })
        .click();
      await page.locator('[data-key="navigation-feed"][aria-pressed="true"]').waitFor();
      await expect
        .poll(() => focusedControl(page))
        .toMatchObject({ onBody: false, card: undefined, inFeed: true, firstOfFeed: true, inViewport: true });
      await page.locator('[data-key="feed-search-clear"]').click();
    });
  });

  it('the care task editor with only the time missing: "Сохранить" focuses the time button, described by its message', async () => {
    await withPage(app.browser, app.web.url, 'control-focus-care-time', async (page) => {
      await page.setViewportSize({ width: 360, height: 740 });
      await backHome(page);
      await showTab(page, 'care');
      await press(page, 'care-add-task');
      await page.locator('[data-key="care-task-title-field"] input').fill('Прогулка');
      await press(page, 'care-task-save');
      await expect
        .poll(() => focusedControl(page))
        .toMatchObject({ onBody: false, key: 'care-task-time-field', inViewport: true });
      expect(await accessibleNode(page.locator('[data-key="care-task-time-field"]'))).toMatchObject({
        role: 'button',
        name: careTexts.EDITOR_CHOOSE_TIME,
        description: careTexts.EDITOR_TIME_ERROR,
      });
      await backHome(page);
    });
  });
});
