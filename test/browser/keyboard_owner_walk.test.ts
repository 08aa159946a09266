// A new owner who never uses a mouse, in the real app in Chromium at phone width: with Tab,
// Shift+Tab, Enter, Space, the arrows and Escape alone they add a care task, a vaccination and a
// treatment course with two times, then make a shopping list, open it again from its row and tick
// its item. After every key the focus is on a control in sight that has a name, never on the
// page's body. Each step is its own `it`, so a failure names where the keyboard got stuck.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addPet, startServedApp, type ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { expectFocusHeld, openTab, pickTime, press, shown, tabTo, type } from './keyboard_walk.js';
import { withPage } from './page_harness.js';
import { nearNoon, SteppingClock } from './stepping_clock.js';

const plan = browserTestPlan();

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
