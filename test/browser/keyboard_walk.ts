// The keyboard alone through the real app's page: each key pressed, then the focus checked on a
// named control in sight, never the page's body. Shared by the owner's keyboard walks.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { settle } from './phone_fit_probe.js';

export interface Focus {
  readonly name: string;
  readonly body: boolean;
  readonly inSight: boolean;
  readonly what: string;
  /** The widget key of the focused control or of the nearest keyed element around it. */
  readonly key: string;
}

// Runs in the page: what has the focus, its accessible name as the renderer gives it, and whether
// it is drawn inside the window.
const focusNow = `(() => {
  const el = document.activeElement;
  if (!el || el === document.body || el === document.documentElement)
    return { name: '', body: true, inSight: false, what: 'body', key: '' };
  const named = (el.getAttribute('aria-labelledby') || '').split(' ').map((id) => document.getElementById(id)).filter(Boolean);
  const spoken = (node) => [...node.childNodes].map((c) => c.nodeType === 3 ? c.textContent :
    c.nodeType === 1 && c.getAttribute('aria-hidden') !== 'true' ? spoken(c) + ' ' : '').join('');
  const name = (el.getAttribute('aria-label') || named.map((n) => n.textContent).join(' ') ||
    [...(el.labels || [])].map(spoken).join(' ').trim() || spoken(el) || el.value ||
    el.getAttribute('placeholder') || el.getAttribute('title') || '').trim();
  const r = el.getBoundingClientRect();
  const inSight = r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
  const keyed = el.closest('[data-key]');
  return { name: name.replace(/\\s+/g, ' ').trim(), body: false, inSight, what: el.tagName + (keyed ? '[' + keyed.dataset.key + ']' : '') + ' ' + name.slice(0, 40), key: keyed ? keyed.dataset.key : '' };
})()`;

export async function focus(page: Page): Promise<Focus> {
  await settle(page);
  return page.evaluate<Focus>(focusNow);
}

/** The focus is on a named control in sight; `step` says after what. */
export async function expectFocusHeld(page: Page, step: string): Promise<Focus> {
  const now = await focus(page);
  expect(now.body, `${step}: the focus fell to the body`).toBe(false);
  expect(now.name, `${step}: the focused control has no name (${now.what})`).not.toBe('');
  expect(now.inSight, `${step}: the focused control is out of sight (${now.what})`).toBe(true);
  return now;
}

/** Presses `key` and checks where the focus went. */
export async function press(page: Page, key: string, after = ''): Promise<Focus> {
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

/**
 * Presses Tab (or Shift+Tab) until the focused control's name matches `name`, and its widget key
 * is `key` when given (two controls may say the same).
 */
export async function tabTo(
  page: Page,
  name: RegExp,
  options: { back?: boolean; limit?: number; key?: string } = {},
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
    if (name.test(now.name) && (options.key === undefined || now.key === options.key)) return;
    seen.push(now.what);
  }
  throw new Error(`${key} never reached ${String(name)}; it went ${seen.join(' → ')}`);
}

/** Types into the focused field as a keyboard does. */
export async function type(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text);
  await expectFocusHeld(page, `typing "${text}"`);
}

/** Waits until `text` is drawn on the page's top route. */
export async function shown(page: Page, text: string | RegExp): Promise<void> {
  await page.locator('.w-Route').last().getByText(text).first().waitFor();
}

/** On the open time dial: the hour, the minutes, then "ОК", each by Tab and Enter. */
export async function pickTime(page: Page, hour: string, minute: string): Promise<void> {
  await tabTo(page, new RegExp(`^${hour} час`));
  await press(page, 'Enter');
  await tabTo(page, new RegExp(`^${minute} минут`));
  await press(page, 'Enter');
  await tabTo(page, /^ОК$/);
  await press(page, 'Enter');
}

/** From a fresh page: to the home's tab named `tab` by Shift+Tab (the tab bar ends the page) and Enter. */
export async function openTab(page: Page, tab: RegExp): Promise<void> {
  await tabTo(page, tab, { back: true });
  await press(page, 'Enter');
}
