// Scrolls a view of the page step by step, as a person does, and watches the rows of a lazily
// built list on the way: each step moves what is in sight by no more than the step asks, and
// every row comes into sight between the top and the end.
import type { Locator, Page } from 'playwright-core';

/** What is in sight in a scroll view: its scroll position and the rows it shows, by name. */
interface Sight {
  readonly scrollTop: number;
  readonly clientHeight: number;
  readonly scrollHeight: number;
  readonly rows: readonly { readonly name: string; readonly top: number }[];
}

// Runs in the page (a string, as the project compiles without the DOM library).
const sightProbe = `(scroller, rowSelector, byText) => {
  const view = scroller.getBoundingClientRect();
  const rows = [];
  for (const row of scroller.querySelectorAll(rowSelector)) {
    const box = row.getBoundingClientRect();
    if (box.height === 0 || box.bottom <= view.top || box.top >= view.bottom) continue;
    const name = (!byText && row.dataset.key) || row.innerText.trim().slice(0, 120);
    rows.push({ name, top: box.top - view.top });
  }
  // A row is known by a name of its own: blank spacers and rows of one text are left out.
  const counts = new Map();
  for (const row of rows) counts.set(row.name, (counts.get(row.name) || 0) + 1);
  return {
    rows: rows.filter((row) => row.name !== '' && counts.get(row.name) === 1),
    scrollTop: scroller.scrollTop,
    clientHeight: scroller.clientHeight,
    scrollHeight: scroller.scrollHeight,
  };
}`;

interface Rows {
  readonly selector: string;
  /** Rows are named by their text, else by their key where they have one. */
  readonly byText?: boolean;
}

// Runs in the page: looks until two looks in a row, each after a few frames and a round trip to
// the process, see the same; null when the view never comes to rest.
const settleProbe = `async (scroller, rowSelector, byText) => {
  const look = ${sightProbe};
  let last = '';
  for (let round = 0; round < 60; round++) {
    await new Promise((done) => requestAnimationFrame(done));
    await window.brinoluSurface.ping();
    await new Promise((done) => requestAnimationFrame(done));
    const now = look(scroller, rowSelector, byText);
    const seen = JSON.stringify(now);
    if (seen === last) return now;
    last = seen;
  }
  return null;
}`;

/**
 * Waits until the scroll has ended and the page and the process agree on the list, in one call
 * into the page per step.
 */
async function settled(scroller: Locator, rows: Rows): Promise<Sight> {
  const now = await scroller.evaluate(
    // eslint-disable-next-line @typescript-eslint/no-implied-eval
    new Function(
      'scroller',
      'rows',
      `return (${settleProbe})(scroller, rows.selector, rows.byText === true);`,
    ) as (scroller: unknown, rows: Rows) => Promise<Sight | null>,
    rows,
  );
  if (now === null) throw new Error('the scroll view never came to rest');
  return now;
}

export type ScrollStep = 'wheel' | 'page';

export interface ScrollWalk {
  /** Rows seen on the way down and on the way back up. */
  readonly down: ReadonlySet<string>;
  readonly up: ReadonlySet<string>;
  /** Steps that moved what was in sight by more than they asked, or lost sight of every row. */
  readonly jumps: readonly string[];
}

const WHEEL_NOTCH = 150;

/**
 * Scrolls `scroller` down and back by wheel notches or PageDown/PageUp and names the rows seen on
 * the way: from the position `from` (set as a
 * dragged scroll bar sets it), `steps` steps each way, or by default from the top to the end.
 */
export async function walkScroll(
  page: Page,
  scroller: Locator,
  rows: Rows,
  step: ScrollStep,
  options: { readonly from?: number; readonly steps?: number } = {},
): Promise<ScrollWalk> {
  const jumps: string[] = [];
  const down = new Set<string>();
  const up = new Set<string>();
  const box = await scroller.boundingBox();
  if (box === null) throw new Error('the scroll view is not drawn');
  await scroller.evaluate((node, from) => {
    (node as unknown as { scrollTop: number }).scrollTop = from;
  }, options.from ?? 0);
  let before = await settled(scroller, rows);
  // The keyboard scrolls the view the last tap landed in.
  await page.mouse.click(box.x + 4, box.y + 4);
  for (const direction of [1, -1] as const) {
    const seen = direction === 1 ? down : up;
    for (const row of before.rows) seen.add(row.name);
    for (let n = 0; n < (options.steps ?? 5000); n++) {
      const asked = step === 'wheel' ? WHEEL_NOTCH : before.clientHeight;
      if (step === 'wheel') {
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.wheel(0, direction * WHEEL_NOTCH);
      } else {
        await page.keyboard.press(direction === 1 ? 'PageDown' : 'PageUp');
      }
      const after = await settled(scroller, rows);
      for (const row of after.rows) seen.add(row.name);
      const was = new Map(before.rows.map((row) => [row.name, row.top]));
      const moves = after.rows.flatMap((row) => {
        const top = was.get(row.name);
        return top === undefined ? [] : [Math.abs(top - row.top)];
      });
      const at = `${step} ${direction === 1 ? 'down' : 'up'} at ${String(before.scrollTop)} → ${String(after.scrollTop)}`;
      if (before.rows.length > 0 && after.rows.length > 0 && moves.length === 0)
        jumps.push(`${at}: none of the rows in sight stayed in sight`);
      else if (moves.some((move) => move > asked + 1))
        jumps.push(`${at}: moved by ${String(Math.max(...moves))} for ${String(asked)}`);
      before = after;
      const atEnd =
        direction === 1
          ? after.scrollTop + after.clientHeight >= after.scrollHeight - 1
          : after.scrollTop <= 0;
      if (atEnd) break;
    }
  }
  return { down, up, jumps };
}
