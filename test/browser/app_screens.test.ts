// Screens of the real app in Chromium, checked as a person sees them: drawn with a size, readable
// and on top where a tap lands.
import { truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addPet, expectShownOnTop, hitOf, startServedApp, showTab } from './app_harness.js';
import type { ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';

/**
 * Read once while the module loads, because `describe.skipIf` is decided as the tests are
 * collected, before a hook could run. When `run` is false the whole suite is skipped, its hooks
 * with it, so no app and no browser is started.
 */
const plan = browserTestPlan();

describe.skipIf(!plan.run)('the app screens in Chromium', { timeout: 60_000 }, () => {
  // Each test has an app of its own: a tab or a sheet one leaves is not where the next starts.
  let app: ServedApp;

  // The pet is added through a page of its own, and the test then opens another page on the same
  // app, so what the test sees comes from the app and not from a page left open. The settings test
  // relies on the name "Тузик". Hooks do not take the 60 seconds of the `describe`, hence the
  // limit passed here.
  beforeEach(async () => {
    app = await startServedApp();
    await withPage(app.browser, app.web.url, 'screens-first-pet', (page) => addPet(page, 'Тузик'));
  }, 60_000);

  afterEach(async () => {
    // This hook also runs when `startServedApp` failed. If that was the first start, `app` is
    // still unset, and the optional call keeps a second error from covering the real one.
    await app?.close();
  }, 30_000);

  it('draws the settings sheet with its sections, above the quick-add button, and the pet profiles sheet from it', async () => {
    await withPage(app.browser, app.web.url, 'screens-settings', async (page) => {
      await page.locator('[data-key="header-settings-button"]').first().click();
      const sheet = page.locator('.w-BottomSheet');
      await expectShownOnTop(page.getByText('Аккаунт Бринолу', { exact: true }).last());
      // The list under the header takes the sheet's height, not none.
      const list = sheet.locator('.w-ListView').first();
      const box = await list.boundingBox();
      const viewport = page.viewportSize();
      // A list that has no box counts as height 0, and 0 is not greater than even a threshold of
      // 0, so a list that is not drawn fails. With a viewport 800 pixels high the list must be
      // higher than 400.
      expect(box?.height ?? 0).toBeGreaterThan((viewport?.height ?? 0) * 0.5);
      // The quick-add button lies under the sheet: a tap where it is drawn reaches the sheet.
      const fab = await hitOf(page.locator('[data-key="quick-add-fab"]'));
      expect(fab.onTop).toBe(false);

      const petsTile = sheet.getByText('Питомцы', { exact: true });
      await petsTile.scrollIntoViewIfNeeded();
      await expectShownOnTop(petsTile);
      await petsTile.click();
      // The prefix match leaves the end of the key open. The app holds one pet here, so the
      // locator finds one card, which `waitFor` below needs: Playwright refuses a locator that
      // matches several elements.
      const card = page.locator('[data-key^="pet-profile-card-"]');
      await expectShownOnTop(card, 'Тузик');
      await expectShownOnTop(card.getByRole('button', { name: /Удалить/ }));
      await page.keyboard.press('Escape');
      await card.waitFor({ state: 'detached' });
    });
  });

  it('opens the sync section of the settings: the status line, the sign-in note and the check button', async () => {
    await withPage(app.browser, app.web.url, 'screens-sync-section', async (page) => {
      await page.locator('[data-key="header-settings-button"]').first().click();
      const sheet = page.locator('.w-BottomSheet');
      const tile = sheet.getByText('Состояние данных', { exact: true });
      // The tile may lie below the visible part of the sheet, where no tap could land, so it is
      // scrolled into view before the check that it is on top. The status card gets the same
      // treatment after the tap.
      await tile.scrollIntoViewIfNeeded();
      await expectShownOnTop(tile);
      await tile.click();
      const status = page.locator('[data-key="health-card-sync-status"]');
      await status.scrollIntoViewIfNeeded();
      // This app runs with health-card sync switched off and nobody signed in.
      await expectShownOnTop(status, 'Синхронизация на этом устройстве отключена');
      await expectShownOnTop(
        page.locator('[data-key="sync-feature-availability"]'),
        'Сначала войдите в аккаунт.',
      );
      const check = page.locator('[data-key="health-card-sync-check-button"]');
      await expectShownOnTop(check, 'Проверить сейчас');
      await page.keyboard.press('Escape');
    });
  });

  it('draws the date picker as a calendar: a grid of days, the picked one marked, later days off', async () => {
    await withPage(app.browser, app.web.url, 'screens-date-picker', async (page) => {
      // The app outlives each page: another test may have left it on another tab.
      await showTab(page, 'today');
      await page.locator('[data-key="quick-add-fab"]').click();
      await page.getByText('Событие', { exact: true }).click();
      await page.locator('[data-key="owner-event-date"]').click();
      const picker = page.locator('[data-key="date-picker-dialog"]');
      await expectShownOnTop(picker.locator('[data-key="date-picker-header"]'));

      const days = picker.locator('.w-CalendarDay');
      // All cells are read in one call inside the page, so positions, marks and colours belong to
      // the same moment; separate reads could straddle a new frame. The callback returns plain
      // values because DOM elements cannot cross to the test. Positions are rounded so that a
      // fraction of a pixel does not break the comparison of columns.
      const boxes = await days.evaluateAll((cells) =>
        cells.map((cell) => {
          const el = cell as unknown as CellElement;
          const rect = el.getBoundingClientRect();
          return {
            day: Number(el.innerText),
            left: Math.round(rect.left),
            top: Math.round(rect.top),
            width: rect.width,
            selected: el.getAttribute('aria-pressed') === 'true',
            disabled: el.disabled,
            background: getComputedStyle(el).backgroundColor,
          };
        }),
      );
      // Seven columns: day 8 sits under day 1, one row lower, and every cell is a readable size.
      const first = boxes.find((b) => b.day === 1);
      const eighth = boxes.find((b) => b.day === 8);
      // If neither day were found, both sides would be undefined and equal here; the next line
      // then compares 0 with 0 and fails, so an empty grid does not pass.
      expect(eighth?.left).toBe(first?.left);
      expect(eighth?.top ?? 0).toBeGreaterThan(first?.top ?? 0);
      expect(Math.min(...boxes.map((b) => b.width))).toBeGreaterThanOrEqual(36);
      // Today is picked and drawn unlike the others; days after today cannot be picked.
      const picked = boxes.filter((b) => b.selected);
      expect(picked).toHaveLength(1);
      const today = picked[0]?.day ?? 0;
      const plain = boxes.find((b) => !b.selected && !b.disabled);
      expect(picked[0]?.background).not.toBe(plain?.background);
      // Both lists keep the order of the cells. With the 17th picked in a month of 30 days, each
      // must be 18 to 30; on the last day of a month both are empty. A past day that is off, or a
      // later one that is on, makes them differ.
      expect(boxes.filter((b) => b.disabled).map((b) => b.day)).toEqual(
        boxes.filter((b) => b.day > today).map((b) => b.day),
      );

      await expectShownOnTop(days.getByText('1', { exact: true }));
      // The exact match matters: a plain text search for "1" would also find 10 to 19, 21 and 31.
      await days.getByText('1', { exact: true }).click();
      // The mark changes once the app has handled the tap and its new frame has arrived, so the
      // attribute is polled instead of read once. OK is tapped after that, when the new day is
      // known to be picked.
      await expect.poll(() => days.first().getAttribute('aria-pressed')).toBe('true');
      await picker.locator('[data-key="date-picker-ok"]').click();
      await picker.waitFor({ state: 'detached' });
      expect(await page.locator('[data-key="owner-event-date"]').innerText()).toMatch(/\b01\./);
      await page.keyboard.press('Escape');
      await page.locator('[data-key="owner-event-date"]').waitFor({ state: 'detached' });
    });
  });

  it('shows a snackbar above the bottom bar, and a newer one in place of the shown one', async () => {
    await withPage(app.browser, app.web.url, 'screens-snackbar', async (page) => {
      // Saves one event from the quick-add button and returns once the save button has left the
      // page. Without that last wait the second call could start while the first sheet still
      // covers the tabs.
      const saveEvent = async (title: string): Promise<void> => {
        await showTab(page, 'today');
        await page.locator('[data-key="quick-add-fab"]').click();
        await page.getByText('Событие', { exact: true }).click();
        await page.locator('[data-key="owner-event-title"] input').fill(title);
        await page.locator('[data-key="owner-event-save"]').click();
        await page.locator('[data-key="owner-event-save"]').waitFor({ state: 'detached' });
      };
      await saveEvent('Прививка');
      await saveEvent('Осмотр');
      const snackBars = page.locator('.w-SnackBar');
      await expectShownOnTop(snackBars);
      // Two events were saved in a row, so a second bar here would mean that they stack up instead
      // of the newer one taking the place.
      expect(await snackBars.count()).toBe(1);
      const snack = await snackBars.boundingBox();
      const bar = await page.locator('.w-Scaffold > .slot-bottomNavigationBar').first().boundingBox();
      // The lower edge of the snackbar may pass the top of the bottom bar by one pixel at most,
      // which allows for rounding. A bar starting at 747 accepts a snackbar at 700 that is 48
      // high, since 748 is not above 748. A bar that is not drawn counts as 0 and fails the check.
      expect((snack?.y ?? 0) + (snack?.height ?? 0)).toBeLessThanOrEqual((bar?.y ?? 0) + 1);
      await expectShownOnTop(page.locator('[data-key="navigation-feed"]'));
    });
  });

  it('records a weight from the health tab card and shows it as the last weight on the today tab', async () => {
    await withPage(app.browser, app.web.url, 'screens-weight', async (page) => {
      await showTab(page, 'health');
      const card = page.locator('[data-key="health-weight-trend"]');
      await card.scrollIntoViewIfNeeded();
      await expectShownOnTop(card);
      const add = page.locator('[data-key="health-add-weight"]');
      await expectShownOnTop(add, 'Записать вес');
      await add.click();
      // The key sits on an element around the input, and `fill` needs the editable element itself,
      // hence the descendant selector.
      const field = page.locator('[data-key="weight-field"] input');
      await expectShownOnTop(field);
      await field.fill('4,75');
      await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
      // The weight sheet must be gone before the tab is changed, as it could still cover the
      // navigation.
      await field.waitFor({ state: 'detached' });
      await showTab(page, 'today');
      const lastWeight = page.locator('[data-key="today-last-weight"]');
      await lastWeight.scrollIntoViewIfNeeded();
      // Typed with a comma, the weight may be shown with a comma or a point: the check is about
      // the value reaching the other tab, not about the separator.
      await expectShownOnTop(lastWeight, /4[.,]75/);
    });
  });

  it('opens a pop-up menu at the button that opened it, on top and readable', async () => {
    await withPage(app.browser, app.web.url, 'screens-popup-menu', async (page) => {
      await showTab(page, 'today');
      await page.locator('[data-key="quick-add-fab"]').click();
      await page.getByText('Событие', { exact: true }).click();
      await page.locator('[data-key="owner-event-title"] input').fill('Осмотр у врача');
      await page.locator('[data-key="owner-event-save"]').click();
      await showTab(page, 'feed');
      const button = page.getByRole('button', { name: 'Действия с событием' }).first();
      await button.click();
      const edit = page.getByText('Редактировать', { exact: true });
      await expectShownOnTop(edit);
      // Looked up inside the pop-up route, so that the same word elsewhere on the page cannot
      // stand in for the menu's item.
      await expectShownOnTop(page.locator('.w-Route[data-kind="popup"] .w-ListTile', { hasText: 'Удалить' }));
      // `boundingBox` answers null for an element that is not drawn. The test throws then, because
      // the comparisons below would mean nothing with made-up zeros.
      const at = await button.boundingBox();
      const menu = await page.locator('.w-Route[data-kind="popup"] > .slot-child').boundingBox();
      const phone = await page.locator('#phone').boundingBox();
      if (at === null || menu === null || phone === null) throw new Error('not drawn');
      // Just below the button (or just above it), overlapping it sideways, inside the screen.
      const below = Math.abs(menu.y - (at.y + at.height)) <= 2;
      // For a button at 300 that is 48 high, a menu below starts at 348, and a menu 96 high above
      // it starts at 204, as 204 + 96 = 300. Either may be off by two pixels.
      const above = Math.abs(menu.y + menu.height - at.y) <= 2;
      expect(below || above).toBe(true);
      // Two spans overlap when each starts no later than the other ends. A button from 340 to 388
      // and a menu from 180 to 380 pass: 180 is not past 388, and 380 is not short of 340.
      expect(menu.x).toBeLessThanOrEqual(at.x + at.width);
      expect(menu.x + menu.width).toBeGreaterThanOrEqual(at.x);
      // The limits are those of the `#phone` element, which may be narrower than the browser's
      // window, so a menu hanging out over the page around it fails.
      expect(menu.x).toBeGreaterThanOrEqual(phone.x);
      expect(menu.x + menu.width).toBeLessThanOrEqual(phone.x + phone.width);
      await page.keyboard.press('Escape');
      await edit.waitFor({ state: 'detached' });
      // The card itself opens the event's details.
      await page.getByText('Обработка: Осмотр у врача', { exact: true }).first().click();
      await expectShownOnTop(page.getByText('Подробности события', { exact: true }));
      const done = page.getByText('Готово', { exact: true });
      await expectShownOnTop(done);
      await done.click();
      await done.waitFor({ state: 'detached' });
    });
  });

  it('puts each text of a quick fill of four fields into its own field', async () => {
    await withPage(app.browser, app.web.url, 'screens-quick-fill', async (page) => {
      await showTab(page, 'more');
      await page.locator('[data-key="add-pet-specialist-button"]').click();
      const texts: [string, string][] = [
        ['pet-specialist-name-field', 'Анна Петрова'],
        ['pet-specialist-organization-field', 'Клиника «Лапа»'],
        ['pet-specialist-phone-field', '+7 900 123-45-67'],
        ['pet-specialist-notes-field', 'Принимает по субботам'],
      ];
      // Matches a single-line or a multi-line field, so the same helper serves all four keys.
      const field = (key: string) => page.locator(`[data-key="${key}"] :is(input, textarea)`);
      await field(texts[0]?.[0] ?? '').waitFor();
      // One after the other at no delay: the process's focus echoes arrive while the next fill runs.
      for (const [key, text] of texts) await field(key).fill(text);
      // After a round trip the process has had every message; its frames must not move any text.
      await page.evaluate(() => (globalThis as unknown as Surface).brinoluSurface.ping());
      // Checked in a loop of its own, after the last fill: a late echo could still change a field
      // that was right just after it was filled. The message names the field that went wrong.
      for (const [key, text] of texts)
        await expect.poll(() => field(key).inputValue(), { message: key }).toBe(text);
      await page.locator('[data-key="pet-specialist-submit"]').click();
      await page.locator('[data-key="pet-specialist-submit"]').waitFor({ state: 'detached' });
      // The Care tab, kept mounted behind this one, names the specialist too.
      await expectShownOnTop(page.getByText('Анна Петрова', { exact: true }).filter({ visible: true }));
      await expectShownOnTop(page.getByText('+7 900 123-45-67', { exact: true }).filter({ visible: true }));
    });
  });

  it('lets a second tab take over: it shows the current screen, the first tab says so and takes no input', async () => {
    await withPage(app.browser, app.web.url, 'screens-second-tab-first', async (first) => {
      await showTab(first, 'today');
      await first.locator('[data-key="header-settings-button"]').first().click();
      await first.getByText('Аккаунт Бринолу', { exact: true }).last().waitFor();
      // Nested on purpose: the first page has to stay open while the second connects, since the
      // test goes back and forth between the two.
      await withPage(app.browser, app.web.url, 'screens-second-tab-second', async (second) => {
        // The second tab gets the screen as it is: the settings sheet stays open there.
        await expectShownOnTop(second.getByText('Аккаунт Бринолу', { exact: true }).last());
        const notice = first.getByRole('alertdialog');
        await expectShownOnTop(notice, 'Бринолу открыт в другой вкладке');
        // A tap in the first tab reaches its notice, not the app.
        expect((await hitOf(first.getByRole('button', { name: 'Закрыть настройки' }))).onTop).toBe(false);

        await second.getByRole('button', { name: 'Закрыть настройки' }).click();
        await second.getByText('Аккаунт Бринолу', { exact: true }).waitFor({ state: 'detached' });
        // The second tab has already shown the sheet closed, so the app has handled the tap. The
        // sheet still present in the first tab shows that this tab keeps its last screen and gets
        // no further frames while the other one is in charge.
        expect(await first.getByText('Аккаунт Бринолу', { exact: true }).count()).toBeGreaterThan(0);

        // Asked back, the first tab takes over in turn and shows the screen the second one left.
        await first.getByRole('button', { name: 'Открыть здесь' }).click();
        // The sheet leaves the first tab although nobody closed it there: taking over brings the
        // app's current screen and not the one this tab had kept.
        await first.getByText('Аккаунт Бринолу', { exact: true }).waitFor({ state: 'detached' });
        await expectShownOnTop(first.locator('[data-key="quick-add-fab"]'));
        await expectShownOnTop(second.getByRole('alertdialog'), 'Бринолу открыт в другой вкладке');
      });
    });
  });

  it('tells the person about a file or a paste above the limit and keeps the dialog open', async () => {
    await withPage(app.browser, app.web.url, 'screens-caps', async (page) => {
      await showTab(page, 'today');
      await page.locator('[data-key="quick-add-fab"]').click();
      await page.locator('[data-key="quick-add-note-photo"]').click();
      const note = page.locator('[data-key="note-field"] :is(input, textarea)');
      // A known text, put in first so that the refused paste can be shown to leave the field as it
      // was.
      await note.fill('Гуляли в парке');
      // A paste of a long text arrives as one input event.
      await note.evaluate((node) => {
        const el = node as unknown as { value: string; dispatchEvent(event: unknown): boolean };
        // One character above the limit of 1,000,000; "я" is a single UTF-16 unit, so the length
        // is exactly 1,000,001. Setting the value from a script raises no event, so the input
        // event is sent by hand, and it bubbles to reach a listener placed on an ancestor too.
        el.value = 'я'.repeat(1_000_001);
        el.dispatchEvent(new InputEvent('input', { bubbles: true }));
      });
      const notice = page.getByRole('alert');
      await expectShownOnTop(notice, 'Текст длиннее 1\u00a0000\u00a0000 знаков не помещается в поле.');
      expect(await note.inputValue()).toBe('Гуляли в парке');

      // The wait is set up before the tap and awaited later: an event that came before anyone
      // listened would be missed, and awaiting it here would block the tap that causes it.
      const chooser = page.waitForEvent('filechooser');
      await page.locator('[data-key="entry-photo-button"]').click();
      // A file on disk (a sparse one): the browser reads it itself, nothing crosses the driver.
      const big = join(app.dataRoot, 'огромное.jpg');
      await writeFile(big, '');
      // Extends the empty file to 34,603,008 bytes without writing them. That is above 32 MB
      // whether a megabyte is taken as 1,000,000 bytes or as 1,048,576.
      await truncate(big, 33 * 1024 * 1024);
      await (await chooser).setFiles(big);
      // The same alert still shows the message about the paste at first, so its text is polled
      // until the one about the file replaces it.
      await expect
        .poll(() => notice.innerText())
        .toBe('Файл «огромное.jpg» больше 32 МБ. Выберите файл поменьше.');
      await expectShownOnTop(page.locator('[data-key="entry-save-button"]'));
      await note.fill('');
      await page.keyboard.press('Escape');
      await note.waitFor({ state: 'detached' });
    });
  });
});

/**
 * The few members of a day's cell that the date picker test reads. The callback casts to it, so a
 * further property has to be declared here before it can be used.
 */
interface CellElement {
  getBoundingClientRect(): { left: number; top: number; width: number };
  getAttribute(name: string): string | null;
  readonly innerText: string;
  readonly disabled: boolean;
}
/**
 * Declared for the type checker alone. These names exist in the browser, so they may be used
 * inside callbacks passed to `evaluate` and `evaluateAll`; called directly in the test's own
 * process they would throw.
 */
declare const InputEvent: new (type: string, init: { bubbles: boolean }) => unknown;
declare const getComputedStyle: (element: unknown) => { readonly backgroundColor: string };
/**
 * The global that the app's page puts in place for its link to the process. `evaluate` waits for
 * the promise of `ping`, which is what makes it usable as a round trip in the quick fill test.
 */
interface Surface {
  readonly brinoluSurface: { ping(): Promise<number> };
}
