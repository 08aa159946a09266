// The personal tools of the real app in Chromium: the screen opened from the feed's "Мои формы",
// a form made from a seed and filled in, a card, a shopping list with its filter and item dialog,
// a photo album, and a timed session with its finish dialog; each screen drawn and on top.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addPet, decodedSizes, expectShownOnTop, startServedApp, showTab } from './app_harness.js';
import type { ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';
import { phoneSizes, pictureProblems } from './phone_fit_probe.js';

const plan = browserTestPlan();

async function openTools(page: Page): Promise<void> {
  // The app's screens outlive a page: an earlier test may have left the tools screen open.
  const heading = page.getByText('Мои формы и карточки', { exact: true });
  if ((await heading.count()) > 0) return;
  await showTab(page, 'feed');
  const button = page.locator('[data-key="feed-personal-tools"]:visible');
  await button.scrollIntoViewIfNeeded();
  await button.click();
  await expectShownOnTop(page.getByText('Мои формы и карточки', { exact: true }).last());
}

/** Leaves the top page through its app bar's back button. */
async function back(page: Page): Promise<void> {
  await page
    .locator('.w-Route')
    .last()
    .locator('.w-AppBar')
    .getByRole('button', { name: 'Назад' })
    .first()
    .click();
}

describe.skipIf(!plan.run)('personal tools in Chromium', { timeout: 90_000 }, () => {
  let app: ServedApp;

  beforeAll(async () => {
    app = await startServedApp();
    await withPage(app.browser, app.web.url, 'personal-tools-first-pet', (page) => addPet(page, 'Тузик'));
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  }, 30_000);

  it('makes a form from a seed, fills it in, and adds a card', async () => {
    await withPage(app.browser, app.web.url, 'personal-tools-form', async (page) => {
      await openTools(page);
      await expectShownOnTop(page.locator('[data-key="personal-create-album"]'), 'Фотоальбом');
      await expectShownOnTop(page.getByText('Или начните с пустой заготовки:', { exact: true }));
      await page.locator('[data-key="personal-seed-Посещение"]').click();
      const title = page.locator('[data-key="personal-form-title"] input');
      await expectShownOnTop(title);
      expect(await title.inputValue()).toBe('Посещение');
      await page.locator('[data-key="personal-form-add-field"]').click();
      const label = page.locator('[data-key^="personal-field-label-"] input').first();
      await expectShownOnTop(label);
      await label.fill('Клиника');
      await page.locator('[data-key="personal-form-save"]').click();
      await title.waitFor({ state: 'detached' });
      const form = page.locator('[data-key^="personal-tool-"].w-Card', { hasText: 'Посещение' }).first();
      await expectShownOnTop(form, 'Полей: 1');
      await page.getByText('Заполнить', { exact: true }).click();
      await expectShownOnTop(page.getByText('Личная запись', { exact: true }));
      const answer = page.locator('[data-key^="personal-field-"] input').last();
      await answer.fill('Айболит');
      await page.locator('[data-key="personal-record-save-bottom"]').click();
      await answer.waitFor({ state: 'detached' });
      await expectShownOnTop(page.getByText('Записи', { exact: true }));

      await page.locator('[data-key="personal-create-card"]').click();
      const cardTitle = page.locator('[data-key="personal-record-title"] input');
      await expectShownOnTop(cardTitle);
      await cardTitle.fill('Любимая шлейка');
      await page.locator('[data-key="personal-record-save"]').click();
      await cardTitle.waitFor({ state: 'detached' });
      await expectShownOnTop(page.getByText('Любимая шлейка', { exact: true }));
    });
  });

  it('plans a shopping list with the item dialog and the open-items filter, and opens an album', async () => {
    await withPage(app.browser, app.web.url, 'personal-tools-shopping', async (page) => {
      await openTools(page);
      await page.locator('[data-key="personal-create-shopping"]').click();
      await expectShownOnTop(page.locator('[data-key="shopping-date"]'), 'План на ');
      await page.locator('[data-key="shopping-add-item"]').click();
      const name = page.locator('[data-key="shopping-item-name"] input');
      await expectShownOnTop(name);
      await name.fill('Корм');
      await page.locator('[data-key="shopping-item-confirm"]').click();
      await name.waitFor({ state: 'detached' });
      const row = page.locator('.w-ListTile', { hasText: 'Корм' }).first();
      await expectShownOnTop(row);
      await row.getByRole('checkbox').click();
      await expectShownOnTop(page.locator('[data-key="shopping-filter-open"]'), 'Открытые');
      await page.locator('[data-key="shopping-filter-open"]').click();
      await row.waitFor({ state: 'hidden' });
      await page.locator('[data-key="shopping-filter-all"]').click();
      await expectShownOnTop(row);
      await page.locator('[data-key="shopping-save"]').click();
      await page.locator('[data-key="shopping-save"]').waitFor({ state: 'detached' });
      const listed = page.getByText(/^Покупки · \d{4}-\d{2}-\d{2} · 0 осталось$/);
      await listed.scrollIntoViewIfNeeded();
      await expectShownOnTop(listed);

      await page.locator('[data-key="personal-create-album"]').click();
      await expectShownOnTop(page.getByText('Личный альбом', { exact: true }));
      await expectShownOnTop(page.locator('[data-key="personal-album-add-photo"]'), 'Добавить фото');
      await back(page);
      await expectShownOnTop(page.locator('[data-key="personal-create-album"]'));
    });
  });

  it('starts a session, marks it, pauses it and finishes it through its dialog', async () => {
    await withPage(app.browser, app.web.url, 'personal-tools-session', async (page) => {
      await openTools(page);
      await page.locator('[data-key="personal-start-session"]').click();
      await expectShownOnTop(page.locator('.w-AlertDialog').getByText('Начать занятие', { exact: true }));
      await page.locator('[data-key="personal-session-start-title"] input').fill('Прогулка');
      await page.locator('[data-key="personal-session-start-confirm"]').click();
      const duration = page.locator('[data-key="personal-session-duration"]');
      await expectShownOnTop(duration, /^\d{2}:\d{2}:\d{2}$/);
      await page.locator('[data-key="personal-session-mark"]').click();
      await page.locator('[data-key="personal-session-mark-field"] textarea').fill('Сидеть');
      await page.locator('[data-key="personal-session-mark-confirm"]').click();
      await expectShownOnTop(page.getByText(/ · Сидеть$/));
      await page.locator('[data-key="personal-session-toggle"]').click();
      await expectShownOnTop(page.locator('[data-key="personal-session-toggle"]'), 'Продолжить');
      await page.locator('[data-key="personal-session-finish"]').click();
      await expectShownOnTop(page.locator('.w-AlertDialog').getByText('Завершить занятие', { exact: true }));
      await expectShownOnTop(page.locator('[data-key="personal-session-minutes"] input'));
      await page.locator('[data-key="personal-session-finish-confirm"]').click();
      await expectShownOnTop(page.getByText('Занятие завершено.', { exact: true }));
      await page.locator('[data-key="personal-session-done"]').click();
      await expectShownOnTop(page.getByText('Занятия', { exact: true }));
      await expectShownOnTop(page.getByText('Сохранено', { exact: true }));
    });
  });

  it('draws an album’s portrait and landscape photos at their own proportions, from copies as large as drawn', async () => {
    const files: string[] = [];
    for (const [name, width, height] of [
      ['портрет.jpg', 1200, 1920],
      ['пейзаж.jpg', 1920, 1200],
    ] as const) {
      const path = join(app.dataRoot, name);
      await writeFile(
        path,
        await sharp({ create: { width, height, channels: 3, background: '#3c8768' } })
          .jpeg()
          .toBuffer(),
      );
      files.push(path);
    }
    await withPage(app.browser, app.web.url, 'personal-tools-album-proportions', async (page) => {
      await page.setViewportSize(phoneSizes[0]);
      await openTools(page);
      await page.locator('[data-key="personal-create-album"]').click();
      for (const file of files) {
        const chooser = page.waitForEvent('filechooser');
        await page.locator('[data-key="personal-album-add-photo"]').click();
        await (await chooser).setFiles(file);
        await page.locator('[data-key^="personal-album-item-"]').nth(files.indexOf(file)).waitFor();
      }
      const items = page.locator('[data-key^="personal-album-item-"] img.w-Image');
      // Each picture comes once its copy at the size drawn is made.
      await decodedSizes(items, 2);
      expect(await items.count()).toBe(2);
      const found: string[] = [];
      for (const size of phoneSizes) {
        await page.setViewportSize(size);
        for (const shown of [0, 1]) {
          await items.nth(shown).scrollIntoViewIfNeeded();
          found.push(
            ...(await pictureProblems(page)).map((problem) => `${String(size.width)} px: ${problem}`),
          );
        }
      }
      const compare = page.locator('[data-key="personal-album-compare"]');
      await compare.scrollIntoViewIfNeeded();
      await compare.click();
      await page.locator('[data-key="compare-view-left"]').waitFor();
      found.push(...(await pictureProblems(page)).map((problem) => `compare: ${problem}`));
      await back(page);
      expect(found).toEqual([]);
      await back(page);
    });
  });

  it('fills an album with two picked photos, compares them with zoom and reset, and previews its PDF', async () => {
    const files: string[] = [];
    for (const [name, colour] of [
      ['река.jpg', '#3c8768'],
      ['лес.jpg', '#ff7a54'],
    ] as const) {
      const path = join(app.dataRoot, name);
      await writeFile(
        path,
        await sharp({ create: { width: 64, height: 48, channels: 3, background: colour } })
          .jpeg()
          .toBuffer(),
      );
      files.push(path);
    }
    await withPage(app.browser, app.web.url, 'personal-tools-album', async (page) => {
      await openTools(page);
      await page.locator('[data-key="personal-create-album"]').click();
      for (const file of files) {
        const chooser = page.waitForEvent('filechooser');
        await page.locator('[data-key="personal-album-add-photo"]').click();
        await (await chooser).setFiles(file);
        await page.locator('[data-key^="personal-album-item-"]').nth(files.indexOf(file)).waitFor();
      }
      await page
        .locator(
          '[data-key^="personal-album-caption-"] textarea, [data-key^="personal-album-caption-"] input',
        )
        .first()
        .fill('У реки');
      const compare = page.locator('[data-key="personal-album-compare"]');
      await compare.scrollIntoViewIfNeeded();
      await compare.click();
      await expectShownOnTop(page.getByText('Сравнение фото', { exact: true }));
      const left = page.locator('[data-key="compare-view-left"]');
      await expectShownOnTop(left);
      await expectShownOnTop(page.locator('[data-key="compare-view-right"]'));
      await left.hover();
      await page.mouse.wheel(0, -300);
      await expect
        .poll(() =>
          left.evaluate((node) => (node as unknown as { style: { cssText: string } }).style.cssText),
        )
        .toContain('scale(2.7');
      await page.locator('[data-key="compare-reset"]').click();
      await expect
        .poll(() =>
          left.evaluate((node) => (node as unknown as { style: { cssText: string } }).style.cssText),
        )
        .toContain('scale(1)');
      await back(page);
      const exportButton = page.locator('[data-key="personal-album-export"]');
      await exportButton.scrollIntoViewIfNeeded();
      await exportButton.click();
      const preview = page.locator('[data-key="pdf-exact-preview"]');
      await expectShownOnTop(preview);
      await page.locator('[data-key="pdf-exact-preview-cancel"]').click();
      await preview.waitFor({ state: 'detached' });
      await page.locator('[data-key="personal-album-save"]').click();
      const saved = page.getByText('Фотоальбом · 2 фото', { exact: true });
      await saved.scrollIntoViewIfNeeded();
      await expectShownOnTop(saved);
    });
  });
});
