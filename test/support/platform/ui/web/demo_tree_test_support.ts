// A small app built from the layer's widgets, used by the web surface's tests and benchmark:
// tabs in a navigation bar, a dialog, a text field, a switch, a snackbar and a long list.
import { MaterialApp } from '../../../../../src/platform/ui/app.js';
import { FilledButton, FloatingActionButton, TextButton } from '../../../../../src/platform/ui/buttons.js';
import { Switch } from '../../../../../src/platform/ui/controls.js';
import { AlertDialog, showDialog } from '../../../../../src/platform/ui/dialogs.js';
import { Builder, State, StatefulWidget } from '../../../../../src/platform/ui/framework.js';
import type { BuildContext, Widget } from '../../../../../src/platform/ui/framework.js';
import { Center, Column, IndexedStack, ListView, Padding } from '../../../../../src/platform/ui/layout.js';
import {
  AppBar,
  ListTile,
  NavigationBar,
  NavigationDestination,
  Scaffold,
} from '../../../../../src/platform/ui/material.js';
import { Navigator } from '../../../../../src/platform/ui/navigator.js';
import { EdgeInsets } from '../../../../../src/platform/ui/painting.js';
import { ScaffoldMessenger, SnackBar } from '../../../../../src/platform/ui/snack_bar.js';
import { Icon, Text } from '../../../../../src/platform/ui/text.js';
import { TextField } from '../../../../../src/platform/ui/text_field.js';
import { materialBaselineTheme } from '../../../../../src/platform/ui/theme_data.js';
import type { ThemeData } from '../../../../../src/platform/ui/theme_data.js';

/**
 * Position in this tuple is the tab index everywhere: it picks the app bar title, the
 * `IndexedStack` child and the destination's key (`demo-tab-0` to `demo-tab-2`). A new label needs
 * a child at the same position in `build`, and the list icon is tied to index 2.
 */
export const demoTabs = ['Первая', 'Вторая', 'Список'] as const;

/**
 * Defaults are filled in where an option is read, not here: 50 rows and the baseline theme. A
 * `rows` of 0 stays 0, since only a missing value is replaced.
 */
export interface DemoOptions {
  readonly rows?: number;
  readonly theme?: ThemeData;
  /** Called with every text the field reports. */
  readonly onText?: (text: string) => void;
  /**
   * Receives 'confirmed' from the confirm button; the cancel button pops without a value.
   */
  readonly onDialogResult?: (result: string | undefined) => void;
}

export class DemoApp extends StatefulWidget {
  constructor(readonly options: DemoOptions = {}) {
    super();
  }

  get type(): string {
    return 'DemoApp';
  }

  createState(): State {
    return new DemoAppState();
  }
}

/**
 * Holds what changes while the app runs. The handlers assign these fields inside `setState`, so
 * that the next `build` reads the new values; an assignment outside it would not ask for a
 * rebuild.
 */
export class DemoAppState extends State<DemoApp> {
  tab = 0;
  switchOn = false;
  /**
   * Row indexes start at 0, so -1 matches no row and the list begins with nothing selected.
   */
  tappedRow = -1;

  /**
   * Stays pending while the dialog is open, then hands on its result. `context` has to lie below
   * the `MaterialApp`, which is why it is passed down from the `Builder` in `build`.
   */
  private async openDialog(context: BuildContext): Promise<void> {
    const result = await showDialog<string>(context, {
      builder: (dialogContext) =>
        new AlertDialog({
          key: 'demo-dialog',
          title: new Text('Удалить запись?'),
          content: new Text('Это действие нельзя отменить.'),
          actions: [
            new TextButton({
              key: 'demo-dialog-cancel',
              child: new Text('Отмена'),
              onPressed: () => {
                // Looks the navigator up from the dialog's own context, the one its builder was
                // given, not from the page's.
                Navigator.of(dialogContext).pop();
              },
            }),
            new FilledButton({
              key: 'demo-dialog-confirm',
              child: new Text('Удалить'),
              onPressed: () => {
                Navigator.of(dialogContext).pop('confirmed');
              },
            }),
          ],
        }),
    });
    // Options are read after the wait, so the callback is the one the widget holds when the dialog
    // closes.
    this.widget.options.onDialogResult?.(result);
  }

  private firstTab(context: BuildContext): Widget {
    return new Padding({
      padding: EdgeInsets.all(16),
      child: new Column({
        crossAxisAlignment: 'stretch',
        children: [
          new Text('Первая вкладка', { key: 'demo-first-title' }),
          new TextField({
            key: 'demo-name-field',
            decoration: { labelText: 'Кличка', hintText: 'Например, Барсик' },
            maxLength: 20,
            onChanged: (text) => this.widget.options.onText?.(text),
          }),
          new FilledButton({
            key: 'demo-open-dialog',
            child: new Text('Открыть диалог'),
            onPressed: () => this.openDialog(context),
          }),
          new Switch({
            key: 'demo-switch',
            value: this.switchOn,
            // The switch shows `switchOn` and nothing else: without this assignment a toggle would
            // not survive the next build.
            onChanged: (value) => this.setState(() => (this.switchOn = value)),
          }),
          new FilledButton({ key: 'demo-disabled', child: new Text('Недоступно') }),
        ],
      }),
    });
  }

  /**
   * Rows are made on request by index. With `rows` at 3 the keys run from `demo-row-0` to
   * `demo-row-2`.
   */
  private listTab(): Widget {
    const rows = this.widget.options.rows ?? 50;
    return ListView.builder({
      key: 'demo-list',
      itemCount: rows,
      itemBuilder: (index) =>
        new ListTile({
          key: `demo-row-${String(index)}`,
          leading: new Icon(index === this.tappedRow ? 'check_circle' : 'pets_outlined'),
          title: new Text(
            index === this.tappedRow ? `Строка ${String(index)} выбрана` : `Строка ${String(index)}`,
          ),
          // One index is kept, so at most one row is selected: tapping row 4 after row 2 gives row
          // 2 its plain title and `pets_outlined` icon back.
          onTap: () => this.setState(() => (this.tappedRow = index)),
        }),
    });
  }

  /**
   * The context given to `build` sits above the `MaterialApp` created here, so it goes unused; the
   * `Builder` supplies one from below it for the dialog and the snackbar. The widgets of all three
   * tabs are created on each build, whichever is selected.
   */
  build(_context: BuildContext): Widget {
    return new MaterialApp({
      title: 'Демо',
      locale: 'ru',
      theme: this.widget.options.theme ?? materialBaselineTheme(),
      home: new Builder(
        (context) =>
          new Scaffold({
            key: 'demo-scaffold',
            appBar: new AppBar({ title: new Text(demoTabs[this.tab] ?? '') }),
            body: new IndexedStack({
              index: this.tab,
              children: [
                this.firstTab(context),
                new Center({ child: new Text('Вторая вкладка', { key: 'demo-second-title' }) }),
                this.listTab(),
              ],
            }),
            floatingActionButton: new FloatingActionButton({
              key: 'demo-fab',
              tooltip: 'Сообщение',
              icon: new Icon('add'),
              onPressed: () => {
                ScaffoldMessenger.of(context).showSnackBar(new SnackBar({ content: new Text('Готово') }));
              },
            }),
            bottomNavigationBar: new NavigationBar({
              key: 'demo-tabs',
              selectedIndex: this.tab,
              // Changing `tab` moves the title, the body and the selected destination together, as
              // all three read it in the same build.
              onDestinationSelected: (index) => this.setState(() => (this.tab = index)),
              destinations: demoTabs.map(
                (label, index) =>
                  new NavigationDestination({
                    key: `demo-tab-${String(index)}`,
                    icon: new Icon(index === 2 ? 'list' : 'home_outlined'),
                    label,
                  }),
              ),
            }),
          }),
      ),
    });
  }
}
