// What the page tells the keyboard and a screen reader about the layer's widgets, in Chromium: rows
// with a control inside are still a stop of their own, long texts in a box scroll by keyboard,
// every dialog and sheet is a named modal dialog, a field in fault is described by its reason,
// the focus goes to what stands for a control drawn anew, expanders, drop-downs and menus say
// whether they are open and move by arrow keys, and the pickers say dates and times in words.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MaterialApp } from '../../src/platform/ui/app.js';
import { UiBinding } from '../../src/platform/ui/binding.js';
import { FilledButton, OutlinedButton, TextButton } from '../../src/platform/ui/buttons.js';
import { AlertDialog, Dialog, showDialog } from '../../src/platform/ui/dialogs.js';
import { Builder, State, StatefulWidget } from '../../src/platform/ui/framework.js';
import type { BuildContext, Handler, Widget } from '../../src/platform/ui/framework.js';
import { Column, Semantics, SingleChildScrollView } from '../../src/platform/ui/layout.js';
import { ExpansionTile, ListTile, Scaffold } from '../../src/platform/ui/material.js';
import { PopupMenuButton } from '../../src/platform/ui/menus.js';
import { Navigator, PopupRoute } from '../../src/platform/ui/navigator.js';
import { showDatePicker, showTimePicker } from '../../src/platform/ui/pickers.js';
import { Icon, Text } from '../../src/platform/ui/text.js';
import { DropdownButtonFormField, DropdownMenuItem, TextField } from '../../src/platform/ui/text_field.js';
import { IconButton } from '../../src/platform/ui/buttons.js';
import { startWebSurface } from '../../src/platform/ui/web/server.js';
import type { RunningWebSurface } from '../../src/platform/ui/web/server.js';
import { FakeClock } from '../../src/platform/clock.js';
import type { NotificationPage } from '../../src/platform/notification_tray.js';
import { ExportDocumentKind } from '../../src/documents/model/export_document.js';
import { sampleDocument } from '../support/documents/model/export_document_test_support.js';
import {
  ExportDocumentPdfRenderer,
  renderExportDocumentPdf,
} from '../../src/documents/pdf/export_document_renderer.js';
import { loadPdfFonts } from '../../src/documents/pdf/pdf_frame.js';
import { showPdfPreviewAndShare } from '../../src/documents/pdf/pdf_preview_dialog.js';
import { PdfPreview } from '../../src/platform/printing.js';
import { Expanded, SizedBox } from '../../src/platform/ui/index.js';
import { browserTestPlan, launchChromium } from './chromium.js';
import type { LaunchedBrowser } from './chromium.js';
import { withPage } from './page_harness.js';
import { settle } from './phone_fit_probe.js';

/**
 * Read once while the module loads, because describe.skipIf needs its answer while the tests are
 * being collected, before a hook could supply it.
 */
const plan = browserTestPlan();

/** One node of Chromium's accessibility tree, as a reader meets it. */
interface ReadNode {
  readonly role: string;
  readonly name: string;
  /**
   * An empty string when the node has no description, so a test can ask for '' and mean that
   * nothing describes the control.
   */
  readonly description: string;
  /**
   * Left off when the node says nothing about being open. A match on expanded: false therefore
   * fails for a control that doesn't expose the state at all, not just for one that is open.
   */
  readonly expanded?: boolean;
  /**
   * A word such as 'true' or 'false', not a boolean, so comparisons need the quoted form.
   */
  readonly invalid?: string;
}

interface AxValue {
  readonly value?: string | number | boolean;
}
/**
 * The part of a protocol node that readTree uses. States such as expanded come as a list of name
 * and value pairs, not as fields, so they have to be looked up by name.
 */
interface AxNode {
  readonly ignored: boolean;
  readonly role?: AxValue;
  readonly name?: AxValue;
  readonly description?: AxValue;
  readonly properties?: readonly { readonly name: string; readonly value: AxValue }[];
}

/** The nodes a reader meets on the page now (the ignored ones left out). */
async function readTree(page: Page): Promise<ReadNode[]> {
  // The tree is a snapshot of one moment, so the page is given time to settle first; a read taken
  // in the middle of a redraw could mix old and new controls.
  await settle(page);
  // Each read opens a session of its own and detaches it in the finally block, so tests that read
  // the tree many times on one page don't pile up sessions, even when the protocol call throws.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    return nodes
      .filter((node) => !node.ignored)
      .map((node) => {
        // Gives undefined both when the node has no property list and when the list lacks the
        // name. The typeof checks below turn that into a missing field.
        const property = (name: string): AxValue['value'] =>
          node.properties?.find((p) => p.name === name)?.value.value;
        const expanded = property('expanded');
        const invalid = property('invalid');
        return {
          role: String(node.role?.value ?? ''),
          name: String(node.name?.value ?? ''),
          description: String(node.description?.value ?? ''),
          ...(typeof expanded === 'boolean' ? { expanded } : {}),
          ...(typeof invalid === 'string' ? { invalid } : {}),
        };
      });
  } finally {
    await cdp.detach();
  }
}

/**
 * Compares role and name exactly and returns the first match in tree order, or undefined when
 * there is none. Each call reads the whole tree again, so several checks on one moment should
 * share a single readTree result instead.
 */
async function readNode(page: Page, role: string, name: string): Promise<ReadNode | undefined> {
  return (await readTree(page)).find((node) => node.role === role && node.name === name);
}

/** What has the keyboard focus: its key (or its nearest key) and its text or label. */
function focused(page: Page): Promise<string> {
  // The script is text that runs in the page, so it can use DOM names freely. With key 'chip' and
  // text 'Луна' it gives 'chip Луна'; without a key on the element or above it, just 'Луна'; with
  // nothing focused, 'body'. An aria-label wins over the drawn text, and only the label part is
  // trimmed and cut to 40 characters.
  return page.evaluate(`(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    const keyed = el.closest('[data-key]');
    return (keyed ? keyed.dataset.key + ' ' : '') + (el.getAttribute('aria-label') || el.innerText || '').trim().slice(0, 40);
  })()`);
}

/**
 * The one measurement the scrolling check needs from a DOM element; values from the page are cast
 * to it inside the evaluate callback.
 */
interface PageBox {
  getBoundingClientRect(): { top: number; bottom: number };
}

/**
 * A stateful widget whose drawing is handed in as a function, so each test describes its own
 * screen while the state and its changes stay in one class.
 */
class Counter extends StatefulWidget {
  constructor(readonly build: (state: CounterState, context: BuildContext) => Widget) {
    super();
  }

  get type(): string {
    return 'Counter';
  }

  createState(): State {
    return new CounterState();
  }
}

/**
 * Holds the two things the screens here vary by: a log of what was pressed and a flag. Changes go
 * through setState so that the screen is drawn anew; writing to the fields directly would skip
 * that call.
 */
class CounterState extends State<Counter> {
  /**
   * Kept in order of arrival. Tests print it joined by commas to see which handler ran and when,
   * and one test uses its length to choose what is drawn.
   */
  taps: string[] = [];
  flag = false;

  record(what: string): void {
    this.setState(() => this.taps.push(what));
  }

  toggle(): void {
    this.setState(() => (this.flag = !this.flag));
  }

  build(context: BuildContext): Widget {
    // Passes itself to the widget's function, which reads taps and flag at the time of drawing, so
    // a rebuild shows their current values.
    return this.widget.build(this, context);
  }
}

// One browser serves the whole suite, while each test gets its own binding, surface and page. A
// test calls serve first, hands the address to withPage, and leaves the surface and binding for
// afterEach to take down.
describe.skipIf(!plan.run)('the page to the keyboard and a reader', () => {
  let browser: LaunchedBrowser;
  let web: RunningWebSurface | undefined;
  let binding: UiBinding | undefined;
  // Filled by the binding's error handler and checked after each test, so an error raised in the
  // app fails the test even when the page looked right.
  let errors: unknown[] = [];

  beforeAll(async () => {
    // Launching happens once for the suite and may be slow on a busy machine, so this hook gets 60
    // seconds instead of the runner's shorter default. The window is 360 by 740, narrow and tall
    // like a phone.
    browser = await launchChromium({ width: 360, height: 740 });
  }, 60_000);

  afterAll(async () => {
    // The optional call covers a launch that failed and left the variable unset, so the launch
    // error is not followed by a second one from here.
    await browser?.close();
  });

  afterEach(async () => {
    // The surface goes first because it was started on top of the binding. Both variables are then
    // cleared, so a later test that fails before it has served anything doesn't take the same pair
    // down twice.
    await web?.close();
    binding?.detach();
    web = undefined;
    binding = undefined;
    // Comes last because a failed expectation throws: placed earlier, it would leave the surface
    // running. Errors reported during the teardown are counted too.
    expect(errors).toEqual([]);
  });

  // Meant to be called once in a test, as the suite remembers a single surface and binding; a
  // second call would replace them and afterEach would then close only the newer pair.
  async function serve(home: Widget): Promise<string> {
    errors = [];
    binding = new UiBinding({ onError: (error) => errors.push(error) });
    // The locale matters to the expectations: texts that the tests don't supply themselves, such
    // as 'Выберите дату' or the weekday names, are looked for in Russian.
    binding.runApp(new MaterialApp({ title: 'Проверка', locale: 'ru', home }));
    // Port 0 lets the system choose a free port, so suites running side by side don't collide. The
    // address is known only after the start, which is why it is returned.
    web = await startWebSurface(binding, { port: 0, clock: new FakeClock() });
    return web.url;
  }

  const screen = (body: Widget): Widget => new Scaffold({ body: new SingleChildScrollView({ child: body }) });
  /** A screen of `children` in a column, drawn anew as the counter's state changes. */
  const counterScreen = (children: (state: CounterState) => Widget[]): Widget =>
    new Counter((state) => screen(new Column({ children: children(state) })));
  /** A screen of `children` in a column, built with a context that routes open from. */
  const builtScreen = (children: (context: BuildContext) => Widget[]): Widget =>
    new Builder((context) => screen(new Column({ children: children(context) })));
  // The key given here is what the tests later look for as the data-key attribute, and what
  // focused puts before the label.
  const button = (key: string, label: string, onPressed: Handler): Widget =>
    new FilledButton({ key, child: new Text(label), onPressed });

  it('makes a row with its own control a stop beside it, and Enter on the row does its tap', async () => {
    const url = await serve(
      counterScreen((state) => [
        new Text(`Нажато: ${state.taps.join(', ')}`, { key: 'taps' }),
        new Semantics({
          checked: state.flag,
          child: new ListTile({
            key: 'done-row',
            title: new Text('Кормление'),
            // The tap flips the flag, which feeds the checked value of the Semantics around the
            // row; the test follows that loop through aria-checked.
            onTap: () => state.toggle(),
          }),
        }),
        new ListTile({
          key: 'saved-list',
          title: new Text('Покупки'),
          subtitle: new Text('3 пункта'),
          trailing: new IconButton({
            icon: new Icon('delete'),
            tooltip: 'Удалить',
            // The button and its row log different words, so the log shows which of the two took a
            // key press.
            onPressed: () => state.record('удалить'),
          }),
          onTap: () => state.record('открыть'),
        }),
      ]),
    );
    await withPage(browser, url, 'row-with-control', async (page) => {
      // A row that is ticked or not says so.
      const done = page.locator('[data-key="done-row"]');
      // With a checked value the row has to be met as a checkbox, unlike the plain row below,
      // which is looked up as a button.
      expect(await readNode(page, 'checkbox', 'Кормление')).toBeDefined();
      expect(await done.getAttribute('aria-checked')).toBe('false');
      await done.click();
      // The click is handled by the app behind the surface and the new state comes back to the
      // page, so the test waits for the attribute instead of reading it at once.
      await page.locator('[data-key="done-row"][aria-checked="true"]').waitFor();
      // The expected name joins title and subtitle and nothing more. As names are compared
      // exactly, a row that also took in the tooltip 'Удалить' of its inner button would not be
      // found.
      const row = await readNode(page, 'button', 'Покупки 3 пункта');
      expect(row, 'the row is a button to a reader').toBeDefined();
      // The clicked row is the starting point, so one Tab has to land on the next row itself and
      // the following Tab on the button inside it. A row that wasn't a stop would send the first
      // Tab straight to 'Удалить'.
      await page.keyboard.press('Tab');
      expect(await focused(page)).toContain('Покупки');
      await page.keyboard.press('Enter');
      await page.locator('[data-key="taps"]', { hasText: 'открыть' }).waitFor();
      await page.keyboard.press('Tab');
      expect(await focused(page)).toContain('Удалить');
      // The row was worked with Enter, the button is worked with Space, so both of the usual
      // activation keys are covered.
      await page.keyboard.press(' ');
      await page.locator('[data-key="taps"]', { hasText: 'открыть, удалить' }).waitFor();
      // The row's button holds no other control (no control inside a control for a reader).
      expect(await page.locator('[data-tap-for] button, [data-tap-for] [tabindex]').count()).toBe(0);
    });
  });

  it('makes an alert text longer than its box a region named by the alert that the keyboard scrolls to its end', async () => {
    // Forty lines are meant to be more than a 740 pixel high window can show, so the content has
    // to scroll.
    const lines = Array.from({ length: 40 }, (_, i) => new Text(`Строка ${String(i + 1)} из копии`));
    const url = await serve(
      new Builder((context) =>
        screen(
          button(
            'open',
            'Открыть',
            () =>
              void showDialog(context, {
                builder: (dialogContext) =>
                  new AlertDialog({
                    title: new Text('Что найдено в копии'),
                    content: new Column({ children: lines }),
                    actions: [
                      new TextButton({
                        child: new Text('Отмена'),
                        onPressed: () => void Navigator.of(dialogContext).pop(),
                      }),
                    ],
                  }),
              }),
          ),
        ),
      ),
    );
    await withPage(browser, url, 'alert-region', async (page) => {
      // Focus and Enter are used instead of a click so that the whole path, from opening to the
      // last line, is done by keyboard.
      await page.locator('[data-key="open"]').focus();
      await page.keyboard.press('Enter');
      const region = page.getByRole('region', { name: 'Что найдено в копии' });
      await region.waitFor();
      // The dialog opens on its text, which comes before its buttons.
      await expect.poll(() => focused(page)).toContain('Строка 1 из копии');
      const last = page.getByText('Строка 40 из копии');
      // A handle lets the line be passed into the region's evaluate call, so both boxes are
      // measured in the same moment.
      const line = await last.elementHandle();
      // Both boxes are measured against the window, so their edges compare directly. The line
      // counts as seen when it lies wholly inside, with one pixel of slack for fractional layout:
      // in a box from 100 to 500, a line from 480 to 500.6 is in sight and one from 490 to 510 is
      // not.
      const inSight = (): Promise<boolean> =>
        region.evaluate((box, shown) => {
          const b = (box as unknown as PageBox).getBoundingClientRect();
          const r = (shown as unknown as PageBox).getBoundingClientRect();
          return r.top >= b.top - 1 && r.bottom <= b.bottom + 1;
        }, line);
      // Proves that there is something to scroll. Were the last line visible from the start, the
      // loop below would press nothing and the test would pass without trying the keyboard.
      expect(await inSight()).toBe(false);
      // Looks before each press and stops as soon as the line is in sight. The limit of 40 ends
      // the loop when the region doesn't scroll, and the expectation after it then fails with a
      // clear message.
      for (let press = 0; press < 40 && !(await inSight()); press++) await page.keyboard.press('PageDown');
      expect(await inSight(), 'the last line was reached by keyboard').toBe(true);
      // The region must not hold on to the focus: the next stop after the text is the alert's
      // button.
      await page.keyboard.press('Tab');
      expect(await focused(page)).toContain('Отмена');
    });
  });

  it('makes every dialog and sheet a modal dialog named by its title, with what lies behind out of reach', async () => {
    const url = await serve(
      builtScreen((context) => [
        button(
          'open-dialog',
          'Настройки открыть',
          () =>
            void showDialog(context, {
              // No title is passed, only a column of texts, so the expected name 'Настройки' has
              // to come from the first of them.
              builder: () =>
                new Dialog({
                  child: new Column({ children: [new Text('Настройки'), new Text('Тема')] }),
                }),
            }),
        ),
        button(
          'open-sheet',
          'Добавить',
          () =>
            void Navigator.of(context).push(
              new PopupRoute<void>({
                barrierDismissible: true,
                barrierLabel: 'Закрыть добавление',
                // A bare popup route with a plain column, to check that a sheet gets its role and
                // name without being built from a Dialog.
                builder: (sheet) =>
                  new Column({
                    children: [
                      new Text('Новая запись'),
                      new TextButton({
                        child: new Text('Заметка'),
                        onPressed: () => void Navigator.of(sheet).pop(),
                      }),
                    ],
                  }),
              }),
            ),
        ),
      ]),
    );
    await withPage(browser, url, 'named-dialogs', async (page) => {
      for (const [opener, name] of [
        ['open-dialog', 'Настройки'],
        ['open-sheet', 'Новая запись'],
      ] as const) {
        await page.locator(`[data-key="${opener}"]`).focus();
        await page.keyboard.press('Enter');
        // getByRole accepts a name that merely contains the given text, so this line serves as the
        // wait; the exact name is checked on the tree below.
        await page.getByRole('dialog', { name }).waitFor();
        const tree = await readTree(page);
        // Comparing the whole list also fails when a second dialog is exposed, for example a
        // nameless wrapper around the named one.
        expect(tree.filter((node) => node.role === 'dialog').map((node) => node.name)).toEqual([name]);
        // Both openers' labels are looked for, whichever dialog is open. 'Настройки открыть' is
        // compared in full, so the dialog's own 'Настройки' doesn't match it.
        expect(
          tree.some((node) => node.name === 'Добавить' || node.name === 'Настройки открыть'),
          "the page behind is out of the reader's reach",
        ).toBe(false);
        await page.keyboard.press('Escape');
        await page.getByRole('dialog').waitFor({ state: 'detached' });
        // Closing has to return the focus to the button that opened the dialog; a focus left on
        // the body would read as 'body' and fail.
        expect(await focused(page)).toContain(opener);
      }
    });
  });

  it('describes a field in fault by its reason, drawn under it or elsewhere, and marks it invalid', async () => {
    // One flag puts both fields in fault. The first gets errorText, which it draws itself; the
    // second gets errorReason, while a separate Text on the screen draws the same words.
    const url = await serve(
      counterScreen((state) => [
        new TextField({
          key: 'title',
          decoration: {
            labelText: 'Задача',
            errorText: state.flag ? 'Напишите, что сделать' : undefined,
          },
        }),
        new TextField({
          key: 'time',
          readOnly: true,
          decoration: { labelText: 'Время', errorReason: state.flag ? 'Выберите время' : undefined },
        }),
        new Text(state.flag ? 'Выберите время' : ''),
        button('save', 'Сохранить', () => state.toggle()),
      ]),
    );
    await withPage(browser, url, 'field-fault', async (page) => {
      const before = await readTree(page);
      // Takes a tree instead of reading one, so both fields are checked against the same snapshot.
      const field = (tree: ReadNode[], name: string): ReadNode | undefined =>
        tree.find((node) => node.role === 'textbox' && node.name === name);
      expect(field(before, 'Задача')).toMatchObject({ description: '' });
      // A field without a fault may either say 'false' or leave the property out; the fallback
      // accepts both.
      expect(field(before, 'Задача')?.invalid ?? 'false').toBe('false');
      await page.locator('[data-key="save"]').click();
      await page.getByText('Напишите, что сделать').waitFor();
      const tree = await readTree(page);
      expect(field(tree, 'Задача')).toMatchObject({
        description: 'Напишите, что сделать',
        invalid: 'true',
      });
      // This field draws no reason of its own, yet a reader must still get it as the description,
      // just as with the field above.
      expect(field(tree, 'Время')).toMatchObject({
        description: 'Выберите время',
        invalid: 'true',
      });
      // Each reason is read out as it comes, from a live region the page had before it came.
      expect(
        await page.locator('[aria-live]', { hasText: 'Напишите, что сделать' }).count(),
        'the error is live',
      ).toBe(1);
      // The reason drawn elsewhere needs a live region too. Exactly one is allowed, since two
      // would have the same words read out twice.
      expect(await page.locator('[aria-live]', { hasText: 'Выберите время' }).count()).toBe(1);
      // The reason drawn elsewhere is not drawn a second time under the field.
      expect(await page.locator('.w-Text', { hasText: 'Выберите время' }).count()).toBe(1);
    });
  });

  it('gives the focus to what stands for a pressed control drawn anew, or to the control after one gone', async () => {
    // The parity of the log decides the chip's widget: filled at 0 taps, outlined at 1, filled
    // again at 2. Key and label stay the same while the type changes, so each press replaces the
    // very control that has the focus.
    const url = await serve(
      counterScreen((state) => [
        state.taps.length % 2 === 0
          ? new FilledButton({
              key: 'chip',
              child: new Text('Луна'),
              onPressed: () => state.record('x'),
            })
          : new OutlinedButton({
              key: 'chip',
              child: new Text('Луна'),
              onPressed: () => state.record('x'),
            }),
        ...(state.flag ? [] : [button('once', 'Один раз', () => state.toggle())]),
        new TextButton({ key: 'after', child: new Text('Дальше'), onPressed: () => undefined }),
      ]),
    );
    await withPage(browser, url, 'focus-kept', async (page) => {
      await page.locator('[data-key="chip"]').focus();
      // The order follows from the start: the chip begins filled, so the first Enter has to give
      // the outlined form and the second the filled one. The second press also needs the focus to
      // have survived the first, as nothing puts it back in between.
      for (const shape of ['w-OutlinedButton', 'w-FilledButton']) {
        await page.keyboard.press('Enter');
        await page.locator(`[data-key="chip"].${shape}`).waitFor();
        await settle(page);
        expect(await focused(page)).toBe('chip Луна');
      }
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe('once Один раз');
      await page.keyboard.press('Enter');
      // Pressing this button sets the flag, which removes the button itself. Nothing with its key
      // is left to take the focus, so the next control is expected to have it.
      await page.locator('[data-key="once"]').waitFor({ state: 'detached' });
      await settle(page);
      expect(await focused(page)).toBe('after Дальше');
    });
  });

  it('says whether expanders, drop-downs and menus are open, names the list, and moves in lists and menus by arrows', async () => {
    const url = await serve(
      counterScreen((state) => [
        new Text(`Выбрано: ${state.taps.join(', ')}`, { key: 'taps' }),
        new ExpansionTile({
          key: 'advanced',
          title: new Text('Дополнительно'),
          children: [new Text('Скрытое')],
        }),
        new DropdownButtonFormField<string>({
          key: 'unit',
          value: 'шт',
          decoration: { labelText: 'Единица' },
          items: ['шт', 'г', 'мл'].map(
            (unit) => new DropdownMenuItem({ value: unit, child: new Text(unit) }),
          ),
          // The drop-down and the menu write to the same log, so its final text 'мл, delete' shows
          // both choices and their order.
          onChanged: (unit) => state.record(unit),
        }),
        new PopupMenuButton<string>({
          key: 'task-menu',
          tooltip: 'Действия с задачей',
          items: [
            { value: 'edit', label: 'Изменить' },
            { value: 'delete', label: 'Удалить' },
          ],
          onSelected: (value) => state.record(value),
        }),
      ]),
    );
    await withPage(browser, url, 'open-states', async (page) => {
      // Checked closed first and open afterwards, so a state that is fixed at either value fails
      // one of the two.
      expect(await readNode(page, 'button', 'Дополнительно')).toMatchObject({ expanded: false });
      await page.getByRole('button', { name: 'Дополнительно' }).focus();
      await page.keyboard.press('Enter');
      await page.getByText('Скрытое').waitFor();
      expect(await readNode(page, 'button', 'Дополнительно')).toMatchObject({ expanded: true });

      // The key sits on the form field, while the focus and the aria-expanded state belong to the
      // button inside it, hence the longer selector.
      const unit = page.locator('[data-key="unit"] .w-DropdownButton');
      await unit.focus();
      // Looked up by name alone, whatever its role. The name joins the field's label with the
      // chosen value.
      expect((await readTree(page)).find((node) => node.name === 'Единица шт')).toMatchObject({
        expanded: false,
      });
      await page.keyboard.press('Enter');
      const list = page.getByRole('listbox', { name: 'Единица' });
      await list.waitFor();
      expect((await readTree(page)).find((node) => node.role === 'listbox')?.name).toBe('Единица');
      // Polled because the list can be on the page a moment before the focus arrives in it. The
      // focus starts on the current value, not simply on the list's container.
      await expect.poll(() => focused(page)).toContain('шт');
      // Two steps lead from 'шт' over 'г' to 'мл', the last of the three.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      expect(await focused(page)).toContain('мл');
      await page.keyboard.press('Enter');
      await page.locator('[data-key="taps"]', { hasText: 'мл' }).waitFor();
      // The list has to be gone before the closed state is read, otherwise the attribute could
      // still be the old one.
      await list.waitFor({ state: 'detached' });
      expect(await unit.getAttribute('aria-expanded')).toBe('false');

      await page.getByRole('button', { name: 'Действия с задачей' }).focus();
      await page.keyboard.press('Enter');
      const menu = page.getByRole('menu', { name: 'Действия с задачей' });
      await menu.waitFor();
      // The state is part of the query, so a count of 1 shows that the button is still exposed
      // under its name and reports itself open.
      expect(await page.getByRole('button', { name: 'Действия с задачей', expanded: true }).count()).toBe(1);
      await expect.poll(() => focused(page)).toContain('Изменить');
      // Up from the first entry wraps round to the last one. With two entries that is 'Удалить',
      // from where Home has a real move to make.
      await page.keyboard.press('ArrowUp');
      expect(await focused(page)).toContain('Удалить');
      await page.keyboard.press('Home');
      expect(await focused(page)).toContain('Изменить');
      await page.keyboard.press('End');
      // End moved the focus back to the last entry, so Enter picks it; the log gets its value
      // 'delete', not its label.
      await page.keyboard.press('Enter');
      await page.locator('[data-key="taps"]', { hasText: 'мл, delete' }).waitFor();
      await menu.waitFor({ state: 'detached' });
      expect(await page.getByRole('button', { name: 'Действия с задачей', expanded: false }).count()).toBe(1);
    });
  });

  it("reads no icon's ligature letters: an icon button by its tooltip, a labelled icon by its label, a drop-down and an expander by their words", async () => {
    const url = await serve(
      counterScreen((state) => [
        new IconButton({
          key: 'close',
          tooltip: 'Закрыть',
          icon: new Icon('close'),
          onPressed: () => state.record('close'),
        }),
        // Labelled twice, as the pet pill is: by its tooltip and by its icon's label.
        new IconButton({
          key: 'add-pet',
          tooltip: 'Добавить питомца',
          icon: new Icon('add_rounded', { semanticLabel: 'Добавить питомца' }),
          onPressed: () => state.record('add'),
        }),
        // Named by nothing but its icon's label.
        new IconButton({
          key: 'mood',
          icon: new Icon('mood_rounded', { semanticLabel: 'Отметить самочувствие' }),
          onPressed: () => state.record('mood'),
        }),
        new FilledButton({
          key: 'save',
          icon: new Icon('save_alt'),
          child: new Text('Сохранить'),
          onPressed: () => state.record('save'),
        }),
        new ExpansionTile({
          key: 'advanced',
          title: new Text('Дополнительно'),
          children: [new Text('Скрытое')],
        }),
        new DropdownButtonFormField<string>({
          key: 'unit',
          value: 'шт',
          decoration: { labelText: 'Единица' },
          items: ['шт', 'г'].map((unit) => new DropdownMenuItem({ value: unit, child: new Text(unit) })),
          onChanged: (unit) => state.record(unit),
        }),
      ]),
    );
    await withPage(browser, url, 'icon-letters', async (page) => {
      // The last three patterns name icons that this test doesn't pass in; they are watched for in
      // the expander, the drop-down and its list. The pattern isn't anchored, so a name such as
      // 'save_alt Сохранить' is caught too, and the labels here are all Cyrillic, so they can't
      // match by accident.
      const ligature = /close|add|mood|save_alt|expand_(more|less)|arrow_drop_down|check/;
      // Returns readable entries instead of a count, so a failing comparison with the empty list
      // shows the role and name of each offending node.
      const letters = (read: readonly ReadNode[]) =>
        read.filter((node) => ligature.test(node.name)).map((node) => `${node.role} "${node.name}"`);
      const read = await readTree(page);
      expect(letters(read)).toEqual([]);
      expect(read.find((node) => node.role === 'button' && node.name === 'Закрыть')).toBeDefined();
      // Exact comparison matters for the button labelled twice: a name that repeated the words
      // would not match.
      expect(read.find((node) => node.role === 'button' && node.name === 'Добавить питомца')).toBeDefined();
      expect(
        read.find((node) => node.role === 'button' && node.name === 'Отметить самочувствие'),
      ).toBeDefined();
      expect(read.find((node) => node.role === 'button' && node.name === 'Сохранить')).toBeDefined();
      expect(read.find((node) => node.name === 'Единица шт')).toBeDefined();
      // Open, the expander's arrow and the drop-down's list (a check at the chosen unit) say no more.
      await page.getByRole('button', { name: 'Дополнительно' }).click();
      // Both the expander and the list have to be open before the second reading, as opening them
      // may bring in further icons.
      await page.getByText('Скрытое').waitFor();
      await page.locator('[data-key="unit"] .w-DropdownButton').click();
      await page.getByRole('listbox', { name: 'Единица' }).waitFor();
      expect(letters(await readTree(page))).toEqual([]);
    });
  });

  it('says a calendar day as its whole date with the weekday, the dial as hours and minutes, each picker by its name', async () => {
    const url = await serve(
      builtScreen((context) => [
        button(
          'date',
          'Дата',
          () =>
            void showDatePicker(context, {
              initialDate: { year: 2026, month: 12, day: 29 },
              firstDate: { year: 2020, month: 1, day: 1 },
              lastDate: { year: 2030, month: 12, day: 31 },
            }),
        ),
        button(
          'time',
          'Время',
          () => void showTimePicker(context, { initialTime: { hour: 18, minute: 29 } }),
        ),
      ]),
    );
    await withPage(browser, url, 'picker-words', async (page) => {
      await page.locator('[data-key="date"]').click();
      await page.getByRole('dialog', { name: 'Выберите дату' }).waitFor();
      // The filter keeps buttons whose name holds the month and year, which leaves out the
      // picker's other buttons, such as those that confirm or cancel.
      const days = (await readTree(page)).filter(
        (node) => node.role === 'button' && /декабря 2026/.test(node.name),
      );
      expect(days.map((node) => node.name)).toContain('вторник, 29 декабря 2026 г.');
      expect(days.map((node) => node.name)).toContain('четверг, 31 декабря 2026 г.');
      // December has 31 days and all of them lie between firstDate and lastDate, so each must be a
      // button, and none may appear twice.
      expect(days).toHaveLength(31);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await page.locator('[data-key="time"]').click();
      await page.getByRole('dialog', { name: 'Выберите время' }).waitFor();
      const read = await readTree(page);
      // The word has to agree with the number in Russian: 18 takes 'часов' while 1 takes 'час'.
      // The spoken number keeps the leading zero, hence '01 час'.
      expect(read.find((node) => node.name === '18 часов' && node.role === 'button')).toBeDefined();
      expect(read.find((node) => node.name === '01 час' && node.role === 'button')).toBeDefined();
      expect(read.find((node) => node.name === '29 минут')).toBeDefined();
      // An hour picked by keyboard turns the dial to its minutes; the focus stays on the dial.
      await page.locator('[data-key="time-picker-dial-hour-07"]').focus();
      await page.keyboard.press('Enter');
      // The minute marks appear only after the hour has been taken, so waiting for one of them
      // shows that the dial has turned.
      await page.locator('[data-key="time-picker-dial-minute-30"]').waitFor();
      await settle(page);
      // The focused hour belongs to a face that has been replaced. The check asks only that the
      // focus isn't lost to the body and doesn't say which element must hold it.
      expect(await focused(page)).not.toBe('body');
      expect(
        (await readTree(page)).find((node) => node.name === '30 минут' && node.role === 'button'),
      ).toBeDefined();
    });
  });

  it("closes the PDF preview on Escape with the focus on its pages, by Tab or after a click, and Tab or Shift+Tab from them stays in it, with or without the viewer's toolbar", async () => {
    // A real document is rendered, as the test depends on the browser's own viewer loading it.
    // This is done before serving, so the dialogs open on finished bytes.
    const bytes = await renderExportDocumentPdf(
      new ExportDocumentPdfRenderer(),
      sampleDocument(ExportDocumentKind.vetReport),
      await loadPdfFonts(),
      ExportDocumentKind.vetReport,
    );
    const url = await serve(
      builtScreen((context) => [
        button('open-preview', 'Открыть PDF', async () => {
          // The object tells the preview where to open; its sharePdf resolves at once, so nothing
          // leaves the test.
          await showPdfPreviewAndShare(
            { mounted: true, context, sharePdf: () => Promise.resolve() },
            bytes,
            'report.pdf',
            'Сводка для ветеринара',
          );
        }),
        // The print-and-share form: the browser's viewer draws its toolbar over the pages.
        button('open-toolbar-preview', 'Открыть PDF с печатью', async () => {
          await showDialog(context, {
            builder: (dialogContext) =>
              new Dialog({
                child: new SizedBox({
                  width: 400,
                  height: 400,
                  child: new Column({
                    children: [
                      new Expanded({
                        child: new PdfPreview({ bytes, controls: 'printAndShare', semanticLabel: 'Сводка' }),
                      }),
                      new TextButton({
                        key: 'toolbar-preview-close',
                        child: new Text('Закрыть'),
                        onPressed: () => void Navigator.pop(dialogContext),
                      }),
                    ],
                  }),
                }),
              }),
          });
        }),
      ]),
    );
    await withPage(browser, url, 'pdf-keys', async (page) => {
      const pages = page.locator('.w-PdfPreview');
      // Run as text in the page. For the outer document, a focus anywhere inside a frame shows as
      // the frame element being active, so this is true for the viewer within it as well.
      const inPages = `document.activeElement === document.querySelector('.w-PdfPreview')`;
      // The pages' frame counts the times its document gets the focus back.
      const focusCount = `(() => { const w = document.querySelector('.w-PdfPreview').contentWindow; if (w.focusCount === undefined) { w.focusCount = 0; w.addEventListener('focus', () => w.focusCount++); } return w.focusCount; })()`;
      // The keys are the names used in the table below, so each row picks its way in by name.
      const enterPages = {
        Tab: async () => {
          // Looks before pressing, so it does nothing when the pages already have the focus. Ten
          // presses at most; if they don't arrive, the check after the call fails.
          for (let press = 0; press < 10 && !(await page.evaluate<boolean>(inPages)); press++)
            await page.keyboard.press('Tab');
        },
        // A pointer on the pages hands the focus to the viewer; it comes back to the pages' frame.
        click: async () => {
          // The first reading also installs the listener, so it must come before the click. The
          // click then has to push the count above this value, for instance from 0 to 1; the
          // active element alone couldn't show that the focus had gone to the viewer and come
          // back.
          const before = await page.evaluate<number>(focusCount);
          const box = (await pages.boundingBox())!;
          await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
          await expect.poll(() => page.evaluate<number>(focusCount)).toBeGreaterThan(before);
        },
        // A pointer on the viewer's toolbar (its right end holds the print and save buttons).
        toolbar: async () => {
          const before = await page.evaluate<number>(focusCount);
          const box = (await pages.boundingBox())!;
          // Measured from the frame's top right corner: for a frame at x 10, y 50 and 400 wide the
          // click lands at 350, 70.
          await page.mouse.click(box.x + box.width - 60, box.y + 20);
          await expect.poll(() => page.evaluate<number>(focusCount)).toBeGreaterThan(before);
        },
      };
      // Into the pages one way, out of them to the dialog's controls by a key and back, then Escape.
      for (const [opener, way, out] of [
        ['open-preview', 'Tab', 'Shift+Tab'],
        ['open-preview', 'Tab', undefined],
        ['open-preview', 'click', 'Shift+Tab'],
        ['open-preview', 'click', 'Tab'],
        ['open-preview', 'click', undefined],
        ['open-toolbar-preview', 'Tab', 'Tab'],
        ['open-toolbar-preview', 'Tab', 'Shift+Tab'],
        ['open-toolbar-preview', 'click', 'Tab'],
        ['open-toolbar-preview', 'click', 'Shift+Tab'],
        ['open-toolbar-preview', 'toolbar', 'Tab'],
        ['open-toolbar-preview', 'toolbar', 'Shift+Tab'],
      ] as const) {
        // Each round begins on its opener, so the final check can tell that closing returned the
        // focus there.
        await page.locator(`[data-key="${opener}"]`).focus();
        await page.keyboard.press('Enter');
        // Having the frame on the page isn't enough. A new frame starts with an empty document
        // that can already be 'complete', so the poll below counts the state only once the address
        // contains '/pdf/'.
        await pages.waitFor();
        // The viewer's document loaded (the page hears its keys from then on).
        await expect
          .poll(() =>
            page.evaluate(
              `(() => { try { const d = document.querySelector('.w-PdfPreview').contentDocument; return d.URL.includes('/pdf/') ? d.readyState : 'loading'; } catch { return 'closed'; } })()`,
            ),
          )
          .toBe('complete');
        await enterPages[way]();
        expect(await page.evaluate<boolean>(inPages), `${way} reaches the pages`).toBe(true);
        await settle(page);
        // Rows without a way out go straight to Escape, which covers closing on the first visit to
        // the pages.
        if (out !== undefined) {
          await page.keyboard.press(out);
          await settle(page);
          expect(await focused(page), `${out} after ${way}`).not.toBe('body');
          // Leaving the pages is checked three ways: the focus isn't lost to the body, isn't still
          // in the pages, and lies inside the dialog's route, not in the screen behind.
          expect(await page.evaluate<boolean>(inPages), `${out} after ${way}`).toBe(false);
          expect(
            await page.evaluate('document.activeElement.closest(".w-Route[data-kind=dialog]") !== null'),
          ).toBe(true);
          // Goes back in, so that Escape is pressed with the focus on the pages in this case too,
          // and after they have been left once.
          await enterPages[way]();
          await settle(page);
        }
        await page.keyboard.press('Escape');
        await pages.waitFor({ state: 'detached' });
        // The opener's key in the result shows both that the dialog closed and that the focus
        // returned to the right one of the two buttons.
        expect(await focused(page), `Escape after ${way}`).toContain(opener);
      }
    });
  });

  it('gives the focus back to the app when the last reminder banner is closed or opened by keyboard', async () => {
    const url = await serve(screen(button('app-control', 'Сегодня', () => undefined)));
    let tray: NotificationPage | undefined;
    // Attached before a page is opened, so the surface already has somewhere to announce the page
    // when it connects. The answers to the page do nothing, as the test looks only at what happens
    // in the browser.
    web!.surface.attachNotifications({
      connectPage: (page) => {
        tray = page;
        return {
          tapped: () => undefined,
          dismissed: () => undefined,
          reportPermission: () => undefined,
          disconnected: () => undefined,
        };
      },
    });
    await withPage(browser, url, 'tray-last-banner', async (page) => {
      // The connection arrives through a callback, and showing a banner before it would have no
      // tray to go to.
      await expect.poll(() => tray !== undefined).toBe(true);
      // Gives the app a focused control to return to; both rounds expect exactly this one
      // afterwards.
      await page.locator('[data-key="app-control"]').focus();
      for (const [id, key] of [
        [1, 'close'],
        [2, 'open'],
      ] as const) {
        // One banner at a time, so the one that goes away is always the last. A different id and
        // title in each round keeps the second lookup from finding the first banner.
        tray!.show({ id, channelName: 'Уход', title: `Кормление ${String(id)}`, body: 'Пора покормить' });
        const shown = page.locator('.notification-banner', { hasText: `Кормление ${String(id)}` });
        await shown.waitFor();
        // Enter on the close button dismisses the banner and Enter on its title opens it; both
        // remove the focused element, so the focus needs a new place either way.
        await shown.locator(key === 'close' ? '.notification-close' : '.notification-title').focus();
        await page.keyboard.press('Enter');
        await shown.waitFor({ state: 'detached' });
        expect(await focused(page), `after the last banner is ${key === 'close' ? 'closed' : 'opened'}`).toBe(
          'app-control Сегодня',
        );
      }
    });
  });
});
