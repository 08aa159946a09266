// What the page lays out stays in the window, in Chromium through the real app: the feed's period
// picker fills a phone and is a dialog in the middle of a wide window; a photo viewer shows a
// 1600×1200 photo whole in its frame, zooms it up to four times and keeps its close button in the
// window; a word longer than its line and a name of 20,000 characters stay inside their cards; and
// the course's "Длительность" refuses what is no whole number of days, storing nothing.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonValue } from '../../src/core/codec/json_value.js';
import { RawPreferences } from '../../src/core/storage/preferences_store.js';
import { CUSTOM_CARE_COURSES_KEY } from '../../src/care/care_stores.js';
import { decodeJournalEntry } from '../../src/health/journal_entry.js';
import { JOURNAL_ENTRIES_KEY } from '../../src/health/journal_store.js';
import { encodeJournalEntries } from '../../src/health/journal_stored_list.js';
import { encodePetList, LOCAL_PETS_KEY } from '../../src/pets/pets_store.js';
import { NodeFiles } from '../../src/platform/files.js';
import { platformPaths } from '../../src/platform/paths.js';
import { PreferencesHolder } from '../../src/platform/preferences.js';
import { SqlitePreferencesStore } from '../../src/platform/preferences_database.js';
import { testPet } from '../support/app/home/home_test_fixture.js';
import {
  addPet,
  expectShownOnTop,
  hitOf,
  pickDialTime,
  showTab,
  startServedApp,
  startTreatmentPlan,
} from './app_harness.js';
import type { ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';
import { settle } from './phone_fit_probe.js';

const plan = browserTestPlan();
/**
 * The identifier is fixed because the seeded note refers to its pet by it: the pet list and the
 * note's petUuid must carry the same value.
 */
const PET = testPet('Рыжик', '0f8fad5b-d9cb-469f-a165-70867728950e');
const PHONE = { width: 360, height: 740 } as const;
const WIDE = { width: 1280, height: 800 } as const;
/**
 * Used both to make the photos and to check what the browser decoded, so the two cannot drift
 * apart. The 4:3 ratio also decides which sides of a frame the photo meets.
 */
const PHOTO = { width: 1600, height: 1200 } as const;

/**
 * Opens the preferences database in the support directory of a data root, for writing before the
 * app runs on it or reading after. The caller owns the store and must close it.
 */
function preferences(dataRoot: string): SqlitePreferencesStore {
  return SqlitePreferencesStore.inSupport(new NodeFiles(), platformPaths(dataRoot).support);
}

/** A pet with one note in the feed carrying a 1600×1200 photo of the data root's photos folder. */
async function seedPhotoNote(dataRoot: string): Promise<void> {
  const photos = platformPaths(dataRoot).photos;
  await mkdir(photos, { recursive: true });
  // The note's storageKey below repeats this full path after its local-file prefix, so the file
  // has to be written under exactly this name.
  const photo = join(photos, 'brinolu-photo-walk.jpg');
  await sharp({ create: { ...PHOTO, channels: 3, background: '#3c8768' } })
    .jpeg()
    .toFile(photo);
  // Built from the stored form through the app's own decoder, so a change of that form fails here
  // and not later as a missing note. The time is the current hour rounded down: at 14:37 it is
  // 14:00, so the note is recent and never in the future.
  const entry = decodeJournalEntry(
    new Map<string, JsonValue>([
      ['uuid', '00000000-0000-4000-8000-000000000001'],
      ['petUuid', PET.uuid],
      ['kind', 'note'],
      ['title', 'Прогулка у пруда'],
      ['body', 'Погуляли в парке.'],
      ['createdAt', new Date(Math.floor(Date.now() / 3_600_000) * 3_600_000).toISOString()],
      [
        'media',
        [
          new Map<string, JsonValue>([
            ['uuid', '10000000-0000-4000-8000-000000000001'],
            ['filename', 'brinolu-photo-walk.jpg'],
            ['mimeType', 'image/jpeg'],
            ['sizeBytes', 1],
            ['storageKey', `local-file:${photo}`],
          ]),
        ],
      ],
    ]),
  );
  // Both writes must report success, or the seed fails at once and not later as a missing pet or
  // note. The store is closed in the finally block, so a failed expectation does not leave the
  // database open.
  const store = preferences(dataRoot);
  try {
    const raw = new RawPreferences(new PreferencesHolder(store));
    expect(await raw.setString(LOCAL_PETS_KEY, encodePetList([PET]))).toBe(true);
    expect(await raw.setString(JOURNAL_ENTRIES_KEY, encodeJournalEntries([entry]))).toBe(true);
  } finally {
    store.close();
  }
}

/**
 * Edges in CSS pixels measured from the window's top left corner, as getBoundingClientRect gives
 * them, so rectangles of different elements compare directly.
 */
interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * What the picture probe sends back from the page. It holds plain numbers only, since elements and
 * DOMRect objects do not cross from the page to the test as themselves.
 */
interface ViewerPicture {
  /** The box the picture is given. */
  readonly frame: Rect;
  /** Where its pixels are drawn, by its own size, its fit and the view's transformation. */
  readonly drawn: Rect;
  /** What the zoom-and-pan view lets show of it. */
  readonly clip: Rect;
  /**
   * The size of the decoded file, whatever size it is drawn at.
   */
  readonly natural: { readonly width: number; readonly height: number };
  /**
   * The drawn box's width over its layout width, which transformations do not touch: a box laid
   * out 300 wide and drawn 1200 wide gives 4.
   */
  readonly scale: number;
}

// Runs in the page: the loaded picture of the viewer, its box and where its pixels are drawn.
const viewerPictureProbe = `(dialog) => {
  const img = dialog.querySelector('img.w-Image');
  if (!img || !img.complete || img.naturalWidth === 0) return null;
  const view = img.closest('.w-InteractiveViewer');
  const rect = (r) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
  // The box before the view's transformation, and the transformation's scale.
  const frame = { left: img.offsetLeft, top: img.offsetTop, width: img.offsetWidth, height: img.offsetHeight };
  const box = img.getBoundingClientRect();
  const scale = box.width / frame.width;
  const fit = getComputedStyle(img).objectFit;
  const fits = {
    contain: Math.min(box.width / img.naturalWidth, box.height / img.naturalHeight),
    cover: Math.max(box.width / img.naturalWidth, box.height / img.naturalHeight),
    'scale-down': Math.min(scale, box.width / img.naturalWidth, box.height / img.naturalHeight),
    none: scale,
  };
  const s = fits[fit];
  const width = img.naturalWidth * s;
  const height = img.naturalHeight * s;
  const left = box.left + (box.width - width) / 2;
  const top = box.top + (box.height - height) / 2;
  return {
    frame: rect(view.getBoundingClientRect()),
    drawn: { left, top, right: left + width, bottom: top + height },
    clip: rect(view.getBoundingClientRect()),
    natural: { width: img.naturalWidth, height: img.naturalHeight },
    scale,
  };
}`;

// Runs in the page: the lines of the shown texts holding `start` that reach past the card they are
// in (or the window), one-line texts that end in "…" aside, and any scroll view of the top route or the page that scrolls sideways
// without being a row made to (chips).
const outsideCardsProbe = `(start) => {
  const routes = [...document.querySelectorAll('.w-Route:not([hidden])')];
  const top = routes[routes.length - 1] ?? document.body;
  const found = [];
  const round = (v) => Math.round(v);
  for (const text of top.querySelectorAll('.w-Text')) {
    if (text.closest('[hidden]') || text.getClientRects().length === 0) continue;
    if (!text.textContent.includes(start)) continue;
    // A text held to one line (a chip's label, data-nowrap) ends in "…" by design.
    if (text.closest('.chip') || text.hasAttribute('data-nowrap')) continue;
    const card = text.closest('.w-Card');
    const bounds = card ? card.getBoundingClientRect() : { left: 0, right: innerWidth };
    const left = Math.max(0, bounds.left);
    const right = Math.min(innerWidth, bounds.right);
    const range = document.createRange();
    range.selectNodeContents(text);
    const lines = [...range.getClientRects()];
    const out = lines.filter((line) => line.left < left - 1 || line.right > right + 1);
    if (out.length > 0) {
      const keyed = text.closest('[data-key]');
      found.push((keyed ? keyed.dataset.key + ' ' : '') + out.length + ' of ' + lines.length + ' lines past ' + round(left) + '–' + round(right) + ', as far as ' + round(Math.max(...out.map((l) => l.right))));
    }
  }
  const page = document.scrollingElement;
  if (page.scrollWidth > innerWidth + 1) found.push('the page scrolls sideways: ' + page.scrollWidth);
  for (const el of top.querySelectorAll('*')) {
    if (el.closest('[hidden]') || el.closest('[data-axis="horizontal"]')) continue;
    const style = getComputedStyle(el);
    if (!['auto', 'scroll'].includes(style.overflowX) || el.scrollWidth <= el.clientWidth + 1) continue;
    if (el.tagName === 'TEXTAREA' || el.tagName === 'INPUT') continue;
    const keyed = el.closest('[data-key]');
    found.push((keyed ? keyed.dataset.key + ' ' : el.className + ' ') + 'scrolls sideways: ' + el.scrollWidth + ' in ' + el.clientWidth);
  }
  return found;
}`;

/**
 * Waits until the layout is settled and the photo decoded, then measures it. The probe is source
 * text, turned into a function inside the page by eval, and answers null while the picture is
 * missing or still loading. An object-fit outside the four in its table gives NaN edges, which
 * fail every comparison in inside.
 */
async function viewerPicture(dialog: Locator): Promise<ViewerPicture> {
  await settle(dialog.page());
  let found: ViewerPicture | null = null;
  await expect
    .poll(async () => {
      // Assigned from within the poll, so the measurement returned is the one that ended the wait,
      // not a second one taken later.
      found = await dialog.evaluate(
        (node, probe) => (globalThis.eval(probe) as (el: unknown) => ViewerPicture | null)(node),
        viewerPictureProbe,
      );
      return found !== null;
    })
    .toBe(true);
  // The poll above passes only on a measurement that is not null, which the compiler cannot see
  // through the closure.
  return found!;
}

/**
 * Whether inner lies within outer on all four sides. The slack absorbs fractions of a pixel from
 * scaling: with the default of 1, a left edge at -0.4 passes against 0 and one at -1.5 does not.
 */
const inside = (inner: Rect, outer: Rect, slack = 1): boolean =>
  inner.left >= outer.left - slack &&
  inner.top >= outer.top - slack &&
  inner.right <= outer.right + slack &&
  inner.bottom <= outer.bottom + slack;

/**
 * The viewer shows the whole photo, as large as its frame lets it (the frame at most `maxHeight`
 * high), inside the window; a long wheel turn zooms it to four times and no further, and its
 * close button is inside the window and takes a tap.
 */
async function expectWholePhoto(
  page: Page,
  dialog: Locator,
  close: Locator,
  maxHeight: number,
): Promise<void> {
  // The callers set the viewport size before they open a viewer, so it is known here; the window's
  // rectangle has its origin at 0, 0 like the measured ones.
  const window = { left: 0, top: 0, right: page.viewportSize()!.width, bottom: page.viewportSize()!.height };
  const shown = await viewerPicture(dialog);
  expect(shown.natural).toEqual(PHOTO);
  // The viewer has to open without zoom. The checks of fit below rest on this, since the drawn
  // size grows with the scale while the frame does not.
  expect(shown.scale).toBeCloseTo(1, 3);
  expect(shown.frame.bottom - shown.frame.top).toBeLessThanOrEqual(maxHeight + 0.5);
  // Whole: every pixel of the photo is inside what the view shows, and the view inside the window.
  expect(inside(shown.drawn, shown.clip), JSON.stringify(shown)).toBe(true);
  expect(inside(shown.clip, window), JSON.stringify(shown)).toBe(true);
  // As large as the frame lets it be: it meets the frame's sides or its top and bottom.
  const drawnWidth = shown.drawn.right - shown.drawn.left;
  // One pair of sides is enough, because which one is met depends on the frame. In a frame 300×320
  // the factor is 300/1600, so the photo is 300×225 and meets the left and right; in one 800×320
  // it is 320/1200, about 427×320, and it meets the top and bottom.
  const drawnHeight = shown.drawn.bottom - shown.drawn.top;
  const fitsWidth = Math.abs(drawnWidth - (shown.frame.right - shown.frame.left)) < 1;
  const fitsHeight = Math.abs(drawnHeight - (shown.frame.bottom - shown.frame.top)) < 1;
  expect(fitsWidth || fitsHeight, JSON.stringify(shown)).toBe(true);
  expect(drawnWidth / drawnHeight).toBeCloseTo(PHOTO.width / PHOTO.height, 2);
  await expectShownOnTop(close);

  const view = dialog.locator('.w-InteractiveViewer');
  // Wheel events go to whatever lies under the mouse, so the pointer is put over the zoomable view
  // first; otherwise the turn would land elsewhere.
  await view.hover();
  // Turning the wheel up zooms in. The turn is made long so that the scale comes to rest at its
  // limit, and the poll waits for the zoom to follow the event.
  await page.mouse.wheel(0, -3000);
  await expect.poll(async () => (await viewerPicture(dialog)).scale).toBeCloseTo(4, 2);
  // Turned back twice as far as it was turned in, so a viewer that did not stop at its original
  // size would end below 1.
  await page.mouse.wheel(0, 6000);
  await expect.poll(async () => (await viewerPicture(dialog)).scale).toBeCloseTo(1, 2);
  // Checked again after the zooming, because the caller's next step is to tap this button.
  await expectShownOnTop(close);
}

// The first three tests share one app and one data root, and the app keeps its state from one page
// to the next. So each of them picks its tab before it acts, and closes the dialogs it opened. The
// last test runs an app of its own.
describe.skipIf(!plan.run)('the layout of the screen in Chromium', { timeout: 150_000 }, () => {
  let app: ServedApp;
  let root: string;

  beforeAll(async () => {
    // Made here and not by the app's starter, because the photo viewer test also writes the file
    // it attaches into this directory.
    root = await mkdtemp(join(tmpdir(), 'brinolu-screen-layout-'));
    app = await startServedApp(seedPhotoNote, { dataRoot: root });
  }, 60_000);

  afterAll(async () => {
    // The app is closed before its directory goes, so nothing is removed from under a running app.
    // The retries ride out files that are released a moment late.
    await app?.close();
    await rm(root, { recursive: true, force: true, maxRetries: 5 });
  }, 30_000);

  it('fills the phone with the feed’s period picker, and shows it as a dialog in the middle of a wide window', async () => {
    await withPage(app.browser, app.web.url, 'layout-period-picker', async (page) => {
      await page.setViewportSize(PHONE);
      await showTab(page, 'feed');
      // Other screens may stay in the document while hidden, so only the visible copy of the
      // button is matched.
      await page.locator('[data-key="feed-date-filter"]:visible').click();
      const picker = page.locator('[data-key="date-range-picker-dialog"]');
      await picker.waitFor();
      // Measured first and checked once the picker is closed: the app's screens outlive the page.
      await settle(page);
      const onPhone = await picker.boundingBox();
      const closeOnPhone = await hitOf(page.locator('[data-key="date-range-picker-close"]'));
      // The picker stays open while the window grows, so this also covers a dialog that has to
      // change its form on a resize, not only on opening.
      await page.setViewportSize(WIDE);
      await settle(page);
      const wide = (await picker.boundingBox())!;
      // The app's own frame in the wide window: the measure the dialog is compared with below.
      const phone = (await page.locator('#phone').boundingBox())!;
      const saveWide = await hitOf(page.locator('[data-key="date-range-picker-save"]'));
      await page.locator('[data-key="date-range-picker-close"]').click();
      await picker.waitFor({ state: 'detached' });

      // An exact match with no slack: the picker begins at 0, 0 and is 360 by 740, the whole phone
      // window.
      expect(onPhone).toEqual({ x: 0, y: 0, ...PHONE });
      expect([closeOnPhone.inViewport, closeOnPhone.onTop]).toEqual([true, true]);
      // Smaller than the app's frame both ways, so in the wide window it no longer fills the
      // screen.
      expect(wide.width).toBeLessThan(phone.width);
      expect(wide.height).toBeLessThan(phone.height);
      // With 0 digits the difference must be under half a pixel: the dialog's middle has to lie at
      // 640 across and 400 down.
      expect(wide.x + wide.width / 2).toBeCloseTo(WIDE.width / 2, 0);
      expect(wide.y + wide.height / 2).toBeCloseTo(WIDE.height / 2, 0);
      expect([saveWide.inViewport, saveWide.onTop]).toEqual([true, true]);
    });
  });

  it('shows a 1600×1200 photo whole in the feed’s viewer and in a personal card’s, at phone width and wide', async () => {
    const attached = join(root, 'шлейка.jpg');
    // A real JPEG is written, since the viewer check compares the decoded size with PHOTO; its
    // place under root means it is removed with the rest.
    await writeFile(
      attached,
      await sharp({ create: { ...PHOTO, channels: 3, background: '#ff7a54' } })
        .jpeg()
        .toBuffer(),
    );
    await withPage(app.browser, app.web.url, 'layout-photo-viewers', async (page) => {
      await page.setViewportSize(PHONE);
      // A personal card with the photo attached, made through its editor.
      await showTab(page, 'feed');
      const tools = page.locator('[data-key="feed-personal-tools"]:visible');
      await tools.scrollIntoViewIfNeeded();
      await tools.click();
      await page.locator('[data-key="personal-create-card"]').click();
      await page.locator('[data-key="personal-record-title"] input').fill('Шлейка');
      // The wait is set up before the click that opens the chooser and awaited after it. Awaiting
      // it first would block for ever, and starting it after the click could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('Добавить фото', { exact: true }).click();
      await (await chooser).setFiles(attached);
      const tile = page.locator('[data-key^="personal-record-media-"]');
      // The tile appears once the chosen file has been taken in, so the viewer is opened only
      // after that.
      await tile.waitFor();

      // Both sizes are tried within the same open editor: the card is not saved yet, and only the
      // viewer is opened and closed on each pass.
      for (const size of [PHONE, WIDE]) {
        await page.setViewportSize(size);
        await tile.scrollIntoViewIfNeeded();
        await tile.click();
        // The viewer is told from other open dialogs by its closing button, the one text the test
        // relies on to find it.
        const sheet = page.locator('dialog').filter({ has: page.getByText('Готово', { exact: true }) });
        const done = sheet.getByText('Готово', { exact: true });
        await expectWholePhoto(page, sheet, done, 320);
        await done.click();
        // The closed viewer must be gone before the next pass, or the tile would be clicked
        // beneath it and the same locator could still match it.
        await sheet.waitFor({ state: 'detached' });
      }
      await page.locator('[data-key="personal-record-save"]').click();
      // The tile leaves with the editor, so its absence shows that the save has closed it.
      await tile.waitFor({ state: 'detached' });
      // Goes back from the personal tools, taking the back button of the last route, the one on
      // top. The loop below needs the tabs, which that screen would otherwise cover.
      await page
        .locator('.w-Route')
        .last()
        .locator('.w-AppBar')
        .getByRole('button', { name: 'Назад' })
        .first()
        .click();

      // The second viewer, reached through the seeded note's details. Each pass opens the whole
      // path again, because its end closes both the viewer and the details.
      for (const size of [PHONE, WIDE]) {
        await page.setViewportSize(size);
        await showTab(page, 'feed');
        await page.getByText('Прогулка у пруда', { exact: true }).click();
        const details = page.locator('[data-key="journal-event-details"]');
        await details.getByText('Открыть', { exact: true }).click();
        const viewer = page.locator('dialog', { has: page.getByText('Фото события', { exact: true }) });
        await expectWholePhoto(page, viewer, viewer.getByText('Закрыть', { exact: true }), 320);
        await viewer.getByText('Закрыть', { exact: true }).click();
        await viewer.waitFor({ state: 'detached' });
        // Escape closes the details, which the viewer was opened from and which remain after it.
        // They must be gone before the next pass switches tabs.
        await page.keyboard.press('Escape');
        await details.waitFor({ state: 'detached' });
      }
    });
  });

  it('keeps a word of 1,000 letters in a specialist’s note and a name of 20,000 inside their cards, with no scroll sideways', async () => {
    const name = 'Ж'.repeat(20_000);
    // Twelve letters 84 times make 1,008, cut to 1,000. With no space in it, the line can only
    // break inside the word.
    const word = 'ветеринарный'.repeat(84).slice(0, 1_000);
    // Gathered over all the screens and compared once, so a failure lists each place that
    // overflows and not just the first.
    const found: string[] = [];
    await withPage(app.browser, app.web.url, 'layout-long-words', async (page) => {
      await page.setViewportSize(PHONE);
      // The new pet's card is on Today, which the page may not have opened on.
      await showTab(page, 'today');
      await addPet(page, name);
      // Settles the page, then runs the overflow probe for texts that contain start, adding the
      // screen's name to each finding. The probe looks at the top route only, so the screen to be
      // checked must be the one shown.
      const check = async (where: string, start: string) => {
        await settle(page);
        // The probe's source is wrapped in a call and evaluated as an expression; JSON.stringify
        // turns the text into a quoted literal, so quotes or line breaks in it could not end the
        // string early.
        for (const problem of await page.evaluate<string[]>(
          `(${outsideCardsProbe})(${JSON.stringify(start)})`,
        ))
          found.push(`${where}: ${problem}`);
      };
      // The first 40 characters are enough to pick out the name's texts, and they also match where
      // a screen shows the name together with other words.
      await check('today', name.slice(0, 40));
      await showTab(page, 'more');
      const add = page.locator('[data-key="add-pet-specialist-button"]:visible');
      await add.scrollIntoViewIfNeeded();
      await add.click();
      await page.locator('[data-key="pet-specialist-name-field"] input').fill('Айболит');
      await page
        .locator(
          '[data-key="pet-specialist-notes-field"] textarea, [data-key="pet-specialist-notes-field"] input',
        )
        .fill(word);
      const submit = page.locator('[data-key="pet-specialist-submit"]');
      await submit.scrollIntoViewIfNeeded();
      await submit.click();
      // The form is gone before the note is looked for, so the match cannot be the text still
      // standing in its field.
      await submit.waitFor({ state: 'detached' });
      // Only the shown copy counts, since the same text may also be in a hidden part of the
      // document.
      const note = page.getByText(word, { exact: true }).filter({ visible: true });
      await note.scrollIntoViewIfNeeded();
      await check('the specialist', word.slice(0, 40));
      // The same screen also shows the pet, so it is measured a second time for the long name.
      await check('more, the pet', name.slice(0, 40));
      expect(found).toEqual([]);
      // Every text is set to break as Russian text does.
      const styles = await note.evaluate((node) => {
        const style = (
          globalThis as unknown as { getComputedStyle(el: unknown): Record<string, string> }
        ).getComputedStyle(node);
        // The language is inherited, so it is read from the nearest ancestor that sets one.
        // Automatic hyphenation depends on it: without a language the browser has no rules for
        // where to hyphenate. The overflow-wrap value is the fallback that lets a word break
        // anywhere when it would not fit its line.
        const lang = (node as unknown as { closest(s: string): { lang: string } | null }).closest('[lang]');
        return [lang?.lang, style['hyphens'], style['overflowWrap']];
      });
      expect(styles).toEqual(['ru', 'auto', 'break-word']);
    });
    expect(found).toEqual([]);
  });

  it('refuses in "Длительность" what is no whole number of days up to its bound, says so under the field and stores nothing', async () => {
    // A separate root and app, because this test reads the stored preferences after the app has
    // closed, which the shared app cannot do while other tests use it.
    const own = await mkdtemp(join(tmpdir(), 'brinolu-course-days-'));
    const served = await startServedApp(undefined, { dataRoot: own });
    try {
      await withPage(served.browser, served.web.url, 'layout-course-days', async (page) => {
        await page.setViewportSize(PHONE);
        await addPet(page, 'Тузик');
        await startTreatmentPlan(page, 'Лапа');
        await page.locator('[data-key="treatment-plan-next"]').click();
        await page.locator('[data-key="care-task-title-field"] input').fill('Мазь');
        // Two times of day are added, 09:00 and 21:00, each through the same field. With the title
        // and the times filled in, the number of days is the one value the cases below vary.
        for (const hour of ['09', '21']) {
          await page.locator('[data-key="care-task-time-field"]').click();
          await pickDialTime(page, hour, '00');
        }
        const days = page.locator('[data-key="care-course-days-field"]');
        const save = page.locator('[data-key="care-course-save"]');
        // 1e6 and 2.5 are numbers to JavaScript's Number, yet must be refused like text that is no
        // whole number. The long run of nines is made of digits alone, so it must get the message
        // about the upper bound instead, although it is far beyond the integers a number holds
        // exactly.
        for (const [typed, message] of [
          ['-5', 'Укажите число от 1'],
          ['0', 'Укажите число от 1'],
          ['1e6', 'Укажите число от 1'],
          ['2.5', 'Укажите число от 1'],
          ['', 'Укажите число от 1'],
          ['99999999999999999999', 'Не больше 365 дней'],
        ] as const) {
          // Fill replaces the whole value, so no case builds on the one before; the empty string
          // clears the field.
          await days.locator('input').fill(typed);
          const said = days.getByText(message, { exact: true });
          await said.scrollIntoViewIfNeeded();
          await expectShownOnTop(said);
          // Under the field, within its sides.
          const field = (await days.locator('.field').boundingBox())!;
          const box = (await said.boundingBox())!;
          // The typed value is paired with the result so that a failure names the case it came
          // from. One pixel of slack allows for rounding where the message touches the field.
          expect([typed, box.y >= field.y + field.height - 1]).toEqual([typed, true]);
          expect([typed, box.x >= field.x - 1 && box.x + box.width <= field.x + field.width + 1]).toEqual([
            typed,
            true,
          ]);
          // No count of doses stands beside it, and "Сохранить" keeps the dialog.
          expect(await page.getByText(/^Будет создано/).count()).toBe(0);
          await save.scrollIntoViewIfNeeded();
          // Saving is tried with each refused value. After the page has settled, the message must
          // still be there and on top, which it could not be if the dialog had closed.
          await save.click();
          await settle(page);
          await expectShownOnTop(said);
        }
        // Leaves by cancelling, so nothing is stored on the way out. The last match is taken
        // because dialogs can lie over one another, the newest at the end.
        await page
          .locator('.w-Route[data-kind="dialog"]')
          .getByText('Отмена', { exact: true })
          .last()
          .click();
        await save.waitFor({ state: 'detached' });
      });
    } finally {
      // Closed even when a check failed, and before the preferences are opened below, so they are
      // read as the stopped app left them.
      await served.close();
    }
    const store = preferences(own);
    try {
      // A new holder over a newly opened store reads what is on disk, not what the app had in
      // memory.
      const stored = (await new PreferencesHolder(store).instance()).getString(CUSTOM_CARE_COURSES_KEY);
      // Either no courses were stored at all or the stored text lacks the name typed above. The
      // second argument prints that text when the check fails.
      expect(stored === undefined || !stored.includes('Мазь'), stored).toBe(true);
    } finally {
      store.close();
      // Removed only after the store is closed, since some systems refuse to delete a database
      // file that is still open.
      await rm(own, { recursive: true, force: true, maxRetries: 5 });
    }
  });
});
