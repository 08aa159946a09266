// What the owner entered, drawn back on the screens of the real app in Chromium: pet photos
// scaled into their avatar frames on every screen, a sex icon per sex, a prophylaxis in the
// passport's vaccinations, the weight chart's real days, the owner's treatment plan card, the
// personal tools from the settings and album photos without internal file names.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pdfText, pdfToolsFound } from '../support/pdf_tools.js';
import {
  addPet,
  decodedSizes,
  expectShownOnTop,
  hitOf,
  openPetEditor,
  pickDialTime,
  startServedApp,
  showTab,
  startTreatmentPlan,
} from './app_harness.js';
import type { ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { nextFrame, withPage } from './page_harness.js';
import { FakeClock } from '../../src/platform/clock.js';

const plan = browserTestPlan();

// The page globals the checks touch inside `evaluate` (the project compiles without the DOM library).
interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}
interface PageElement {
  getBoundingClientRect(): Box;
  readonly parentElement: PageElement | null;
  /**
   * clientLeft and clientTop are the widths of the left and top borders, and clientWidth and
   * clientHeight leave the borders out. Together with the bounding box they give the inside of a
   * frame.
   */
  readonly clientLeft: number;
  readonly clientTop: number;
  readonly clientWidth: number;
  readonly clientHeight: number;
  readonly naturalWidth: number;
  readonly naturalHeight: number;
}
/**
 * A type declaration only: the function exists in the page, where the evaluate callbacks run, and
 * calling it from the test process would throw.
 */
declare function getComputedStyle(el: PageElement): { overflow: string; objectFit: string };

/**
 * The boxes are in CSS pixels relative to the viewport, while natural is in the picture's own
 * pixels, so dividing one by the other gives the drawing scale.
 */
interface PhotoFit {
  readonly natural: { width: number; height: number };
  readonly image: Box;
  readonly frame: Box;
  readonly objectFit: string;
}

/** The photo's drawn box, its natural size and the clipping frame (its avatar circle) around it. */
async function photoFit(image: Locator): Promise<PhotoFit> {
  // The callback is sent to the page as source text. It can use its argument and the page's
  // globals but no variable of this module, and it returns plain numbers because the result is
  // serialised on the way back.
  return image.evaluate((node) => {
    const img = node as unknown as PageElement;
    let frame = img.parentElement;
    // Climbs from the parent to the nearest ancestor that clips its content. With no such ancestor
    // the loop ends at null and the frame comes back as all zeros, which the caller's check for a
    // width above zero reports.
    while (frame !== null && getComputedStyle(frame).overflow !== 'hidden') frame = frame.parentElement;
    const outer = frame?.getBoundingClientRect() ?? { left: 0, top: 0, width: 0, height: 0 };
    const rect = img.getBoundingClientRect();
    return {
      natural: { width: img.naturalWidth, height: img.naturalHeight },
      image: { left: rect.left, top: rect.top, width: rect.width, height: rect.height },
      // The frame's inside: its box less its border.
      frame: {
        left: outer.left + (frame?.clientLeft ?? 0),
        top: outer.top + (frame?.clientTop ?? 0),
        width: frame?.clientWidth ?? 0,
        height: frame?.clientHeight ?? 0,
      },
      objectFit: getComputedStyle(img).objectFit,
    };
  });
}

/**
 * The photo is drawn in a box equal to its frame and scaled, as "cover" scales it, so that its
 * shorter side spans the frame: the whole photo shrunk into the circle, not a window of it. The
 * page gets a copy of the photo made for the frame (its shape kept, no larger than the photo, at
 * least twice the frame), which it still shrinks.
 */
async function expectPhotoCoversFrame(image: Locator, photo: { width: number; height: number }) {
  await image.waitFor({ state: 'visible' });
  // An undecoded picture has a natural size of 0 by 0, and the ratios below would then be
  // meaningless, so decoding is awaited first.
  expect((await decodedSizes(image, 1))[0]?.width).toBeGreaterThan(0);
  const fit = await photoFit(image);
  const natural = fit.natural;
  expect(natural.width).toBeLessThanOrEqual(photo.width);
  // Whole-pixel sizes bend the shape a little: 1200 by 900 is 1.3333, and a copy of 125 by 94 is
  // 1.3298, well within the 0.02 allowed. A square crop, at 1, is not.
  expect(Math.abs(natural.width / natural.height - photo.width / photo.height)).toBeLessThan(0.02);
  expect(fit.frame.width).toBeGreaterThan(0);
  for (const side of ['left', 'top', 'width', 'height'] as const) {
    // The tolerance stays under one pixel because the image box can be fractional while
    // clientWidth and clientHeight are rounded to whole pixels.
    expect(Math.abs(fit.image[side] - fit.frame[side]), side).toBeLessThan(0.75);
  }
  expect(fit.objectFit).toBe('cover');
  // Cover uses the larger of the two ratios. A 112 by 84 copy in a 42 by 42 box has ratios 0.375
  // and 0.5, so the scale is 0.5 and the picture is drawn 56 by 42: 14 pixels of width are cut off
  // and the height fits exactly, which makes the smaller excess 0.
  const scale = Math.max(fit.image.width / natural.width, fit.image.height / natural.height);
  // A scale of at most one half is the same as a copy at least twice as large as the frame, the
  // sharpness a screen with two device pixels per CSS pixel needs.
  expect(scale).toBeLessThanOrEqual(0.5);
  const drawn = { width: natural.width * scale, height: natural.height * scale };
  expect(Math.min(drawn.width - fit.image.width, drawn.height - fit.image.height)).toBeLessThan(0.01);
}

/**
 * Used both to create the file and as the expected shape and upper size limit, so changing it here
 * keeps the two in step. The green half in writePhoto is sized separately, at 600 by 900.
 */
const PHOTO = { width: 1200, height: 900 };

async function writePhoto(dataRoot: string): Promise<string> {
  const path = join(dataRoot, 'тузик.jpg');
  // Two halves of different colours: a crop of the centre at stored size shows only their seam.
  const left = await sharp({
    create: { width: 600, height: 900, channels: 3, background: '#3c8768' },
  })
    .png()
    .toBuffer();
  await writeFile(
    path,
    await sharp({ create: { ...PHOTO, channels: 3, background: '#ff7a54' } })
      .composite([{ input: left, left: 0, top: 0 }])
      .jpeg()
      .toBuffer(),
  );
  return path;
}

/** Adds a pet of the given sex through the editor, with a picked photo when one is given. */
async function addPetWith(page: Page, name: string, sex: 'male' | 'female', photo?: string) {
  await openPetEditor(page);
  await page.locator('[data-key="pet-name-field"] input').fill(name);
  await page.locator(`[data-key="pet-sex-${sex}"]`).click();
  if (photo !== undefined) {
    // The chooser is awaited from before the click because its event fires during the click.
    const chooser = page.waitForEvent('filechooser');
    const button = page.locator('[data-key="pet-photo-button"]');
    await button.scrollIntoViewIfNeeded();
    await button.click();
    await (await chooser).setFiles(photo);
    // Saving before the label changes could store the pet without the picked photo.
    await expect.poll(() => button.innerText()).toContain('Фото добавлено');
  }
  await page.getByText('Сохранить', { exact: true }).click();
  // Filtering the hero by name waits until the new pet is the one on show, not merely until some
  // hero is there, which matters when a second pet is added.
  await page.locator('[data-key="pet-hero-name"]', { hasText: name }).first().waitFor();
}

async function openSettings(page: Page): Promise<Locator> {
  await page.locator('[data-key="header-settings-button"]').first().click();
  const sheet = page.locator('.w-BottomSheet');
  await sheet.first().waitFor();
  // The returned locator is looked up anew at each use, so a caller can also wait on it for the
  // sheet to go away.
  return sheet;
}

/**
 * The tab bar has to be reachable, so sheets must be closed before this is called. The returned
 * locator limits later lookups to the passport and keeps equal texts on the screens beneath it
 * out.
 */
async function openPassport(page: Page): Promise<Locator> {
  await showTab(page, 'more');
  const entry = page.locator('[data-key="documents-passport-entry"]');
  await entry.scrollIntoViewIfNeeded();
  await entry.click();
  const screen = page.locator('[data-key="passport-screen"]');
  await expectShownOnTop(screen.getByText('Паспорт питомца', { exact: true }));
  return screen;
}

describe.skipIf(!plan.run)('what the owner entered, on the screens in Chromium', { timeout: 120_000 }, () => {
  // One app per test: a sheet or tab one leaves is not where the next starts.
  let app: ServedApp;

  beforeEach(async () => {
    app = await startServedApp();
  }, 60_000);

  afterEach(async () => {
    // The optional call covers a first start that failed and left app unset, so the cleanup does
    // not hide the real error behind one of its own.
    await app?.close();
  }, 30_000);

  it('scales a pet photo into every avatar frame: chips, both heroes, profile cards and the passport', async () => {
    const photo = await writePhoto(app.dataRoot);
    await withPage(app.browser, app.web.url, 'owner-screens-avatars', async (page) => {
      await addPetWith(page, 'Тузик', 'male', photo);
      await addPetWith(page, 'Мурка', 'female');
      // The pet added last is the one shown, so the test goes back to the pet with the photo and
      // waits for the hero to follow before it counts pictures.
      await page.getByRole('button', { name: 'Питомец Тузик' }).first().click();
      await page.locator('[data-key="pet-hero-name"]', { hasText: 'Тузик' }).first().waitFor();

      // The Today tab: the 40-pixel chip, the folded hero's 46-pixel avatar and the chronicle.
      // Each comes once its copy at that size is made, not all at once.
      const shown = page.locator('img[alt="Фото Тузик"]:visible');
      await decodedSizes(shown, 3);
      const count = await shown.count();
      // The exact count makes a newly added avatar on this tab fail here until it is accounted
      // for, and it bounds the loop that checks each frame.
      expect(count).toBe(3);
      for (let i = 0; i < count; i++) await expectPhotoCoversFrame(shown.nth(i), PHOTO);
      const hero = page.locator('[data-keys~="pet-hero-card"]:visible').first();
      const folded = hero.locator('img[alt="Фото Тузик"]');
      await expectPhotoCoversFrame(folded, PHOTO);
      // photoFit measures inside the border: of the avatar's 46 pixels 4 belong to the border,
      // which leaves 42.
      expect(Math.round((await photoFit(folded)).frame.width)).toBe(42);
      // Unfolded, the hero's large circle.
      await hero.locator('[data-key="pet-hero-name"]').click();
      // The collapse button appears with the unfolded hero; measuring before it would race with
      // the change of layout.
      await page.locator('[data-key="hero-collapse-button"]:visible').first().waitFor();
      const large = page.locator('[data-keys~="hero-pet-avatar"]:visible img[alt="Фото Тузик"]').first();
      await expectPhotoCoversFrame(large, PHOTO);
      // Anything above 90 tells the large circle from the folded one, which measures 42.
      expect((await photoFit(large)).frame.width).toBeGreaterThan(90);

      // The profiles sheet from the settings: the photo in its card, each sex with its own icon.
      const sheet = await openSettings(page);
      const petsTile = sheet.getByText('Питомцы', { exact: true });
      await petsTile.scrollIntoViewIfNeeded();
      await petsTile.click();
      const cards = page.locator('[data-key^="pet-profile-card-"]');
      await expectShownOnTop(cards.first());
      const tuzik = cards.filter({ hasText: 'Тузик' });
      const murka = cards.filter({ hasText: 'Мурка' });
      await expectPhotoCoversFrame(tuzik.locator('img[alt="Фото Тузик"]'), PHOTO);
      // Collects the names of all icons in one card. The checks ask whether a name is in the list,
      // so other icons on the card do not disturb them.
      const icons = (card: Locator) =>
        card
          .locator('[data-icon]')
          .evaluateAll((nodes) =>
            nodes.map((node) => (node as unknown as { dataset: { icon: string } }).dataset.icon),
          );
      const tuzikIcons = await icons(tuzik);
      const murkaIcons = await icons(murka);
      expect(tuzikIcons).toContain('male_rounded');
      // On an array toContain compares whole elements. On a joined string this check would fail
      // for every female card's counterpart too, because "female_rounded" has "male_rounded"
      // inside it.
      expect(tuzikIcons).not.toContain('female_rounded');
      expect(murkaIcons).toContain('female_rounded');
      // Both the presence of the right icon and the absence of the other are checked for each pet,
      // so one fixed icon, or both drawn together, cannot pass.
      expect(murkaIcons).not.toContain('male_rounded');
      await page.keyboard.press('Escape');
      // The passport is reached through the tab bar, so the profile cards have to be gone first.
      await cards.first().waitFor({ state: 'detached' });

      // The passport screen of the selected pet.
      const passport = await openPassport(page);
      await expectPhotoCoversFrame(passport.locator('img[alt="Фото Тузик"]'), PHOTO);
    });
  });

  it('lists a prophylaxis recorded on the health tab under the passport\'s "Прививки"', async () => {
    await withPage(app.browser, app.web.url, 'owner-screens-passport-vaccination', async (page) => {
      await addPet(page, 'Луна');
      await showTab(page, 'health');
      const record = page.locator('[data-key="health-add-prevention"]:visible').first();
      await record.scrollIntoViewIfNeeded();
      await expectShownOnTop(record, 'Записать профилактику');
      await record.click();
      await page.locator('[data-key="owner-prevention-kind-vaccination"]').click();
      await page.locator('[data-key="owner-prevention-title"] input').fill('Нобивак DHPPi');
      await page.locator('[data-key="owner-prevention-save"]').click();
      // The confirmation is awaited before leaving the tab, so the passport is opened on a record
      // already saved.
      await expectShownOnTop(page.getByText('Профилактика сохранена', { exact: true }).first());

      const passport = await openPassport(page);
      const row = passport.getByText('Нобивак DHPPi', { exact: true }).first();
      await row.scrollIntoViewIfNeeded();
      await expectShownOnTop(row);
      // In the card "Прививки", not under the rest of the history.
      const text = await passport.innerText();
      expect(text).not.toContain('Записей о прививках пока нет.');
      // Position in the visible text stands in for the card: the row must come after the heading
      // "Прививки" and before "История паспорта". With headings at 40 and 130, a row at 52 passes
      // and one at 150 fails.
      const at = text.indexOf('Нобивак DHPPi');
      expect(text.indexOf('Прививки')).toBeGreaterThan(-1);
      expect(text.indexOf('Прививки')).toBeLessThan(at);
      // A missing history heading gives -1, which is not greater than the row's position, so this
      // check also demands that the heading exists.
      expect(text.indexOf('История паспорта')).toBeGreaterThan(at);
    });
  });

  it('labels a weight chart of today\'s points with today, not "3 мес назад"', async () => {
    await withPage(app.browser, app.web.url, 'owner-screens-weight', async (page) => {
      await addPet(page, 'Луна');
      // Two weighings give the trend two points, both of today. They are typed with a decimal
      // comma, and the card is later expected to show the last one with a point, as "4.4 кг".
      for (const kilograms of ['4,2', '4,4']) {
        await showTab(page, 'health');
        const add = page.locator('[data-key="health-add-weight"]:visible').first();
        await add.scrollIntoViewIfNeeded();
        await add.click();
        await page.locator('[data-key="weight-field"] input').fill(kilograms);
        await page.getByText('Сохранить', { exact: true }).click();
        // The next round needs the button under this form, so the form must be gone before the
        // loop goes on.
        await page.locator('[data-key="weight-field"]').waitFor({ state: 'detached' });
      }
      await showTab(page, 'health');
      const card = page.locator('[data-key="health-weight-trend"]:visible').first();
      await card.scrollIntoViewIfNeeded();
      await expectShownOnTop(card, '4.4 кг');
      const text = await card.innerText();
      expect(text).toContain('сегодня');
      expect(text).not.toContain('3 мес назад');
    });
  });

  it("draws the owner's plan card: its count, its buttons, and paused its note and Продолжить", async () => {
    await withPage(app.browser, app.web.url, 'owner-screens-plan-card', async (page) => {
      await addPet(page, 'Тузик');
      await startTreatmentPlan(page, 'Лапа');
      // The notes field may be drawn as a textarea or as an input, and the selector accepts
      // either.
      await page
        .locator('[data-key="treatment-plan-notes"] textarea, [data-key="treatment-plan-notes"] input')
        .first()
        .fill('  после прогулки  ');
      await page.locator('[data-key="treatment-plan-next"]').click();
      await page.locator('[data-key="care-task-title-field"] input').fill('Мазь');
      await page.locator('[data-key="care-task-time-field"]').click();
      await pickDialTime(page, '23', '55');
      const save = page.locator('[data-key="care-course-save"]');
      await save.scrollIntoViewIfNeeded();
      await save.click();
      await page.getByText('Действие добавлено', { exact: true }).waitFor();
      const dialogs = page.locator('.w-Route[data-kind="dialog"]');
      await expect
        .poll(
          async () => {
            // Two dialogs may be open in either order, and only the top one can take a click. A
            // round that clicks returns false so that the next looks afresh; with both open, two
            // rounds answer them and a later one finds none left and ends the poll.
            for (const label of ['Не сейчас', 'Готово']) {
              const shown = dialogs.getByText(label, { exact: true }).first();
              if ((await shown.count()) > 0 && (await hitOf(shown)).onTop) {
                await shown.click();
                return false;
              }
            }
            return (await dialogs.count()) === 0;
          },
          { interval: 200 },
        )
        .toBe(true);

      // The key prefix is shared with other parts of the plan's interface, so the title text
      // narrows the match to this plan.
      const card = page.locator('[data-key^="treatment-plan-"]:visible', { hasText: 'Лапа' }).first();
      await card.scrollIntoViewIfNeeded();
      await expectShownOnTop(card.getByText('Лапа', { exact: true }));
      await expectShownOnTop(card.getByText('1 действие', { exact: true }));
      await expectShownOnTop(card.getByText('после прогулки', { exact: true }));
      await expectShownOnTop(card.getByText('Мазь', { exact: true }).first());
      for (const label of ['Изменить', 'Приостановить', 'Добавить действие']) {
        await expectShownOnTop(card.getByRole('button', { name: label }).first());
      }
      // The role lookup above matches part of a name, so a button called "Изменить план" would
      // have satisfied "Изменить". This exact count rules the longer label out.
      expect(await card.getByText('Изменить план', { exact: true }).count()).toBe(0);

      await card.getByRole('button', { name: 'Приостановить' }).first().click();
      // The card is looked up again by the text only a paused plan shows, so finding it also waits
      // for the pause to take effect.
      const paused = page
        .locator('[data-key^="treatment-plan-"]:visible', { hasText: 'Напоминания выключены' })
        .first();
      await paused.scrollIntoViewIfNeeded();
      await expectShownOnTop(paused.getByText('Лапа', { exact: true }));
      await expectShownOnTop(
        paused.getByText(
          'План сохранён, но отметки и напоминания не показываются, пока вы не продолжите его.',
          { exact: true },
        ),
      );
      await expectShownOnTop(paused.getByRole('button', { name: 'Продолжить' }).first());
      // count does not wait. It comes after the resume button has been seen, when the paused card
      // is already drawn; asked earlier, a zero could just mean that nothing was there yet.
      expect(await paused.getByRole('button', { name: 'Добавить действие' }).count()).toBe(0);
      expect(await paused.getByText('Возобновить', { exact: true }).count()).toBe(0);
      // Folding the card hides its body.
      await paused.getByText('Лапа', { exact: true }).click();
      // Polled because the body may still be on the page right after the click.
      await expect.poll(() => paused.getByRole('button', { name: 'Продолжить' }).count()).toBe(0);
    });
  });

  it('opens the personal tools from the settings sheet', async () => {
    await withPage(app.browser, app.web.url, 'owner-screens-settings-tools', async (page) => {
      await addPet(page, 'Луна');
      const sheet = await openSettings(page);
      const tile = sheet.getByText('Мои формы и карточки', { exact: true });
      await tile.scrollIntoViewIfNeeded();
      await expectShownOnTop(tile);
      await tile.click();
      // The sheet has to leave before the album button is checked, since that check requires the
      // button to be on top.
      await sheet.first().waitFor({ state: 'detached' });
      await expectShownOnTop(page.locator('[data-key="personal-create-album"]'), 'Фотоальбом');
    });
  });

  it('names album photos by their place, never by the stored file name, on screen and in the PDF', async () => {
    const photo = await writePhoto(app.dataRoot);
    await withPage(app.browser, app.web.url, 'owner-screens-album', async (page) => {
      await addPet(page, 'Луна');
      const sheet = await openSettings(page);
      const tile = sheet.getByText('Мои формы и карточки', { exact: true });
      await tile.scrollIntoViewIfNeeded();
      await tile.click();
      await page.locator('[data-key="personal-create-album"]').click();
      const chooser = page.waitForEvent('filechooser');
      await page.locator('[data-key="personal-album-add-photo"]').click();
      await (await chooser).setFiles(photo);
      const item = page.locator('[data-key^="personal-album-item-"]').first();
      await item.waitFor();
      await expectShownOnTop(item.getByText('Фото 1', { exact: true }));
      // The label alone would not show that the stored name is absent, so the visible text of the
      // whole item is searched for its prefix.
      expect(await item.innerText()).not.toMatch(/brinolu-photo-/);
      await item
        .locator(
          '[data-key^="personal-album-caption-"] textarea, [data-key^="personal-album-caption-"] input',
        )
        .first()
        .fill('У реки');
      // The caption filled in just above is what the PDF is later searched for, so it must be
      // entered before the export.
      const exportButton = page.locator('[data-key="personal-album-export"]');
      await exportButton.scrollIntoViewIfNeeded();
      await exportButton.click();
      const save = page.locator('[data-key="pdf-exact-preview-save"]');
      await expectShownOnTop(save);
      const downloading = page.waitForEvent('download');
      await save.click();
      const download = await downloading;
      const bytes = new Uint8Array(await readFile(await download.path()));
      // A PDF starts with these five characters; latin1 turns each byte into one character, so
      // binary content cannot upset the comparison.
      expect(Buffer.from(bytes.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
      // The text of the PDF is checked only where the tools for reading it are installed.
      // Elsewhere the test still covers the screen, the download and the signature.
      if (pdfToolsFound) {
        const text = pdfText(bytes);
        expect(text).toContain('У реки');
        // The ".jpg" part also catches the name of the picked file, which does not contain the
        // stored prefix.
        expect(text).not.toMatch(/brinolu-photo|ГГГГ|\.jpg/);
      }
    });
  });
});

describe.skipIf(!plan.run)(
  'the supply forecast in Chromium, on a clock the test moves',
  { timeout: 120_000 },
  () => {
    // 09:00 on a day of the test's own: the app reads this clock for the forecast and its repaints.
    const clock = new FakeClock(Date.UTC(2025, 5, 10, 9, 0) * 1000);
    let app: ServedApp;

    beforeEach(async () => {
      app = await startServedApp(undefined, { clock });
    }, 60_000);

    afterEach(async () => {
      await app?.close();
    }, 30_000);

    it('reads the same days left all day for unchanged data and one day fewer after midnight', async () => {
      await withPage(app.browser, app.web.url, 'owner-screens-supply-forecast', async (page) => {
        await addPet(page, 'Тузик');
        await page.locator('[data-key="quick-add-fab"]').click();
        await page.locator('[data-key="quick-add-supply"]').click();
        await page.locator('[data-key="supply-name-field"] input').fill('Сухой корм');
        // The forecast follows from these inputs: 1.2 kg is 1200 g, which lasts 30 days at 40 g a
        // day and 40 days at 30 g. The larger daily amount therefore gives the smaller number of
        // days.
        await page.locator('[data-key="supply-quantity-field"] input').fill('1,2');
        await page.locator('[data-key="supply-unit-field"]').click();
        await page.locator('.w-Route[data-kind="popup"]').getByText('кг', { exact: true }).click();
        await page.locator('[data-key="supply-rate-switch"]').click();
        await page.locator('[data-key="supply-daily-min-field"] input').fill('30');
        await page.locator('[data-key="supply-daily-max-field"] input').fill('40');
        await page.locator('[data-key="supply-save"]').click();
        await page.locator('[data-key="supply-name-field"]').waitFor({ state: 'detached' });

        await showTab(page, 'more');
        const card = page.locator('[data-key^="supply-card-"]:visible').first();
        await card.scrollIntoViewIfNeeded();
        // The card is looked at again on each call and the whole line must match, so a range that
        // is off by one day at either end fails.
        const forecast = async (days: string) => {
          const line = card.getByText(`осталось примерно ${days} дн.`, { exact: true });
          await line.scrollIntoViewIfNeeded();
          await expectShownOnTop(line);
        };
        await forecast('30–40');
        // Five minutes on, and late in the evening: the app has repainted, the days left stand.
        for (const minutes of [5, 14 * 60]) {
          // The steps add up: 09:00 becomes 09:05, then 14 hours later 23:05, still the same day.
          clock.advance(minutes * 60_000);
          await nextFrame(page);
          await forecast('30–40');
        }
        // Past midnight one day has gone.
        clock.advance(60 * 60_000);
        await nextFrame(page);
        // The last hour brings the clock to 00:05 on 11 June. Nothing was entered in between, so
        // both ends of the range drop by one through the date alone.
        await forecast('29–39');
      });
    });
  },
);
