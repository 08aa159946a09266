// The keyboard sweep over the list of every screen: on each entry (and each of its states) every
// element a tap can activate is a tab stop or lies inside one that does the same, and after each
// control of the entry is activated by Enter (Space for a switch or checkbox) the focus is on a
// control, never on the page's body. The sweep runs in parts (`keyboard_sweep_*.test.ts`), each over
// its own share of the list and its own seeded app, side by side; BRINOLU_SWEEP_ONLY (entry names,
// comma-separated) sweeps just those, for a look at one entry.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { backHome } from './app_harness.js';
import type { ServedApp } from './app_harness.js';
import { withPage } from './page_harness.js';
import { phoneSizes, saveScreenshot, settle } from './phone_fit_probe.js';
import { everyScreen, startScreenListApp } from './screen_list.js';
import type { ScreenEntry } from './screen_list.js';

/**
 * Controls the sweep does not press, and why: they leave the app (a sign-in goes to its provider,
 * a link to the browser) or erase or replace what the later entries of the list open (the seeded
 * pets, tasks and records, all local data), or mark, finish or start what the list opens as not
 * yet done, or change which pet the list's entries show.
 */
export const notPressed: readonly { readonly name: RegExp; readonly why: string }[] = [
  { name: /^(удалить|стереть|очистить|сбросить)/i, why: 'erases data the list opens' },
  { name: /^(заменить данные|объединить|восстановить)/i, why: 'replaces the seeded data' },
  { name: /выйти|войти|vk id|яндекс id|яндекс\.?диск|google/i, why: 'leaves the app for a provider' },
  {
    name: /^(отметить выполнение|отметить$|все равно отметить|пропустить|перенести|принять|отклонить|завершить|начать|приостановить)/i,
    why: 'marks, finishes or starts what the list opens',
  },
  { name: /^все питомцы$/i, why: 'shows every pet where the list opens one' },
  { name: /^(в архив|закончился)$/i, why: 'puts away the seeded supply' },
];

/** Runs in the page: the route on top and the tab stops in it, as the page's own Tab reaches them. */
const pageHelpers = `
  const focusable = 'button, input, textarea, select, a[href], iframe, [tabindex]';
  const topRoute = () => {
    const routes = [...document.querySelectorAll('#phone .w-Route')].filter((r) => !r.closest('[inert]') && !r.closest('[hidden]'));
    return routes[routes.length - 1];
  };
  const tabbable = (el) => el.isConnected && el.tabIndex >= 0 && !el.disabled && !el.closest('[hidden], [inert]') &&
    el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  const nameOf = (el) => {
    const named = (el.getAttribute('aria-labelledby') || '').split(' ').map((id) => document.getElementById(id)).filter(Boolean);
    const text = el.getAttribute('aria-label') || named.map((n) => n.textContent).join(' ') || el.innerText || el.value || el.title || '';
    return text.replace(/\\s+/g, ' ').trim().slice(0, 60);
  };
  const describe = (el) => {
    const keyed = el.closest('[data-key]');
    return (keyed ? '[' + keyed.dataset.key + '] ' : '') + el.tagName.toLowerCase() + ' "' + nameOf(el) + '"';
  };
`;

/** Runs in the page: what a tap activates on the top route that Tab never reaches. */
const unreachableProbe = `(() => {
  ${pageHelpers}
  const route = topRoute();
  if (!route) return ['no route on top'];
  const out = [];
  for (const el of route.querySelectorAll('[data-hit]')) {
    if (el.disabled || el.getAttribute('aria-disabled') === 'true' || el.closest('[hidden]') || el.getClientRects().length === 0) continue;
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
    if (tabbable(el)) continue;
    // The text of a row that stands for the row's tap beside its own controls.
    const standIn = route.querySelector('[data-tap-for="' + el.dataset.id + '"]');
    if (standIn && tabbable(standIn)) continue;
    // A switch or checkbox drawn inside the row that is that control.
    const held = el.closest('[inert]');
    const row = held && held.parentElement && held.parentElement.closest('[data-host="tap"]');
    if (row && tabbable(row)) continue;
    // A calendar is one stop; its days are walked with the arrows.
    const grid = el.classList.contains('w-CalendarDay') && el.closest('.w-CalendarGrid');
    if (grid && [...grid.querySelectorAll('.w-CalendarDay')].some(tabbable)) continue;
    out.push(describe(el));
  }
  return out;
})()`;

interface Control {
  readonly count: number;
  readonly name: string;
  readonly described: string;
  readonly toggle: boolean;
  readonly routeId: number;
}

/** Runs in the page: marks the tab stop `index` of the top route and says what it is. */
const markControl = (index: number): string => `(() => {
  ${pageHelpers}
  document.querySelectorAll('[data-sweep]').forEach((el) => el.removeAttribute('data-sweep'));
  const route = topRoute();
  if (!route) return null;
  const list = [...route.querySelectorAll(focusable)].filter(tabbable);
  const el = list[${String(index)}];
  if (!el) return { count: list.length, name: '', described: '', toggle: false, routeId: Number(route.dataset.routeId) };
  el.setAttribute('data-sweep', '');
  const role = el.getAttribute('role');
  return {
    count: list.length,
    name: nameOf(el),
    described: describe(el),
    toggle: role === 'switch' || role === 'checkbox',
    routeId: Number(route.dataset.routeId),
  };
})()`;

interface FocusAfter {
  readonly lost: boolean;
  readonly where: string;
  readonly routeId: number | null;
}

const focusAfter = `(() => {
  ${pageHelpers}
  const route = topRoute();
  const active = document.activeElement;
  const where = active ? describe(active) : 'nothing';
  const routeId = route ? Number(route.dataset.routeId) : null;
  if (!active || active === document.body || active === document.documentElement || !active.isConnected)
    return { lost: true, where: 'the body', routeId };
  // The tray of reminders and the page's own questions lie outside the app's routes.
  const phone = document.getElementById('phone');
  if (!phone.contains(active)) return { lost: false, where, routeId };
  const surface = active.matches('.w-Route, .w-AlertDialog, .w-Dialog, .w-BottomSheet') && active.tabIndex === -1;
  return { lost: active.closest('[hidden], [inert]') !== null || !(surface || tabbable(active)), where, routeId };
})()`;

function labelOf(entry: ScreenEntry, state?: string): string {
  return state === undefined ? entry.name : `${entry.name} (${state})`;
}

async function reopen(page: Page, app: ServedApp, entry: ScreenEntry, state?: number): Promise<void> {
  await backHome(page);
  await entry.open(page, app);
  if (state !== undefined) await entry.states?.[state]?.apply(page);
  await settle(page);
}

/** Closes a route that the pressed control opened over the entry; false when the entry is no longer on top. */
async function backToEntry(page: Page, routeId: number): Promise<boolean> {
  for (let round = 0; round < 3; round++) {
    const top = (await page.evaluate<FocusAfter>(focusAfter)).routeId;
    if (top === routeId) return true;
    const routes = await page.evaluate<number[]>(
      `[...document.querySelectorAll('#phone .w-Route')].map((r) => Number(r.dataset.routeId))`,
    );
    if (!routes.includes(routeId)) return false;
    await page.keyboard.press('Escape');
    await settle(page);
  }
  return false;
}

/** Sweeps one entry; what fails is added to `failures`, the controls not pressed to `notPressedSeen`. */
async function sweepEntry(
  page: Page,
  app: ServedApp,
  entry: ScreenEntry,
  failures: string[],
  notPressedSeen: Set<string>,
): Promise<void> {
  const states = entry.states ?? [];
  for (let state = -1; state < states.length; state++) {
    const label = labelOf(entry, state < 0 ? undefined : states[state]?.name);
    try {
      await reopen(page, app, entry, state < 0 ? undefined : state);
      for (const missed of await page.evaluate<string[]>(unreachableProbe))
        failures.push(`${label}: a tap reaches ${missed}, Tab does not`);
    } catch (error) {
      const shot = await saveScreenshot(page, `keyboard-sweep-${label}`);
      failures.push(`${label}: did not open (${String(error).split('\n')[0]}; screenshot: ${shot})`);
    }
  }
  // Each control of the entry as it opens, pressed by the keyboard.
  let fresh = false;
  for (let index = 0; index < 200; index++) {
    if (!fresh) {
      try {
        // Once more where the first try failed: a press may have started work whose route comes
        // up late (a document's preview) and stood over the opener.
        await reopen(page, app, entry).catch(() => reopen(page, app, entry));
      } catch (error) {
        const shot = await saveScreenshot(page, `keyboard-sweep-${entry.name}`);
        failures.push(
          `${entry.name}: did not open again (${String(error).split('\n')[0]}; screenshot: ${shot})`,
        );
        break;
      }
    }
    try {
      fresh = true;
      const control = await page.evaluate<Control | null>(markControl(index));
      if (control === null || index >= control.count) break;
      // Matched on the name without the icon's name drawn before it ("pause Приостановить").
      const said = control.name.replace(/^[a-z_]+ /, '');
      const skip = notPressed.find((rule) => rule.name.test(said));
      if (skip !== undefined) {
        notPressedSeen.add(`"${control.name}": ${skip.why}`);
        continue;
      }
      await page.locator('[data-sweep]').focus();
      await page.keyboard.press(control.toggle ? ' ' : 'Enter');
      await settle(page);
      await settle(page);
      const after = await page.evaluate<FocusAfter>(focusAfter);
      if (after.lost)
        failures.push(`${entry.name}: after ${control.described} is pressed the focus is on ${after.where}`);
      // A page the control opened (a link) is closed.
      for (const other of page.context().pages()) if (other !== page) await other.close();
      fresh = after.routeId !== null && (await backToEntry(page, control.routeId));
    } catch (error) {
      failures.push(`${entry.name}: control ${String(index)}: ${String(error).split('\n')[0]}`);
      fresh = false;
    }
  }
  try {
    await entry.restore?.(page);
  } catch (error) {
    const shot = await saveScreenshot(page, `keyboard-sweep-${entry.name}-restored`);
    failures.push(`${entry.name}: not restored (${String(error).split('\n')[0]}; screenshot: ${shot})`);
  }
}

/** The sweep over part `part` of `parts` of the list: every `parts`-th entry from `part`. */
export async function sweepPart(part: number, parts: number): Promise<void> {
  const only = process.env.BRINOLU_SWEEP_ONLY?.split(',');
  const entries = everyScreen.filter((entry, index) =>
    only === undefined ? index % parts === part : only.includes(entry.name),
  );
  const app = await startScreenListApp(phoneSizes[0]);
  const failures: string[] = [];
  const notPressedSeen = new Set<string>();
  try {
    await withPage(app.browser, app.web.url, `keyboard-sweep-${String(part)}`, async (page) => {
      // A file chooser a control opens is answered with nothing.
      page.on('filechooser', (chooser) => void chooser.setFiles([]).catch(() => undefined));
      for (const entry of entries) {
        const started = Date.now();
        const before = failures.length;
        await sweepEntry(page, app, entry, failures, notPressedSeen);
        // Progress of a long run, for whoever watches it.
        process.stderr.write(
          `keyboard sweep ${String(part + 1)}/${String(parts)}: ${entry.name} in ${String(Date.now() - started)} ms${failures
            .slice(before)
            .map((found) => `\n  ${found}`)
            .join('')}\n`,
        );
      }
      await backHome(page);
    });
  } finally {
    await app.close();
  }
  if (notPressedSeen.size > 0) console.info(`not pressed: ${[...notPressedSeen].sort().join('; ')}`);
  expect(failures).toEqual([]);
}
