// A new owner who never uses a mouse, in the real app in Chromium at phone width: with Tab,
// Shift+Tab, Enter, Space, the arrows and Escape alone they add a care task, a vaccination and a
// treatment course with two times, then make a shopping list, open it again from its row and tick
// its item. After every key the focus is on a control in sight that has a name, never on the
// page's body. Each step is its own `it`, so a failure names where the keyboard got stuck.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addPet, startServedApp, type ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';
import { settle } from './phone_fit_probe.js';
import { nearNoon, SteppingClock } from './stepping_clock.js';

const plan = browserTestPlan();

interface Focus {
  readonly name: string;
  readonly body: boolean;
  readonly inSight: boolean;
  readonly what: string;
}

// Runs in the page: what has the focus, its accessible name as the renderer gives it, and whether
// it is drawn inside the window.
const focusNow = `(() => {
  const el = document.activeElement;
  if (!el || el === document.body || el === document.documentElement)
    return { name: '', body: true, inSight: false, what: 'body' };
  const named = (el.getAttribute('aria-labelledby') || '').split(' ').map((id) => document.getElementById(id)).filter(Boolean);
  const spoken = (node) => [...node.childNodes].map((c) => c.nodeType === 3 ? c.textContent :
    c.nodeType === 1 && c.getAttribute('aria-hidden') !== 'true' ? spoken(c) + ' ' : '').join('');
  const name = (el.getAttribute('aria-label') || named.map((n) => n.textContent).join(' ') ||
    [...(el.labels || [])].map(spoken).join(' ').trim() || spoken(el) || el.value ||
    el.getAttribute('placeholder') || '').trim();
  const r = el.getBoundingClientRect();
  const inSight = r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
  const keyed = el.closest('[data-key]');
  return { name: name.replace(/\\s+/g, ' ').trim(), body: false, inSight, what: el.tagName + (keyed ? '[' + keyed.dataset.key + ']' : '') + ' ' + name.slice(0, 40) };
})()`;

async function focus(page: Page): Promise<Focus> {
  await settle(page);
  return page.evaluate<Focus>(focusNow);
}

/** The focus is on a named control in sight; `step` says after what. */
async function expectFocusHeld(page: Page, step: string): Promise<Focus> {
  const now = await focus(page);
  expect(now.body, `${step}: the focus fell to the body`).toBe(false);
  expect(now.name, `${step}: the focused control has no name (${now.what})`).not.toBe('');
  expect(now.inSight, `${step}: the focused control is out of sight (${now.what})`).toBe(true);
  return now;
}

/** Presses `key` and checks where the focus went. */
async function press(page: Page, key: string, after = ''): Promise<Focus> {
  await page.keyboard.press(key);
  return expectFocusHeld(page, after === '' ? key : `${key} after ${after}`);
}

// Runs in the page: whether the focus is on the document's last tab stop (the first, going back),
// where Tab leaves the page for the browser's own controls.
const atEdge = (back: boolean): string => `(() => {
  const stops = [...document.querySelectorAll('button, input, textarea, select, a[href], [tabindex]')].filter(
    (el) => el.tabIndex >= 0 && !el.disabled && !el.closest('[hidden], [inert]') && el.getClientRects().length > 0);
  return document.activeElement === stops[${back ? '0' : 'stops.length - 1'}];
})()`;

/** Presses Tab (or Shift+Tab) until the focused control's name matches `name`. */
async function tabTo(
  page: Page,
  name: RegExp,
  options: { back?: boolean; limit?: number } = {},
): Promise<void> {
  const seen: string[] = [];
  const key = options.back === true ? 'Shift+Tab' : 'Tab';
  for (let step = 0; step < (options.limit ?? 60); step++) {
    const edge = await page.evaluate<boolean>(atEdge(options.back === true));
    await page.keyboard.press(key);
    if (edge && (await focus(page)).body) {
      // Out to the browser's own controls and back in at the page's other end.
      await page.keyboard.press(key);
      seen.push('(the browser)');
    }
    const now = await expectFocusHeld(page, `${key} after ${seen.join(' → ') || 'the start'}`);
    if (name.test(now.name)) return;
    seen.push(now.what);
  }
  throw new Error(`${key} never reached ${String(name)}; it went ${seen.join(' → ')}`);
}

/** Types into the focused field as a keyboard does. */
async function type(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text);
  await expectFocusHeld(page, `typing "${text}"`);
}

/** Waits until `text` is drawn on the page's top route. */
async function shown(page: Page, text: string | RegExp): Promise<void> {
  await page.locator('.w-Route').last().getByText(text).first().waitFor();
}

/** On the open time dial: the hour, the minutes, then "ОК", each by Tab and Enter. */
async function pickTime(page: Page, hour: string, minute: string): Promise<void> {
  await tabTo(page, new RegExp(`^${hour} час`));
  await press(page, 'Enter');
  await tabTo(page, new RegExp(`^${minute} минут`));
  await press(page, 'Enter');
  await tabTo(page, /^ОК$/);
  await press(page, 'Enter');
}

/** From a fresh page: to the home's tab named `tab` by Shift+Tab (the tab bar ends the page) and Enter. */
async function openTab(page: Page, tab: RegExp): Promise<void> {
  await tabTo(page, tab, { back: true });
  await press(page, 'Enter');
}

describe.skipIf(!plan.run)('a new owner with the keyboard alone', { timeout: 180_000 }, () => {
  let app: ServedApp;

  beforeAll(async () => {
    app = await startServedApp(undefined, {
      clock: new SteppingClock(nearNoon()),
      window: { width: 360, height: 740 },
    });
    await withPage(app.browser, app.web.url, 'owner-walk-pet', (page) => addPet(page, 'Тузик'));
  }, 120_000);

  afterAll(async () => {
    await app?.close();
  }, 30_000);

  const walk = (name: string, body: (page: Page) => Promise<void>): void => {
    it(name, () => withPage(app.browser, app.web.url, `owner-walk-${name}`, body));
  };

  walk('adds a care task', async (page) => {
    await openTab(page, /^Забота$/);
    await tabTo(page, /^Добавить дело$/);
    await press(page, 'Enter');
    await type(page, 'Вечерняя прогулка');
    await tabTo(page, /^Выбрать время$/);
    await press(page, 'Enter');
    await pickTime(page, '21', '30');
    await tabTo(page, /^Сохранить$/);
    await press(page, 'Enter');
    // The first planning of a reminder asks about notifications once.
    await shown(page, 'Не сейчас');
    await tabTo(page, /^Не сейчас$/);
    await press(page, 'Enter');
    await shown(page, 'Вечерняя прогулка');
  });

  walk('adds a vaccination on Health', async (page) => {
    await openTab(page, /^Здоровье$/);
    await tabTo(page, /^Записать профилактику$/);
    await press(page, 'Enter');
    await type(page, 'Нобивак DHPPi');
    await tabTo(page, /^Прививка$/, { back: true });
    await press(page, 'Space');
    await tabTo(page, /^Записать$/);
    await press(page, 'Enter');
    await page.getByText('Профилактика сохранена', { exact: true }).first().waitFor();
    await expectFocusHeld(page, 'the vaccination saved');
  });

  walk('adds a treatment course with two times', async (page) => {
    await openTab(page, /^Здоровье$/);
    await tabTo(page, /^Добавить план лечения$/);
    await press(page, 'Enter');
    await type(page, 'Лечение лапы');
    await tabTo(page, /^Далее к первому действию$/);
    await press(page, 'Enter');
    await type(page, 'Мазь');
    await tabTo(page, /^Длительность$/);
    await press(page, 'Control+A');
    await type(page, '7');
    for (const [hour, minute] of [
      ['08', '00'],
      ['20', '30'],
    ] as const) {
      await tabTo(page, /^Добавить время$/);
      await press(page, 'Enter');
      await pickTime(page, hour, minute);
      await page.locator(`[data-key="care-course-time-${hour}:${minute}"]`).waitFor();
      await expectFocusHeld(page, `the time ${hour}:${minute} added`);
    }
    await tabTo(page, /^Сохранить$/);
    await press(page, 'Enter');
    await page.getByText('Лечение лапы, Мазь', { exact: true }).filter({ visible: true }).first().waitFor();
    await tabTo(page, /^Готово$/);
    await press(page, 'Enter');
    await page.locator('[data-key="treatment-plan-add-more"]').waitFor({ state: 'detached' });
    await expectFocusHeld(page, 'the plan done');
  });

  walk('makes a shopping list, reopens it and ticks its item', async (page) => {
    await openTab(page, /^Лента$/);
    await tabTo(page, /^Мои формы$/);
    await press(page, 'Enter');
    await shown(page, 'Мои формы и карточки');
    await tabTo(page, /^Покупки$/);
    await press(page, 'Enter');
    await page.locator('[data-key="shopping-date"]').waitFor();
    await tabTo(page, /^Добавить товар$/);
    await press(page, 'Enter');
    await page.locator('[data-key="shopping-item-name"]').waitFor();
    await type(page, 'Корм');
    await tabTo(page, /^Добавить$/);
    await press(page, 'Enter');
    await page.locator('[data-key="shopping-item-name"]').waitFor({ state: 'detached' });
    await expectFocusHeld(page, 'the item added');
    await page
      .locator('.w-Route')
      .last()
      .locator('.w-ListTile', { hasText: 'Корм' })
      .first()
      .waitFor({ timeout: 5000 });
    await tabTo(page, /^Сохранить список$/);
    await press(page, 'Enter');
    await page.locator('[data-key="shopping-save"]').waitFor({ state: 'detached' });
    await expectFocusHeld(page, 'the list saved');
    // Opened again from its row, which holds its own "Удалить".
    await tabTo(page, /^Покупки Покупки · \d{4}-\d{2}-\d{2} · \d+ осталось/);
    await press(page, 'Enter');
    await page.locator('[data-key="shopping-date"]').waitFor();
    await tabTo(page, /^Корм$/);
    await press(page, 'Space');
    await expect
      .poll(() => page.locator('[data-key^="shopping-check-"]').first().getAttribute('aria-checked'))
      .toBe('true');
    await tabTo(page, /^Сохранить список$/);
    await press(page, 'Enter');
    await page.locator('[data-key="shopping-save"]').waitFor({ state: 'detached' });
    await page.getByText(/^Покупки · \d{4}-\d{2}-\d{2} · 0 осталось$/).waitFor();
    await expectFocusHeld(page, 'the ticked list saved');
  });
});
