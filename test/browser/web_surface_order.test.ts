// The web surface in real Chromium keeps a column's keyed children in the order the process
// builds them, through moves, insertions and removals anywhere in a long list.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UiBinding } from '../../src/platform/ui/binding.js';
import { startWebSurface, type RunningWebSurface } from '../../src/platform/ui/web/server.js';
import {
  Column,
  SingleChildScrollView,
  State,
  StatefulWidget,
  Text,
  type BuildContext,
  type Widget,
} from '../../src/platform/ui/index.js';
import { browserTestPlan, launchChromium, type LaunchedBrowser } from './chromium.js';
import { withPage } from './page_harness.js';
import { FakeClock } from '../../src/platform/clock.js';

const plan = browserTestPlan();

/**
 * A minimal app whose state is handed to the test through `onState`, so that the test can change
 * the rows directly, without any control on the page.
 */
class RowsApp extends StatefulWidget {
  constructor(readonly onState: (state: RowsAppState) => void) {
    super();
  }

  get type(): string {
    return 'RowsApp';
  }

  createState(): State {
    return new RowsAppState();
  }
}

class RowsAppState extends State<RowsApp> {
  rows: readonly string[] = [];

  override initState(): void {
    // Runs once, before the first build, so the test receives the state that is actually mounted.
    this.widget.onState(this);
  }

  show(rows: readonly string[]): void {
    // The assignment happens inside `setState`, which schedules the rebuild; setting `rows` alone
    // would leave the page as it was.
    this.setState(() => (this.rows = rows));
  }

  build(_context: BuildContext): Widget {
    // The key comes from the row's text, so a row keeps its identity wherever it moves. The texts
    // within one list must therefore differ.
    return new SingleChildScrollView({
      child: new Column({ children: this.rows.map((row) => new Text(row, { key: `row-${row}` })) }),
    });
  }
}

/**
 * `to` is excluded: `range(0, 5)` gives r0 to r4, and `long` runs from r0 to r599.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => `r${String(from + i)}`);
const long = range(0, 600);

describe.skipIf(!plan.run)('web surface in Chromium (keyed rows)', () => {
  let browser: LaunchedBrowser;
  let web: RunningWebSurface;
  let binding: UiBinding;
  let rows: RowsAppState | undefined;
  let errors: unknown[];

  beforeAll(async () => {
    browser = await launchChromium();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  beforeEach(async () => {
    errors = [];
    binding = new UiBinding({ onError: (error) => errors.push(error) });
    binding.runApp(new RowsApp((state) => (rows = state)));
    // The connection time-outs wait on a clock nothing moves: a browser slowed by the machine's load
    // keeps its socket.
    web = await startWebSurface(binding, { port: 0, clock: new FakeClock() });
  });

  afterEach(async () => {
    await web?.close();
    binding?.detach();
    expect(errors).toEqual([]);
  });

  it('shows the rows in the built order after each change', async () => {
    await withPage(browser, web.url, 'keyed-rows-order', async (page) => {
      // Texts come back in document order, so comparing them with the list checks order, missing
      // rows and leftovers at once.
      const shown = () => page.locator('[data-key^="row-"]').allTextContents();
      // Each step starts from the rows the previous one left, so the order of the entries is part
      // of the test. The swap, for example, begins with the 300 even rows: r301 to r599 come
      // first, then r300, then r0 to r299, which mixes moves with 300 insertions.
      for (const [change, next] of [
        ['the first rows', range(0, 5)],
        ['a long list after them', long],
        ['reversed', [...long].reverse()],
        ['the last moved to the front', [long[599]!, ...long.slice(0, 599)]],
        ['rows put in the middle', [...long.slice(0, 300), ...range(1000, 1010), ...long.slice(300)]],
        ['every other row taken out', long.filter((_, i) => i % 2 === 0)],
        [
          'halves swapped, one row kept in place between',
          [...long.slice(301), long[300]!, ...long.slice(0, 300)],
        ],
        ['one row left', ['r7']],
      ] as const) {
        rows!.show(next);
        // The update reaches the page some time after `show`, hence the poll; the message tells
        // which step failed.
        await expect.poll(shown, { message: change }).toEqual(next);
      }
    });
  });
});
