// What a person at phone width sees of the top route and of the floating button, measured in the
// page: the dialog's box against the window, every drawn element against the dialog's sides, and
// the last control of each scrolling screen against the floating button.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { screenshotDir } from './page_harness.js';

export const phoneSizes = [
  { width: 360, height: 720 },
  { width: 412, height: 860 },
] as const;

export interface FitReport {
  /** The dialog, sheet or page measured, by its key or kind. */
  readonly surface: string;
  readonly viewport: string;
  readonly box: string;
  readonly inViewport: boolean;
  /** Drawn elements that reach past the surface's left or right side. */
  readonly outside: readonly string[];
}

// Runs in the page; kept as text so that the project compiles without the DOM library.
const fitProbe = `(allowed) => {
  const routes = [...document.querySelectorAll('.w-Route')].filter(
    (r) => !r.closest('[inert]') && !r.closest('[hidden]') && r.dataset.kind !== 'popup',
  );
  const route = routes[routes.length - 1];
  if (!route) return null;
  const surface =
    route.querySelector('.w-AlertDialog, .w-Dialog, .w-BottomSheet') ||
    route.querySelector(':scope > .slot-child') ||
    route;
  const named = (el) => {
    const keyed = el.closest('[data-key]');
    const own = el.dataset && el.dataset.key ? '' : ' ' + (el.className || el.tagName.toLowerCase());
    return (keyed && surface.contains(keyed) ? '[' + keyed.dataset.key + ']' : '') + own;
  };
  const b = surface.getBoundingClientRect();
  const round = (v) => Math.round(v * 10) / 10;
  const outside = [];
  for (const el of surface.querySelectorAll('*')) {
    // A horizontal scroller the screen asks for keeps its overflow inside it.
    const scroller = el.parentElement && el.parentElement.closest('[data-axis="horizontal"]');
    if (scroller && surface.contains(scroller) && allowed.includes(scroller.dataset.key)) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    if (getComputedStyle(el).visibility === 'hidden') continue;
    if (r.left < b.left - 1 || r.right > b.right + 1) {
      outside.push(named(el).trim() + ' x ' + round(r.left) + '–' + round(r.right));
    }
  }
  return {
    surface: surface.dataset.key || route.dataset.kind + ' ' + (surface.className || ''),
    viewport: innerWidth + '×' + innerHeight,
    box: 'x ' + round(b.left) + '–' + round(b.right) + ', y ' + round(b.top) + '–' + round(b.bottom),
    inViewport: b.left >= -1 && b.top >= -1 && b.right <= innerWidth + 1 && b.bottom <= innerHeight + 1,
    outside,
  };
}`;

/** Waits until the process has seen what the page sent and the page has drawn its answer. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(`(async () => {
    await document.fonts.ready;
    await window.brinoluSurface.ping();
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  })()`);
}

/** Closes dialogs and sheets with the back action until the home page is on top. */
export async function backToHome(page: Page): Promise<void> {
  for (let i = 0; i < 8; i++) {
    await settle(page);
    const routes = await page.locator('.w-Route:not([data-kind="page"])').count();
    const pages = await page.locator('.w-Route[data-kind="page"]').count();
    if (routes === 0 && pages <= 1) return;
    await page.keyboard.press('Escape');
  }
  throw new Error('the home page did not come back');
}

export async function measureFit(page: Page, allowedScrollers: readonly string[]): Promise<FitReport> {
  await settle(page);
  const report = await page.evaluate<FitReport | null>(`(${fitProbe})(${JSON.stringify(allowedScrollers)})`);
  if (report === null) throw new Error('no route is drawn');
  return report;
}

/** What is wrong with a report, or nothing. */
export function fitProblems(report: FitReport): string[] {
  const problems: string[] = [];
  if (!report.inViewport)
    problems.push(`${report.surface} at ${report.box} leaves the window ${report.viewport}`);
  if (report.outside.length > 0) {
    problems.push(
      `${report.surface} (${report.box}) in ${report.viewport} is crossed by ${String(report.outside.length)}: ` +
        report.outside.slice(0, 8).join('; '),
    );
  }
  return problems;
}

/** Saves the page as `name`.png among the failure screenshots; returns the path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  await mkdir(screenshotDir, { recursive: true });
  const file = join(screenshotDir, `${name.replace(/[^\w-]+/g, '_')}.png`);
  await page.screenshot({ path: file });
  return file;
}

export interface FabReport {
  readonly scrollers: number;
  /** Last controls that stay under the floating button with their scroller at its end. */
  readonly covered: readonly string[];
}

// Runs in the page: every vertical scroller of the top page is scrolled to its end, and its last
// drawn control (lowest bottom edge) must not meet the floating button's box.
const fabProbe = `async () => {
  const fab = [...document.querySelectorAll('[data-key="quick-add-fab"]')].find(
    (el) => !el.closest('[inert]') && !el.closest('[hidden]'),
  );
  if (!fab) return null;
  const page = fab.closest('.w-Route');
  const f = fab.getBoundingClientRect();
  const scrollers = [...page.querySelectorAll('.w-ListView, .w-SingleChildScrollView, .w-Scaffold > .slot-body')].filter(
    (el) =>
      !el.closest('[hidden]') &&
      el.dataset.axis !== 'horizontal' &&
      !el.hasAttribute('data-shrink') &&
      el.getBoundingClientRect().height > 0 &&
      ['auto', 'scroll'].includes(getComputedStyle(el).overflowY),
  );
  const covered = [];
  const vertical =
    ':is(.w-ListView, .w-SingleChildScrollView):not([data-axis="horizontal"]):not([data-shrink]), .w-Scaffold > .slot-body';
  const controls = 'button, input, textarea, select, [role="button"], [role="checkbox"], [role="switch"], [data-hit]';
  for (const scroller of scrollers) {
    const box = scroller.getBoundingClientRect();
    // Only a scroller the button floats over.
    if (box.bottom < f.top || box.top > f.bottom || box.right < f.left || box.left > f.right) continue;
    // A lazy list builds more as it is scrolled: scrolled to its end until three rounds in a row
    // find it at the same end.
    for (let i = 0, steady = 0; i < 40 && steady < 3; i++) {
      const before = scroller.scrollHeight;
      scroller.scrollTop = scroller.scrollHeight;
      await window.brinoluSurface.ping();
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
      steady = scroller.scrollHeight === before && atEnd ? steady + 1 : 0;
    }
    let last = null;
    let lastBottom = -Infinity;
    for (const el of scroller.querySelectorAll(controls)) {
      if (el.closest('[hidden]') || el.parentElement.closest(controls)) continue;
      // A control of a vertical scroller inside this one is that scroller's.
      if (el.parentElement.closest(vertical) !== scroller) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom > box.bottom + 1 || r.top < box.top - 1) continue;
      if (r.bottom >= lastBottom) {
        last = el;
        lastBottom = r.bottom;
      }
    }
    if (!last) continue;
    const r = last.getBoundingClientRect();
    if (r.bottom > f.top && r.top < f.bottom && r.right > f.left && r.left < f.right) {
      const keyed = last.closest('[data-key]');
      covered.push((keyed ? '[' + keyed.dataset.key + '] ' : '') + JSON.stringify(last.innerText.trim().slice(0, 40)));
    }
  }
  return { scrollers: scrollers.length, covered };
}`;

/** Nothing when the top page has no floating button. */
export async function measureFabRoom(page: Page): Promise<FabReport | undefined> {
  await settle(page);
  const report = await page.evaluate<FabReport | null>(`(${fabProbe})()`);
  return report ?? undefined;
}

export interface FabCover {
  /** Where the Летопись card begins, against the bottom of the page's visible body. */
  readonly card: { readonly top: number; readonly shownBottom: number } | null;
  /** What the button lies over: texts by their lines, and the Летопись card by its box. */
  readonly covered: readonly string[];
}

// Runs in the page, as the page stands (no scroll): every text line of the top page, and the box
// of the Летопись card, cut to what the scroll views around it show, must not meet the floating
// button's box.
const fabCoverProbe = `() => {
  const fab = [...document.querySelectorAll('[data-key="quick-add-fab"]')].find(
    (el) => !el.closest('[inert]') && !el.closest('[hidden]'),
  );
  if (!fab) return null;
  const page = fab.closest('.w-Route');
  const f = fab.getBoundingClientRect();
  const clipOf = (el) => {
    let clip = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    for (let at = el.parentElement; at && at !== page; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const r = at.getBoundingClientRect();
      clip = {
        left: Math.max(clip.left, r.left),
        top: Math.max(clip.top, r.top),
        right: Math.min(clip.right, r.right),
        bottom: Math.min(clip.bottom, r.bottom),
      };
    }
    return clip;
  };
  const meets = (r, clip) => {
    const left = Math.max(r.left, clip.left);
    const right = Math.min(r.right, clip.right);
    const top = Math.max(r.top, clip.top);
    const bottom = Math.min(r.bottom, clip.bottom);
    if (right <= left || bottom <= top) return false;
    return right > f.left && left < f.right && bottom > f.top && top < f.bottom;
  };
  const covered = [];
  for (const text of page.querySelectorAll('.w-Text')) {
    if (text.closest('[hidden]') || fab.contains(text)) continue;
    const clip = clipOf(text);
    const range = document.createRange();
    range.selectNodeContents(text);
    if ([...range.getClientRects()].some((line) => meets(line, clip)))
      covered.push(JSON.stringify(text.innerText.trim().slice(0, 40)));
  }
  const card = [...page.querySelectorAll('[data-key="today-chronicle-card"]')].find((el) => !el.closest('[hidden]'));
  if (card && meets(card.getBoundingClientRect(), clipOf(card))) covered.push('[today-chronicle-card]');
  const cardBox = card ? card.getBoundingClientRect() : null;
  return {
    card: cardBox ? { top: cardBox.top, shownBottom: clipOf(card).bottom } : null,
    covered,
  };
}`;

/** What the floating button of the top page covers where the page stands; nothing without one. */
export async function measureFabCover(page: Page): Promise<FabCover | undefined> {
  await settle(page);
  const report = await page.evaluate<FabCover | null>(`(${fabCoverProbe})()`);
  return report ?? undefined;
}

// Runs in the page: every shown text of the top route whose lines break between two letters of
// one word that the screen has room for (a word is cut only where it is wider than the whole
// screen's line). Each character's box is read through a range; the word's own width is measured
// in a span of the same font that does not wrap.
const cutWordsProbe = `() => {
  const routes = [...document.querySelectorAll('.w-Route:not([hidden])')];
  const top = routes[routes.length - 1] ?? document;
  const letter = /\\p{L}/u;
  const cut = [];
  const ruler = document.createElement('span');
  ruler.style.cssText = 'position:absolute;visibility:hidden;white-space:pre;left:-10000px;top:0';
  document.body.appendChild(ruler);
  for (const text of top.querySelectorAll('.w-Text')) {
    if (text.closest('[hidden]') || text.getClientRects().length === 0) continue;
    const style = getComputedStyle(text);
    ruler.style.font = style.font;
    ruler.style.letterSpacing = style.letterSpacing;
    const walker = document.createTreeWalker(text, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const value = node.nodeValue;
      const range = document.createRange();
      let previousTop;
      for (let i = 0; i < value.length; i++) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getClientRects()[0];
        if (!box) continue;
        if (previousTop !== undefined && box.top > previousTop + 1 && i > 0 && letter.test(value[i - 1]) && letter.test(value[i])) {
          let start = i - 1;
          while (start > 0 && letter.test(value[start - 1])) start--;
          let end = i;
          while (end < value.length && letter.test(value[end])) end++;
          const word = value.slice(start, end);
          ruler.textContent = word;
          if (ruler.getBoundingClientRect().width <= innerWidth - 64)
            cut.push(word.slice(0, i - start) + '|' + word.slice(i - start));
        }
        previousTop = box.top;
      }
    }
  }
  ruler.remove();
  return cut;
}`;

/** The words of the top route cut inside although the screen has room for them, as "cut|word". */
export async function cutWords(page: Page): Promise<string[]> {
  await settle(page);
  return page.evaluate<string[]>(`(${cutWordsProbe})()`);
}

// Runs in the page: every shown picture, loaded, drawn at another shape than its own or with more
// than one screen pixel to each of its own (a copy smaller than its box, drawn larger), as
// "where: natural → drawn". The drawn size follows the element's object-fit as the browser draws it.
const pictureProbe = `() => {
  const found = [];
  for (const img of document.querySelectorAll('img.w-Image')) {
    if (img.closest('[hidden]') || img.getClientRects().length === 0 || !img.complete || img.naturalWidth === 0) continue;
    const box = img.getBoundingClientRect();
    const nw = img.naturalWidth;
    const nh = img.naturalHeight;
    const fit = getComputedStyle(img).objectFit;
    let sx = box.width / nw;
    let sy = box.height / nh;
    if (fit === 'cover') sx = sy = Math.max(sx, sy);
    else if (fit === 'contain') sx = sy = Math.min(sx, sy);
    else if (fit === 'scale-down') sx = sy = Math.min(1, sx, sy);
    else if (fit === 'none') sx = sy = 1;
    const stretched = Math.abs(sx / sy - 1) > 0.02;
    const enlarged = Math.max(sx, sy) > devicePixelRatio * 1.05;
    if (!stretched && !enlarged) continue;
    const keyed = img.closest('[data-key]');
    found.push((keyed ? keyed.dataset.key : 'picture') + ': ' + nw + '×' + nh + ' → ' + Math.round(nw * sx) + '×' + Math.round(nh * sy) + ' (' + fit + ')');
  }
  return found;
}`;

/** The shown pictures drawn out of their proportions or larger than their pixels, once all are loaded. */
export async function pictureProblems(page: Page): Promise<string[]> {
  await settle(page);
  await page.evaluate(
    `Promise.all([...document.querySelectorAll('img.w-Image')].map((img) => img.decode().catch(() => undefined)))`,
  );
  return page.evaluate<string[]>(`(${pictureProbe})()`);
}

/** The smallest phone, a 360 px phone at 200 % zoom, and the common 360 px phone. */
export const smallPhones = [
  { width: 320, height: 568, deviceScaleFactor: 1 },
  { width: 180, height: 370, deviceScaleFactor: 2 },
  { width: 360, height: 740, deviceScaleFactor: 1 },
] as const;

export type SmallPhone = (typeof smallPhones)[number];

// Runs in the page, inside each probe below: whether an element is shown (not inert, hidden or
// invisible) and drawn (not a label clipped to nothing for a screen reader only).
const drawnElements = `
  const shown = (el) => !el.closest('[inert], [hidden]') && el.getClientRects().length > 0 &&
    getComputedStyle(el).visibility !== 'hidden';
  const drawn = (el) => {
    for (let at = el; at; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.clipPath && style.clipPath !== 'none' && at.getBoundingClientRect().width <= 1) return false;
    }
    return true;
  };`;

// Runs in the page over everything a person can reach (what no dialog makes inert: the top route,
// the tab bar under a page, the tray of reminders):
// - every control and every line of text lies inside the window and inside each box that clips it
//   (along a scroll view's axis it may be scrolled to, so only across it);
// - no word is broken between two lines although its box had room for it whole: each word's line
//   boxes are read through a range, and its unbroken width is measured in a span of the same font.
const reachProbe = `() => {
${drawnElements}
  const named = (el) => {
    const keyed = el.closest('[data-key]');
    const text = (el.innerText || el.textContent || '').trim().replace(/\\s+/g, ' ').slice(0, 30);
    return (keyed ? '[' + keyed.dataset.key + '] ' : '') + (el.className || el.tagName.toLowerCase()) +
      (text ? ' "' + text + '"' : '');
  };
  const round = (v) => Math.round(v);
  // The window cut by every ancestor that clips; along the axis an ancestor scrolls, it does not cut.
  const clipOf = (el, from) => {
    let clip = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    for (let at = from; at && at !== document.body; at = at.parentElement) {
      const style = getComputedStyle(at);
      const r = at.getBoundingClientRect();
      if (style.overflowX !== 'visible' && !['auto', 'scroll'].includes(style.overflowX)) {
        clip = { ...clip, left: Math.max(clip.left, r.left), right: Math.min(clip.right, r.right) };
      }
      if (style.overflowX !== 'visible' && ['auto', 'scroll'].includes(style.overflowX) && at.scrollWidth <= at.clientWidth + 1) {
        clip = { ...clip, left: Math.max(clip.left, r.left), right: Math.min(clip.right, r.right) };
      }
      if (style.overflowY !== 'visible') {
        if (['auto', 'scroll'].includes(style.overflowY) && at.scrollHeight > at.clientHeight + 1) {
          return { ...clip, scrolls: true };
        }
        clip = { ...clip, top: Math.max(clip.top, r.top), bottom: Math.min(clip.bottom, r.bottom) };
      }
    }
    return clip;
  };
  const outside = (r, clip) =>
    r.left < clip.left - 1 || r.right > clip.right + 1 ||
    (!clip.scrolls && (r.top < clip.top - 1 || r.bottom > clip.bottom + 1));
  const problems = [];
  const controls = 'button, input, textarea, select, a[href], [role="button"], [role="checkbox"], [role="switch"], [role="tab"], [data-hit]';
  for (const el of document.querySelectorAll(controls)) {
    if (!shown(el) || !drawn(el)) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    // A row that scrolls sideways (the chips) keeps its controls within reach by scrolling.
    if (el.parentElement.closest('[data-axis="horizontal"]')) continue;
    if (outside(r, clipOf(el, el.parentElement)))
      problems.push('control ' + named(el) + ' at x ' + round(r.left) + '–' + round(r.right) + ', y ' + round(r.top) + '–' + round(r.bottom));
  }
  const texts = [...document.querySelectorAll('.w-Text, .w-NavigationDestination > .label, .notification-title, .notification-body, .notification-more')];
  const split = [];
  const ruler = document.createElement('span');
  ruler.style.cssText = 'position:absolute;visibility:hidden;white-space:pre;left:-10000px;top:0';
  document.body.appendChild(ruler);
  const word = /[\\p{L}\\p{N}\\p{M}]+/gu;
  for (const text of texts) {
    if (!shown(text) || !drawn(text) || text.closest('[data-axis="horizontal"]')) continue;
    const clip = clipOf(text, text);
    const style = getComputedStyle(text);
    ruler.style.font = style.font;
    ruler.style.letterSpacing = style.letterSpacing;
    const box = text.parentElement.getBoundingClientRect();
    const room = Math.min(box.width, innerWidth);
    // A text cut to its lines by design ends with "…": it must show at least its first letters.
    const cutByDesign = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
    if (cutByDesign && text.clientWidth < Math.min(text.scrollWidth, 2 * parseFloat(style.fontSize))) {
      problems.push('text ' + named(text) + ' drawn ' + text.clientWidth + ' px wide');
    }
    const walker = document.createTreeWalker(text, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const range = document.createRange();
      for (const match of node.nodeValue.matchAll(word)) {
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const lines = [...range.getClientRects()].filter((l) => l.width > 0);
        // A text cut to its lines (an ellipsis) is read only as far as it is drawn.
        for (const line of cutByDesign ? [] : lines) {
          if (line.bottom <= clip.top + 1 || line.top >= clip.bottom - 1) continue;
          if (line.left < clip.left - 1 || line.right > clip.right + 1) {
            problems.push('text ' + named(text) + ': "' + match[0] + '" at x ' + round(line.left) + '–' + round(line.right));
            break;
          }
        }
        const tops = new Set(lines.filter((l) => !clip.scrolls ? l.top < clip.bottom - 1 : true).map((l) => Math.round(l.top)));
        if (tops.size < 2) continue;
        ruler.textContent = match[0];
        if (ruler.getBoundingClientRect().width <= room) split.push(named(text) + ': ' + match[0]);
      }
    }
  }
  ruler.remove();
  return { problems, split };
}`;

export interface ReachReport {
  /** Controls and text lines not wholly inside the window and what clips them. */
  readonly problems: readonly string[];
  /** Words broken between lines though their box had room for them, with the text they are in. */
  readonly split: readonly string[];
}

export async function measureReach(page: Page): Promise<ReachReport> {
  await settle(page);
  return page.evaluate<ReachReport>(`(${reachProbe})()`);
}

/** The windows of the zoom sweep: a 360 px phone at 200 % zoom, and the smallest phone. */
export const zoomWindows = [
  { width: 180, height: 370, deviceScaleFactor: 2 },
  { width: 320, height: 568, deviceScaleFactor: 1 },
] as const;

// Runs in the page over everything a person can reach (what no dialog makes inert), and answers
// what a zoomed phone would not show whole:
// - a word broken between lines although it is no wider than the window (each word's line boxes
//   read through a range, its unbroken width measured in a span of the same font), or a text
//   drawn 0 px wide;
// - a page, dialog or scroll view wider than its box (it would scroll sideways), or drawn
//   content reaching past its dialog's sides; the rows that scroll sideways by design aside;
// - a control not wholly inside the window and what clips it (along a scroll view's axis it may
//   be scrolled to, so only across it);
// - a dialog whose content scrolls in less than half the window's height.
const zoomProbe = `() => {
  const W = innerWidth;
  const H = innerHeight;
${drawnElements}
  const sideways = (el) => el.closest('[data-axis="horizontal"]') !== null;
  const named = (el) => {
    const keyed = el.closest('[data-key]');
    const text = (el.innerText || el.textContent || '').trim().replace(/\\s+/g, ' ').slice(0, 30);
    return (keyed ? '[' + keyed.dataset.key + '] ' : '') + String(el.className || el.tagName.toLowerCase()).split(' ')[0] +
      (text ? ' "' + text + '"' : '');
  };
  const round = (v) => Math.round(v);
  const scrolls = (style, axis) => ['auto', 'scroll'].includes(axis === 'x' ? style.overflowX : style.overflowY);
  // The window cut by every ancestor that clips; along the axis an ancestor scrolls, it does not cut.
  const clipOf = (from) => {
    let clip = { left: 0, top: 0, right: W, bottom: H, scrolls: false };
    for (let at = from; at && at !== document.body; at = at.parentElement) {
      const style = getComputedStyle(at);
      const r = at.getBoundingClientRect();
      if (style.overflowX !== 'visible') {
        clip = { ...clip, left: Math.max(clip.left, r.left), right: Math.min(clip.right, r.right) };
      }
      if (style.overflowY !== 'visible') {
        if (scrolls(style, 'y') && at.scrollHeight > at.clientHeight + 1) return { ...clip, scrolls: true };
        clip = { ...clip, top: Math.max(clip.top, r.top), bottom: Math.min(clip.bottom, r.bottom) };
      }
    }
    return clip;
  };
  const problems = [];
  const page = document.scrollingElement;
  if (page.scrollWidth > W + 1) problems.push('the page is ' + page.scrollWidth + ' px wide in a ' + W + ' px window');

  // Boxes that scroll sideways though they are not rows made to.
  for (const el of document.querySelectorAll('*')) {
    if (!shown(el) || el.dataset.axis === 'horizontal') continue;
    const style = getComputedStyle(el);
    if (!scrolls(style, 'x') && !scrolls(style, 'y')) continue;
    if (el.scrollWidth > el.clientWidth + 1 && style.overflowX !== 'hidden')
      problems.push('scrolls sideways: ' + named(el) + ', ' + el.scrollWidth + ' px in ' + el.clientWidth);
  }

  // Each dialog and sheet: inside the window, nothing drawn past its sides, room to scroll in.
  const surfaces = [...document.querySelectorAll('.w-AlertDialog, .w-Dialog, .w-BottomSheet')].filter(shown);
  for (const surface of surfaces) {
    const b = surface.getBoundingClientRect();
    if (b.left < -1 || b.right > W + 1)
      problems.push('dialog ' + named(surface) + ' at x ' + round(b.left) + '–' + round(b.right) + ' leaves the window');
    const outside = [];
    for (const el of surface.querySelectorAll('*')) {
      if (!shown(el) || sideways(el.parentElement)) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // Only what is not cut by a box inside the dialog is drawn past its sides.
      const clip = clipOf(el.parentElement);
      if (clip.right - clip.left <= 0) continue;
      if (Math.max(r.left, clip.left) < b.left - 1 || Math.min(r.right, clip.right) > b.right + 1) outside.push(named(el));
    }
    if (outside.length > 0) problems.push('drawn past the sides of ' + named(surface) + ': ' + outside.slice(0, 4).join('; '));
    let room = null;
    const scrollers = [surface, ...surface.querySelectorAll('*')].filter((el) => {
      if (!shown(el) || sideways(el)) return false;
      const style = getComputedStyle(el);
      return scrolls(style, 'y') && el.scrollHeight > el.clientHeight + 1;
    });
    for (const el of scrollers) room = Math.max(room ?? 0, el.clientHeight);
    if (room !== null && room < H / 2)
      problems.push('dialog ' + named(surface) + ' scrolls its content in ' + round(room) + ' px of ' + H);
  }

  const controls = 'button, input, textarea, select, a[href], [role="button"], [role="checkbox"], [role="switch"], [role="tab"], [role="option"], [role="menuitem"], [data-hit]';
  for (const el of document.querySelectorAll(controls)) {
    if (!shown(el) || !drawn(el) || sideways(el.parentElement)) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    const clip = clipOf(el.parentElement);
    const out = r.left < Math.max(0, clip.left) - 1 || r.right > Math.min(W, clip.right) + 1 ||
      (!clip.scrolls && (r.top < clip.top - 1 || r.bottom > clip.bottom + 1));
    if (out) problems.push('control ' + named(el) + ' at x ' + round(r.left) + '–' + round(r.right) + ', y ' + round(r.top) + '–' + round(r.bottom));
  }

  const ruler = document.createElement('span');
  ruler.style.cssText = 'position:absolute;visibility:hidden;white-space:pre;left:-10000px;top:0';
  document.body.appendChild(ruler);
  const word = /[\\p{L}\\p{N}\\p{M}]+/gu;
  const texts = document.querySelectorAll('.w-Text, .w-NavigationDestination > .label, .notification-title, .notification-body, .notification-more');
  for (const text of texts) {
    if (!shown(text) || !drawn(text) || sideways(text)) continue;
    const content = (text.textContent || '').trim();
    if (content === '') continue;
    const style = getComputedStyle(text);
    const box = text.getBoundingClientRect();
    const clip = clipOf(text.parentElement);
    const visible = Math.min(box.right, clip.right) - Math.max(box.left, clip.left);
    if (box.width < 1 || (visible < 1 && box.bottom > clip.top && box.top < clip.bottom)) {
      problems.push('text ' + named(text) + ' drawn ' + round(Math.max(0, Math.min(box.width, visible))) + ' px wide');
      continue;
    }
    // A text cut to its lines by design ends with "…": it must show at least its first letters.
    const clamped = style.webkitLineClamp !== 'none';
    const ellipsis = style.textOverflow === 'ellipsis';
    const oneLine = !clamped && ellipsis && ['pre', 'nowrap'].includes(style.whiteSpace);
    if ((clamped || ellipsis) && text.clientWidth < Math.min(text.scrollWidth, 2 * parseFloat(style.fontSize))) {
      problems.push('text ' + named(text) + ' drawn ' + text.clientWidth + ' px wide');
      continue;
    }
    ruler.style.font = style.font;
    ruler.style.letterSpacing = style.letterSpacing;
    const width = (shown) => {
      ruler.textContent = shown;
      return ruler.getBoundingClientRect().width;
    };
    if (oneLine) {
      // One line with "…" shows at least its first word whole where that word alone fits the window.
      const first = word.exec(content);
      word.lastIndex = 0;
      if (first === null) continue;
      const lead = content.slice(0, first.index + first[0].length);
      const needed = width(lead + (lead.length < content.length ? '…' : ''));
      const room = text.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (width(first[0]) <= W && needed > room + 1)
        problems.push('text ' + named(text) + ' ' + round(room) + ' px wide cuts "' + first[0] + '" (' + round(needed) + ' px)');
      continue;
    }
    // Lines past a clamp are not drawn; a word's lines there count only for a word drawn above them.
    const bottom = clamped ? box.bottom : Infinity;
    const broken = [];
    const walker = document.createTreeWalker(text, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const range = document.createRange();
      for (const match of node.nodeValue.matchAll(word)) {
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const lines = [...range.getClientRects()].filter((l) => l.width > 0);
        if (!lines.some((l) => l.top < bottom - 1)) continue;
        if (new Set(lines.map((l) => Math.round(l.top))).size < 2) continue;
        if (width(match[0]) <= W) broken.push(match[0]);
      }
    }
    if (broken.length > 0)
      problems.push('text ' + named(text) + ' ' + round(box.width) + ' px wide breaks ' + broken.slice(0, 3).join(', '));
  }
  ruler.remove();
  return problems;
}`;

/** What a zoomed phone does not show whole on the page as it stands; nothing when all is read. */
export async function zoomProblems(page: Page): Promise<string[]> {
  await settle(page);
  return page.evaluate<string[]>(`(${zoomProbe})()`);
}
