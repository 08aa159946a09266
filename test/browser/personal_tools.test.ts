// The personal tools of the real app in Chromium: the screen opened from the feed's "Мои формы",
// a form made from a seed and filled in, a card, a shopping list with its filter and item dialog,
// a photo album and its photo comparison, and a timed session with its finish dialog; each screen
// drawn and on top.
import { createHash } from 'node:crypto';
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addPet, decodedSizes, expectShownOnTop, startServedApp, showTab } from './app_harness.js';
import type { ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';
import { phoneSizes, pictureProblems } from './phone_fit_probe.js';

/**
 * Drives the personal tools through one served app and one browser, which the tests share after a
 * first pet has been added. Each test opens its own named page, reaches the tools through the same
 * helper and then works by data keys and visible Russian texts. The album tests first write
 * generated JPEGs into the app's data root and hand their paths to the file picker. The geometry
 * checks combine two views: the layout rectangles the page reports and the pixels of a real
 * screenshot. Steps that close a screen wait for its element to be gone before the next one
 * starts.
 */
const plan = browserTestPlan();

/**
 * Safe to call from either state: with the heading already in the page it returns without touching
 * anything, otherwise it goes through the feed tab.
 */
async function openTools(page: Page): Promise<void> {
  // The app's screens outlive a page: an earlier test may have left the tools screen open.
  const heading = page.getByText('Мои формы и карточки', { exact: true });
  // count() answers at once instead of waiting, so an absent heading costs no timeout.
  if ((await heading.count()) > 0) return;
  await showTab(page, 'feed');
  // The :visible filter passes over copies of the button that are in the page but not displayed.
  const button = page.locator('[data-key="feed-personal-tools"]:visible');
  await button.scrollIntoViewIfNeeded();
  await button.click();
  await expectShownOnTop(page.getByText('Мои формы и карточки', { exact: true }).last());
}

/** Opens the tools, makes a new album and adds `files` to it through the picker, each row drawn. */
async function newAlbumOf(page: Page, files: readonly string[]): Promise<void> {
  await openTools(page);
  await page.locator('[data-key="personal-create-album"]').click();
  for (const [index, file] of files.entries()) {
    // The wait is set up before the click and awaited after it; a chooser opened by the click
    // could otherwise appear before anyone listens for it.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-key="personal-album-add-photo"]').click();
    await (await chooser).setFiles(file);
    // Row number index must exist before the next file is picked, which keeps the rows in the
    // order of files. This counts from zero, so it relies on the album starting empty: the second
    // file waits for nth(1).
    await page.locator('[data-key^="personal-album-item-"]').nth(index).waitFor();
  }
}

/** Leaves the top page through its app bar's back button. */
async function back(page: Page): Promise<void> {
  // Routes stack in the page, and the last one is the top. Searching inside it keeps the click
  // away from the back buttons of the screens underneath.
  await page
    .locator('.w-Route')
    .last()
    .locator('.w-AppBar')
    .getByRole('button', { name: 'Назад' })
    .first()
    .click();
}

/**
 * A rectangle in window pixels. drawnPicture fills it with the area the picture itself covers,
 * which can be smaller or larger than the img element's box.
 */
interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The frame's box and where in it the browser draws its picture, by the picture's own size and its
 * object-fit and object-position, as the page lays them out.
 */
function drawnPicture(
  frame: Locator,
): Promise<{ frame: { left: number; top: number; right: number; bottom: number }; drawn: Box }> {
  // The callback runs inside the browser, so it can't reach this module's values; everything it
  // needs comes from the node. Its local types vanish at run time and merely describe the few DOM
  // members it reads.
  return frame.evaluate((node) => {
    type Rect = { left: number; top: number; right: number; bottom: number; width: number; height: number };
    type Picture = {
      naturalWidth: number;
      naturalHeight: number;
      complete: boolean;
      getBoundingClientRect(): Rect;
    };
    const el = node as unknown as {
      getBoundingClientRect(): Rect;
      querySelector(selector: string): Picture | null;
    };
    const img = el.querySelector('img.w-Image');
    // An image that failed to load also counts as complete but has a natural width of 0, so both
    // are tested. Stopping here also keeps the divisions below from dividing by zero.
    if (img === null || !img.complete || img.naturalWidth === 0) throw new Error('no picture drawn');
    const style = (
      globalThis as unknown as {
        getComputedStyle(el: Picture): { objectFit: string; objectPosition: string };
      }
    ).getComputedStyle(img);
    const box = img.getBoundingClientRect();
    // The scale each object-fit value applies to the natural size. A 2400 by 900 picture in a 180
    // by 400 box under contain gets min(0.075, 0.444) = 0.075, so it is drawn 180 by 67.5.
    const fits: Record<string, number> = {
      contain: Math.min(box.width / img.naturalWidth, box.height / img.naturalHeight),
      cover: Math.max(box.width / img.naturalWidth, box.height / img.naturalHeight),
      'scale-down': Math.min(1, box.width / img.naturalWidth, box.height / img.naturalHeight),
      none: 1,
    };
    const scale = fits[style.objectFit];
    // A value outside the table, such as fill, stretches the two axes separately, so no single
    // scale describes it and the helper throws.
    if (scale === undefined) throw new Error(`drawn out of its proportions: ${style.objectFit}`);
    const width = img.naturalWidth * scale;
    const height = img.naturalHeight * scale;
    // Percentages become fractions: "50% 50%" gives 0.5 and 0.5. The fraction shares out the space
    // left over, so a 67.5 px tall picture in a 400 px box starts (400 - 67.5) * 0.5 = 166.25 px
    // down.
    const [x, y] = style.objectPosition.split(' ').map((part) => Number.parseFloat(part) / 100);
    const outer = el.getBoundingClientRect();
    return {
      frame: { left: outer.left, top: outer.top, right: outer.right, bottom: outer.bottom },
      drawn: {
        left: box.left + (box.width - width) * (x ?? 0.5),
        top: box.top + (box.height - height) * (y ?? 0.5),
        width,
        height,
      },
    };
  });
}

/** The colour the screen shows at a point of the window: red, green, blue, or another. */
async function colourAt(page: Page, point: { x: number; y: number }): Promise<string> {
  // The clip is measured from the window's corner, as are the rectangles from drawnPicture, so its
  // points can be passed on unchanged. Rounding down picks the pixel that contains the point.
  const shot = await page.screenshot({
    clip: { x: Math.floor(point.x), y: Math.floor(point.y), width: 1, height: 1 },
  });
  // Without the alpha channel the raw buffer holds three bytes a pixel, and the first three are
  // the pixel wanted.
  const { data } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const [r = 0, g = 0, b = 0] = data;
  // The limits are loose because JPEG coding and scaling shift colours a little. The comparison
  // test's fills fall well inside them: #d02020 is 208, 32, 32 and reads red, #2040d0 is 32, 64,
  // 208 and reads blue, #3c8768 is 60, 135, 104 and reads green.
  if (r > 150 && g < 90 && b < 90) return 'red';
  if (b > 150 && r < 90 && g < 120) return 'blue';
  if (g > 100 && r < 100 && b < 130) return 'green';
  // An unmatched colour comes back as its numbers, so a failed expectation shows what was really
  // on the screen.
  return `rgb(${String(r)}, ${String(g)}, ${String(b)})`;
}

describe.skipIf(!plan.run)('personal tools in Chromium', { timeout: 90_000 }, () => {
  let app: ServedApp;

  beforeAll(async () => {
    app = await startServedApp();
    await withPage(app.browser, app.web.url, 'personal-tools-first-pet', (page) => addPet(page, 'Тузик'));
  }, 60_000);

  afterAll(async () => {
    // If the start failed, app was never assigned, and the optional call keeps this hook from
    // adding a second error.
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
      // The seed's name has to arrive as the title of the new form, since the form is looked up by
      // it after saving.
      expect(await title.inputValue()).toBe('Посещение');
      await page.locator('[data-key="personal-form-add-field"]').click();
      const label = page.locator('[data-key^="personal-field-label-"] input').first();
      await expectShownOnTop(label);
      await label.fill('Клиника');
      await page.locator('[data-key="personal-form-save"]').click();
      // Waiting for the editor to leave the page makes sure the next lookups find the list and not
      // the closing form.
      await title.waitFor({ state: 'detached' });
      const form = page.locator('[data-key^="personal-tool-"].w-Card', { hasText: 'Посещение' }).first();
      await expectShownOnTop(form, 'Полей: 1');
      await page.getByText('Заполнить', { exact: true }).click();
      await expectShownOnTop(page.getByText('Личная запись', { exact: true }));
      // The prefix personal-field- would also match the editor's personal-field-label- inputs. The
      // editor has gone by now, and last() takes the final match.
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
      // Ticking the only item leaves nothing open. The open filter must then hide the row, the all
      // filter must bring it back, and the saved plan must report 0 left.
      await row.getByRole('checkbox').click();
      await expectShownOnTop(page.locator('[data-key="shopping-filter-open"]'), 'Открытые');
      await page.locator('[data-key="shopping-filter-open"]').click();
      // The hidden state is met both by a row that is removed and by one that stays in the page
      // undisplayed.
      await row.waitFor({ state: 'hidden' });
      await page.locator('[data-key="shopping-filter-all"]').click();
      await expectShownOnTop(row);
      await page.locator('[data-key="shopping-save"]').click();
      await page.locator('[data-key="shopping-save"]').waitFor({ state: 'detached' });
      // The date is matched by its shape alone, so the test passes on whatever day it runs, while
      // the count of 0 is fixed by the item ticked above.
      const listed = page.getByText(/^Покупки · \d{4}-\d{2}-\d{2} · 0 осталось$/);
      await listed.scrollIntoViewIfNeeded();
      await expectShownOnTop(listed);

      await page.locator('[data-key="personal-create-album"]').click();
      await expectShownOnTop(page.getByText('Личный альбом', { exact: true }));
      await expectShownOnTop(page.locator('[data-key="personal-album-add-photo"]'), 'Добавить фото');
      // Leaves the new album with no photo added and checks that the tools list is on top again.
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
      // The clock is running, so its form is checked and not its value.
      await expectShownOnTop(duration, /^\d{2}:\d{2}:\d{2}$/);
      await page.locator('[data-key="personal-session-mark"]').click();
      await page.locator('[data-key="personal-session-mark-field"] textarea').fill('Сидеть');
      await page.locator('[data-key="personal-session-mark-confirm"]').click();
      // The pattern is tied to the end of the text, leaving whatever stands before the separator
      // free.
      await expectShownOnTop(page.getByText(/ · Сидеть$/));
      await page.locator('[data-key="personal-session-toggle"]').click();
      // The same button pauses and resumes; its changed caption is the evidence that the session
      // is paused.
      await expectShownOnTop(page.locator('[data-key="personal-session-toggle"]'), 'Продолжить');
      await page.locator('[data-key="personal-session-finish"]').click();
      await expectShownOnTop(page.locator('.w-AlertDialog').getByText('Завершить занятие', { exact: true }));
      // The minutes field must be shown, but its value is left as the dialog offers it before
      // confirming.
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
      // The size is set before the album is made, so the first copies are requested for this phone
      // width.
      await page.setViewportSize(phoneSizes[0]);
      await newAlbumOf(page, files);
      const items = page.locator('[data-key^="personal-album-item-"] img.w-Image');
      // Each picture comes once its copy at the size drawn is made.
      await decodedSizes(items, 2);
      expect(await items.count()).toBe(2);
      // Problems are gathered over both photos at each phone size and in the comparison, then
      // asserted together, so one failure lists them all with the width or screen they came from.
      const found: string[] = [];
      for (const size of phoneSizes) {
        await page.setViewportSize(size);
        for (const shown of [0, 1]) {
          // Changing the window size moves the rows, so each photo is brought into view again
          // before the page is probed.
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

  it('compares a portrait and a wide photo each whole in its frame, fetching every picture once', async () => {
    // Green photos with a blue border and a red subject in the middle. The portrait's copy for the
    // album's row (720 px across at 360 px) is also the one its comparison frame needs (820 down).
    const files: string[] = [];
    for (const [name, width, height] of [
      ['сидит.jpg', 1440, 1640],
      ['бежит.jpg', 2400, 900],
    ] as const) {
      // The border is 6% of the shorter side: 86 px for the 1440 by 1640 photo and 54 px for the
      // 2400 by 900 one. It must stay wider than the 1% inset sampled later, which is at most 24
      // px here.
      const border = Math.round(Math.min(width, height) * 0.06);
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${String(width)}" height="${String(height)}">
        <rect width="100%" height="100%" fill="#2040d0"/>
        <rect x="${String(border)}" y="${String(border)}" width="${String(width - 2 * border)}"
          height="${String(height - 2 * border)}" fill="#3c8768"/>
        <rect x="${String(width * 0.4)}" y="${String(height * 0.4)}" width="${String(width * 0.2)}"
          height="${String(height * 0.2)}" fill="#d02020"/></svg>`;
      const path = join(app.dataRoot, name);
      await writeFile(path, await sharp(Buffer.from(svg)).jpeg().toBuffer());
      files.push(path);
    }
    await withPage(app.browser, app.web.url, 'personal-tools-compare-whole', async (page) => {
      await page.setViewportSize({ width: 360, height: 740 });
      // Maps each image path to the hashes of the bodies received from it, so a second fetch of a
      // path shows as a second hash.
      const fetched = new Map<string, string[]>();
      // Listening starts before the album is made; otherwise the requests for its first pictures
      // would go uncounted.
      page.on('response', (response) => {
        const address = new URL(response.url()).pathname;
        if (!address.startsWith('/image/')) return;
        // An event handler can't be awaited by the page, so the body is read in the background.
        // The empty rejection handler keeps an unreadable body from becoming an unhandled error,
        // and such a response adds no hash.
        void response.body().then(
          (body) => {
            const bodies = fetched.get(address) ?? [];
            bodies.push(createHash('sha256').update(body).digest('hex'));
            fetched.set(address, bodies);
          },
          () => undefined,
        );
      });
      await newAlbumOf(page, files);
      await expect.poll(() => page.locator('[data-key^="personal-album-item-"] img.w-Image').count()).toBe(2);
      await pictureProblems(page);
      // The first row holds the portrait, because the files were picked in that order. Its address
      // is kept to compare with the left frame's.
      const rowPicture = await page
        .locator('[data-key^="personal-album-item-"] img.w-Image')
        .first()
        .getAttribute('src');
      const compare = page.locator('[data-key="personal-album-compare"]');
      await compare.scrollIntoViewIfNeeded();
      await compare.click();
      // An equal address shows that the comparison uses the copy already drawn in the row.
      expect(await page.locator('[data-key="compare-view-left"] img.w-Image').getAttribute('src')).toBe(
        rowPicture,
      );
      for (const side of ['left', 'right'] as const) {
        const frame = page.locator(`[data-key="compare-view-${side}"]`);
        await expectShownOnTop(frame);
        const shown = await drawnPicture(frame);
        // The photo's pixel size as generated above, which gives the expected ratios: 1440 / 1640
        // is about 0.878 and 2400 / 900 about 2.667.
        const [across, down] = side === 'left' ? [1440, 1640] : [2400, 900];
        // Whole, at its proportions, centred, and as large as the frame lets it be.
        expect(shown.drawn.width / shown.drawn.height, side).toBeCloseTo(across / down, 2);
        // The half pixel on each of the four sides allows for fractional layout; beyond it, part
        // of the photo would fall outside the frame.
        expect(shown.drawn.left, side).toBeGreaterThanOrEqual(shown.frame.left - 0.5);
        expect(shown.drawn.top, side).toBeGreaterThanOrEqual(shown.frame.top - 0.5);
        expect(shown.drawn.left + shown.drawn.width, side).toBeLessThanOrEqual(shown.frame.right + 0.5);
        expect(shown.drawn.top + shown.drawn.height, side).toBeLessThanOrEqual(shown.frame.bottom + 0.5);
        // With 0 digits toBeCloseTo accepts a difference below half a pixel between the two
        // centres.
        expect(shown.drawn.left + shown.drawn.width / 2, side).toBeCloseTo(
          (shown.frame.left + shown.frame.right) / 2,
          0,
        );
        expect(shown.drawn.top + shown.drawn.height / 2, side).toBeCloseTo(
          (shown.frame.top + shown.frame.bottom) / 2,
          0,
        );
        // The larger of the two filled shares must be 1, within 0.005: the picture touches the
        // frame along at least one axis. Without this a tiny centred picture would meet the checks
        // above.
        expect(
          Math.max(
            shown.drawn.width / (shown.frame.right - shown.frame.left),
            shown.drawn.height / (shown.frame.bottom - shown.frame.top),
          ),
          side,
        ).toBeCloseTo(1, 2);
        // What the screen shows: the subject in the middle, and the photo's border on all four sides.
        const { left, top, width, height } = shown.drawn;
        // Turns fractions of the drawn picture into window points, so (0.5, 0.5) is its centre.
        // The red rectangle spans 40% to 60% each way and therefore covers that point.
        const at = (x: number, y: number) => ({ x: left + width * x, y: top + height * y });
        expect(await colourAt(page, at(0.5, 0.5)), `${side}: the subject`).toBe('red');
        // Four points 1% inside the edges. Blue at each of them shows that no side is cropped or
        // covered, which the layout numbers alone couldn't tell.
        for (const edge of [at(0.01, 0.5), at(0.99, 0.5), at(0.5, 0.01), at(0.5, 0.99)])
          expect(await colourAt(page, edge), `${side}: the border at ${JSON.stringify(edge)}`).toBe('blue');
      }
      await pictureProblems(page);
      await back(page);
      await back(page);
      // Every picture came from one address, fetched once; no two addresses carried the same bytes.
      const addresses = [...fetched.entries()];
      // Two row pictures plus at least one more for the comparison, where the portrait brings no
      // new address. The minimum also keeps the next two checks from passing on an empty map.
      expect(addresses.length).toBeGreaterThanOrEqual(3);
      expect(addresses.filter(([, bodies]) => bodies.length !== 1)).toEqual([]);
      // Takes the single hash of each address. A set drops duplicates, so equal sizes mean that no
      // picture was delivered under two addresses.
      const bodies = addresses.map(([, [body]]) => body);
      expect(new Set(bodies).size).toBe(bodies.length);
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
      await newAlbumOf(page, files);
      // Accepts either kind of text control inside the caption, and fills the one that comes first
      // in the page.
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
      // The wheel event goes to wherever the mouse is, so the pointer has to be over the left
      // picture first.
      await left.hover();
      await page.mouse.wheel(0, -300);
      // The transform is polled because it changes some time after the wheel event. Matching the
      // start of the number leaves its further decimals free.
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
      // The preview is cancelled, and the album must still be open behind it so that it can be
      // saved.
      await page.locator('[data-key="pdf-exact-preview-cancel"]').click();
      await preview.waitFor({ state: 'detached' });
      await page.locator('[data-key="personal-album-save"]').click();
      const saved = page.getByText('Фотоальбом · 2 фото', { exact: true });
      await saved.scrollIntoViewIfNeeded();
      await expectShownOnTop(saved);
    });
  });

  it('takes a photo out of a saved album and puts it back, its file kept all along', async () => {
    const files: string[] = [];
    for (const [name, colour] of [
      ['мост.jpg', '#2f5d9a'],
      ['поле.jpg', '#d8b23a'],
    ] as const) {
      const path = join(app.dataRoot, name);
      await writeFile(
        path,
        await sharp({ create: { width: 48, height: 64, channels: 3, background: colour } })
          .jpeg()
          .toBuffer(),
      );
      files.push(path);
    }
    // Reads the photo folder afresh at each call, giving the file names to compare before and
    // after.
    const photos = () => readdir(join(app.dataRoot, 'documents', 'photos'));
    await withPage(app.browser, app.web.url, 'personal-tools-album-put-back', async (page) => {
      await newAlbumOf(page, files);
      await page.locator('[data-key="personal-album-title"] input').fill('Прогулки у моста');
      const save = page.locator('[data-key="personal-album-save"]');
      // Matches on title and photo count together, so waiting for row(1) also waits until the list
      // shows the saved change.
      const row = (count: number) =>
        page.locator('.w-ListTile', { hasText: 'Прогулки у моста' }).filter({
          hasText: `Фотоальбом · ${String(count)} фото`,
        });
      const reopen = async (count: number) => {
        const saved = row(count);
        await saved.scrollIntoViewIfNeeded();
        await expectShownOnTop(saved);
        await saved.getByText('Прогулки у моста', { exact: true }).click();
        await expectShownOnTop(page.getByText('Личный альбом', { exact: true }));
      };
      await save.click();
      await reopen(2);
      // The reference listing, taken once both photos have been saved.
      const stored = await photos();

      const first = page.locator('[data-key^="personal-album-item-"]').first();
      // The photo's identifier is cut from its key while it is still in the album. Later steps use
      // locators built from it, because first() would point at the other photo once this one is
      // removed.
      const uuid = (await first.getAttribute('data-key'))!.slice('personal-album-item-'.length);
      const item = page.locator(`[data-key="personal-album-item-${uuid}"]`);
      await page.locator(`[data-key="personal-album-remove-${uuid}"]`).click();
      await item.waitFor({ state: 'detached' });
      await save.click();
      await reopen(1);
      // Saving the album without the photo must leave the folder's list of names unchanged.
      expect(await photos()).toEqual(stored);

      // Offered again among the existing photos, and taken back by the keyboard.
      const addExisting = page.locator('[data-key="personal-album-add-existing"]');
      await addExisting.scrollIntoViewIfNeeded();
      await addExisting.click();
      // Carries the identifier of the removed photo, so the candidate offered has to be that same
      // photo.
      const candidate = page.locator(`[data-key="personal-album-candidate-${uuid}"]`);
      await expectShownOnTop(candidate);
      await candidate.focus();
      await page.keyboard.press('Enter');
      await candidate.waitFor({ state: 'detached' });
      await item.scrollIntoViewIfNeeded();
      await expectShownOnTop(item);
      await save.click();
      // Within this callback back is the list row and hides the module's helper of the same name.
      const back = row(2);
      await back.scrollIntoViewIfNeeded();
      await expectShownOnTop(back);
      // The same names once more: putting the photo back must not store a second file for it.
      expect(await photos()).toEqual(stored);
    });
  });
});
