// The owner's window on the copies kept on Yandex Disk: the automatic copies page (list, restore,
// make a copy now, the switch and the controller's state) and the settings' connection tile.
import type { DateTime } from '../core/codec/date_time.js';
import {
  AppBar,
  Card,
  Center,
  CircularProgressIndicator,
  Column,
  Divider,
  EdgeInsets,
  Expanded,
  FilledButton,
  Icon,
  ListTile,
  Navigator,
  OutlinedButton,
  PageRoute,
  Padding,
  PopupMenuButton,
  Row,
  Scaffold,
  SingleChildScrollView,
  SizedBox,
  State,
  StatefulWidget,
  StatelessWidget,
  SwitchListTile,
  Text,
} from '../platform/ui/index.js';
import type { BuildContext, Widget, WidgetOptions } from '../platform/ui/index.js';
import { isNarrowWindow } from '../ui/shared_widgets.js';
import { appColorScheme } from '../ui/theme.js';
import * as t from './backup_texts.js';
import type { YandexAutoBackupController } from './yandex_auto_backup.js';
import { YandexCloudObjectException } from './yandex_disk_client.js';
import { YandexCloudBackupException, type YandexBackupIndexEntry } from './yandex_disk_layout.js';
import type { YandexOAuthConnectionStatus } from './yandex_oauth.js';

/**
 * The anchors make the whole code match: 1 to 80 lowercase Latin letters or underscores. An empty
 * string, a digit, a capital or a space fails.
 */
const CODE = /^[a-z_]{1,80}$/;

/**
 * Codes are printed on the page by errorBlock, so whatever does not have the expected shape is
 * replaced as a whole, not trimmed. 'rate_limited' passes unchanged, while 'Rate1' becomes
 * 'backup_failed'.
 */
export function normalizeBackupErrorCode(code: string): string {
  return CODE.test(code) ? code : 'backup_failed';
}

/**
 * The first table row whose codes include the normalised code gives the text. A well-formed code
 * that no row lists gets BACKUP_ERROR_OTHER, so a new code still shows a message before it has a
 * row.
 */
export function backupErrorMessage(code: string): string {
  const normalized = normalizeBackupErrorCode(code);
  return t.BACKUP_ERROR_MESSAGES.find(([codes]) => codes.includes(normalized))?.[1] ?? t.BACKUP_ERROR_OTHER;
}

/**
 * Only the two cloud exception classes are trusted to carry a code meant for this table. Other
 * thrown values, even ones with a code property of their own, become 'backup_failed'.
 */
function cloudCodeOf(error: unknown): string {
  return error instanceof YandexCloudBackupException || error instanceof YandexCloudObjectException
    ? normalizeBackupErrorCode(error.code)
    : 'backup_failed';
}

export function backupErrorMessageOf(error: unknown): string {
  return backupErrorMessage(cloudCodeOf(error));
}

/**
 * A status without a label reads as still being checked, so the switch's subtitle is not left
 * blank.
 */
export function autoBackupStatusLabel(status: string): string {
  return t.BACKUP_STATUS_LABELS[status] ?? t.BACKUP_STATUS_CHECKING;
}

/** "05.03.2025 09:07" in the device's zone; "—" for none. */
export function formatBackupDateTime(value: DateTime | undefined): string {
  if (value === undefined) return '—';
  // The parts are read after the conversion, so the date can move as well as the hour. 2 January
  // 2025 03:04 UTC at seven hours ahead gives "02.01.2025 10:04", while 20:00 UTC would already
  // show 3 January.
  const local = value.toLocal();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(local.day)}.${two(local.month)}.${String(local.year)} ${two(local.hour)}:${two(local.minute)}`;
}

// ---- the connection tile

export type YandexOAuthMenuAction = 'reconnect' | 'disconnect' | 'revoke';

/**
 * Joins a fixed prefix to the action's value: 'revoke' gives '_YandexOAuthMenuAction.revoke'.
 */
export function yandexOAuthMenuActionText(action: YandexOAuthMenuAction): string {
  return `_YandexOAuthMenuAction.${action}`;
}

export interface YandexDiskConnectionTileOptions extends WidgetOptions {
  readonly status: YandexOAuthConnectionStatus;
  readonly onConnect: () => void | Promise<void>;
  readonly onDisconnect: () => void | Promise<void>;
  readonly onRevoke: () => void | Promise<void>;
}

/**
 * Draws one connection status and keeps no state: the caller passes a new status after a callback
 * has changed something. The status decides between two forms, the menu when connected and the
 * connect button otherwise.
 */
export class YandexDiskConnectionTile extends StatelessWidget {
  constructor(readonly options: YandexDiskConnectionTileOptions) {
    super(options.key);
  }

  get type(): string {
    return 'YandexDiskConnectionTile';
  }

  build(context: BuildContext): Widget {
    const { status, onConnect, onDisconnect, onRevoke } = this.options;
    const connected = status === 'connected';
    // On a narrow window the cloud icon gives its room to the texts, the card keeps small margins
    // and the menu goes under the texts.
    const narrow = isNarrowWindow(context);
    const texts = new Column({
      crossAxisAlignment: 'start',
      mainAxisSize: 'min',
      children: [
        new Text(t.YANDEX_DISK_TITLE, { style: { fontWeight: 800 } }),
        new Text(t.YANDEX_CONNECTION_LINES[status]),
      ],
    });
    // A list of one or no widgets, so that both layouts below can spread it without a separate
    // case for the missing menu.
    const menu = connected
      ? [
          new PopupMenuButton<YandexOAuthMenuAction>({
            key: t.KEY_YANDEX_OAUTH_MENU,
            tooltip: t.YANDEX_MENU_TOOLTIP,
            items: [
              { value: 'reconnect', label: t.YANDEX_MENU_RECONNECT },
              { value: 'disconnect', label: t.YANDEX_MENU_DISCONNECT },
              { value: 'revoke', label: t.YANDEX_MENU_REVOKE },
            ],
            // Reconnecting goes through the same callback as the connect button; the caller is not
            // told which of the two was used.
            onSelected: (action: YandexOAuthMenuAction) =>
              action === 'reconnect' ? onConnect() : action === 'disconnect' ? onDisconnect() : onRevoke(),
          }),
        ]
      : [];
    // In the wide row, Expanded gives the texts the width left by the icon and the menu. In the
    // narrow column the menu's row is added only when there is a menu.
    const row: Widget = narrow
      ? new Column({
          crossAxisAlignment: 'stretch',
          mainAxisSize: 'min',
          children: [
            texts,
            ...(menu.length > 0 ? [new Row({ mainAxisAlignment: 'end', children: menu })] : []),
          ],
        })
      : new Row({
          children: [
            new Icon('cloud_outlined'),
            new SizedBox({ width: 12 }),
            new Expanded({ child: texts }),
            ...menu,
          ],
        });
    // The button can be pressed only from 'disconnected' and 'failed'. While checking, connecting
    // or unavailable it stays visible but disabled, which keeps a second sign-in from starting
    // over a running one. When connected it is built but not placed in the card.
    const button = new FilledButton({
      key: t.KEY_YANDEX_OAUTH_BUTTON,
      onPressed: status === 'disconnected' || status === 'failed' ? onConnect : undefined,
      child: new Text(status === 'connecting' ? t.YANDEX_CONNECTING_BUTTON : t.YANDEX_CONNECT_BUTTON),
    });
    return new Card({
      key: t.KEY_YANDEX_OAUTH_CONTROL,
      variant: 'outlined',
      margin: EdgeInsets.zero,
      child: new Padding({
        padding: EdgeInsets.all(narrow ? 8 : 14),
        child: new Column({
          crossAxisAlignment: 'stretch',
          mainAxisSize: 'min',
          children: connected ? [row] : [row, new SizedBox({ height: 10 }), button],
        }),
      }),
    });
  }
}

// ---- the automatic copies page

export interface YandexBackupScreenOptions {
  /**
   * The page listens to this controller and calls it, but does not own it: closing the page only
   * removes the listener.
   */
  readonly controller: YandexAutoBackupController;
  /** The restore flow for one copy; completes when it has ended. */
  readonly restore: (entry: YandexBackupIndexEntry) => Promise<void>;
}

/**
 * Carries the controller and the restore flow; what changes over time is in
 * YandexBackupScreenState, which reaches both through widget.options.
 */
export class YandexBackupScreen extends StatefulWidget {
  constructor(readonly options: YandexBackupScreenOptions) {
    super();
  }

  get type(): string {
    return 'YandexBackupScreen';
  }

  createState(): YandexBackupScreenState {
    return new YandexBackupScreenState();
  }
}

/**
 * Keeps the list and the page's own progress, while status, owner, running, the switch value and
 * the dates are read from the controller at each build. Work takes one of two paths: reload() for
 * the list, action() for the switch, a manual copy and a restore. Errors have two places: those
 * thrown by either path go to the list error, those the controller keeps in its error field go to
 * the attempt error.
 */
export class YandexBackupScreenState extends State<YandexBackupScreen> {
  /**
   * Belongs to listedOwner. Emptied when a reload starts, and when the controller disconnects or
   * changes owner.
   */
  copies: readonly YandexBackupIndexEntry[] = [];
  loading = false;
  /**
   * Set while action() runs. Separate from loading, because a running action leaves the list on
   * screen and a reload replaces it with a spinner.
   */
  busy = false;
  /**
   * Despite the name it also holds the failure of an action, such as a restore that threw.
   */
  listErrorMessage: string | undefined;
  listErrorCode: string | undefined;
  attemptErrorMessage: string | undefined;
  /**
   * The owner for whom copies was fetched, compared with the controller's current owner at each
   * notification.
   */
  listedOwner: string | undefined;

  /**
   * An arrow field, so that adding and removing the listener pass the same function and this stays
   * bound. Each notification redraws, since build reads the controller directly. The copies of one
   * owner must not stay visible to another, so they are dropped here at once, without waiting for
   * a reload.
   */
  private readonly onControllerChanged = (): void => {
    if (!this.mounted) return;
    this.setState(() => {
      const controller = this.controller;
      if (controller.status === 'disconnected' || controller.ownerUserPublicId !== this.listedOwner) {
        this.copies = [];
      }
    });
  };

  private get controller(): YandexAutoBackupController {
    return this.widget.options.controller;
  }

  override initState(): void {
    this.controller.addListener(this.onControllerChanged);
    // The promise can be dropped because reload() turns the controller's failures into the list
    // error. The listener is added first, so that changes made during this refresh are noticed.
    void this.reload();
  }

  override dispose(): void {
    this.controller.removeListener(this.onControllerChanged);
  }

  /**
   * Sets the fields without setState; both callers follow with a setState that redraws the page if
   * it is still mounted.
   */
  private failed(error: unknown): void {
    this.listErrorMessage = backupErrorMessageOf(error);
    this.listErrorCode = cloudCodeOf(error);
  }

  private attemptError(): string | undefined {
    const code = this.controller.error;
    return code === undefined ? undefined : backupErrorMessage(code);
  }

  /**
   * Refreshes the controller, then lists its copies, in that order, because the status decides
   * whether there is anything to list. It does nothing while a reload or an action is running. The
   * old list is cleared first, so after a failure no outdated copies remain beside the error.
   */
  async reload(): Promise<void> {
    if (this.busy || this.loading) return;
    this.setState(() => {
      this.loading = true;
      this.listErrorMessage = undefined;
      this.listErrorCode = undefined;
      this.copies = [];
    });
    try {
      await this.controller.refresh();
      // Assigned even when there is no error, so a message from an earlier attempt disappears once
      // the controller has none.
      this.attemptErrorMessage = this.attemptError();
      if (this.controller.status !== 'disconnected') {
        const copies = await this.controller.listBackups();
        // The list and its owner are set with no await between them, so a notification cannot
        // compare the new list with the previous owner.
        this.copies = copies;
        this.listedOwner = this.controller.ownerUserPublicId;
      }
    } catch (error) {
      this.failed(error);
    }
    // The page may have been closed during the awaits; setState is then skipped.
    if (this.mounted) this.setState(() => (this.loading = false));
  }

  /**
   * Runs one operation at a time: a second call while busy returns without running or queueing.
   * Only busy is checked here; the disabled buttons in build cover loading and a running
   * controller. listErrorCode may keep an old value, but it is drawn only with a message, and
   * failed() sets both.
   */
  private async action(run: () => Promise<void>, clearAttempt: boolean): Promise<void> {
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.listErrorMessage = undefined;
      if (clearAttempt) this.attemptErrorMessage = undefined;
    });
    try {
      await run();
    } catch (error) {
      this.failed(error);
    }
    if (this.mounted) this.setState(() => (this.busy = false));
  }

  switchTo(value: boolean): Promise<void> {
    return this.action(async () => {
      await this.controller.setEnabled(value);
      // action() has already cleared the old attempt message, so only a new error needs writing.
      if (this.controller.error !== undefined) this.attemptErrorMessage = this.attemptError();
    }, true);
  }

  /**
   * A failure can arrive in two ways. One left in controller.error becomes the attempt message and
   * the current list stays; a thrown one is caught by action() and shown as the list error.
   * Without an error the list is fetched again, so that a new copy appears.
   */
  runNow(): Promise<void> {
    return this.action(async () => {
      await this.controller.runOnce({ force: true });
      if (this.controller.error !== undefined) {
        this.attemptErrorMessage = this.attemptError();
      } else {
        this.copies = await this.controller.listBackups();
        this.listedOwner = this.controller.ownerUserPublicId;
      }
    }, true);
  }

  /**
   * Passes false so that the message about the last backup attempt stays visible: a restore says
   * nothing about whether that attempt has been put right.
   */
  restore(entry: YandexBackupIndexEntry): Promise<void> {
    return this.action(() => this.widget.options.restore(entry), false);
  }

  /**
   * The prefix keeps the keys of the two error blocks apart, as both can be on the page at once. A
   * missing code is printed as 'backup_failed'.
   */
  private errorBlock(message: string, code: string | undefined, prefix: string): Widget {
    return new Column({
      crossAxisAlignment: 'start',
      mainAxisSize: 'min',
      children: [
        new Text(message, { key: `${prefix}-message`, style: { color: appColorScheme.error } }),
        new Text(`${t.BACKUP_ERROR_CODE}${normalizeBackupErrorCode(code ?? 'backup_failed')}`, {
          key: `${prefix}-code`,
        }),
      ],
    });
  }

  /**
   * The order of the cases matters: loading comes before the connection check, so the spinner
   * shows until the status has been refreshed.
   */
  private listArea(controlsOff: boolean, disconnected: boolean): Widget[] {
    if (this.loading) return [new Center({ child: new CircularProgressIndicator() })];
    if (disconnected) return [new Text(t.BACKUP_CONNECT_FIRST)];
    // With an error and no copies this returns an empty list. The page then shows the error alone
    // and does not claim that there are no copies, which a failed listing cannot know. Copies kept
    // after a failed action are still drawn.
    if (this.copies.length > 0 || this.listErrorMessage !== undefined) {
      return this.copies.map(
        (copy) =>
          new Card({
            key: `${t.KEY_BACKUP_CARD_PREFIX}${copy.archiveId}`,
            child: new ListTile({
              title: new Text(formatBackupDateTime(copy.createdAt)),
              subtitle: new Text(
                `${String(copy.recordCount)}${t.BACKUP_RECORDS}${String(copy.mediaCount)}${t.BACKUP_FILES}`,
              ),
              trailing: new OutlinedButton({
                icon: new Icon('restore'),
                onPressed: controlsOff ? undefined : () => this.restore(copy),
                child: new Text(t.BACKUP_RESTORE),
              }),
            }),
          }),
      );
    }
    return [new Text(t.BACKUP_NONE_YET)];
  }

  build(_context: BuildContext): Widget {
    const controller = this.controller;
    // One flag for every control except stop. controller.running is included because a pass may
    // also be under way without this page having started it.
    const controlsOff = this.busy || this.loading || controller.running;
    const disconnected = controller.status === 'disconnected';
    const heading = (text: string) => new Text(text, { style: { fontSize: 18, fontWeight: 800 } });
    const children: Widget[] = [
      heading(t.BACKUP_RESTORE_HEADING),
      new SizedBox({ height: 6 }),
      new Text(t.BACKUP_RESTORE_TEXT),
      new SizedBox({ height: 10 }),
      new OutlinedButton({
        key: t.KEY_BACKUP_REFRESH,
        icon: new Icon('refresh'),
        onPressed: controlsOff ? undefined : () => this.reload(),
        child: new Text(t.BACKUP_REFRESH),
      }),
    ];
    // Retry fetches the list again, also when the error came from an action; it does not repeat
    // that action.
    if (this.listErrorMessage !== undefined) {
      children.push(
        new SizedBox({ height: 10 }),
        this.errorBlock(this.listErrorMessage, this.listErrorCode, 'list-error'),
        new OutlinedButton({
          key: t.KEY_BACKUP_RETRY,
          onPressed: controlsOff ? undefined : () => this.reload(),
          child: new Text(t.BACKUP_RETRY),
        }),
      );
    }
    if (this.attemptErrorMessage !== undefined) {
      children.push(
        new SizedBox({ height: 10 }),
        new Text(t.BACKUP_LAST_ATTEMPT),
        this.errorBlock(this.attemptErrorMessage, controller.error, 'backup-error'),
      );
    }
    children.push(new SizedBox({ height: 10 }), ...this.listArea(controlsOff, disconnected));
    children.push(
      new SizedBox({ height: 12 }),
      new Divider(),
      heading(t.BACKUP_CREATE_HEADING),
      new SizedBox({ height: 8 }),
      new Row({
        children: [
          new FilledButton({
            key: t.KEY_BACKUP_RUN,
            icon: new Icon('backup'),
            onPressed: controlsOff || disconnected ? undefined : () => this.runNow(),
            child: new Text(t.BACKUP_RUN_NOW),
          }),
          ...(controller.running
            ? [
                new SizedBox({ width: 8 }),
                new OutlinedButton({
                  key: t.KEY_BACKUP_STOP,
                  // Called directly and not through action(): during runNow() busy is set, so
                  // action() would return at once and the pass could not be stopped from here.
                  onPressed: () => controller.stop(),
                  child: new Text(t.BACKUP_STOP),
                }),
              ]
            : []),
        ],
      }),
      new SizedBox({ height: 8 }),
      new Text(t.BACKUP_DAILY_TEXT),
      new SwitchListTile({
        key: t.KEY_BACKUP_ENABLED,
        value: controller.enabled,
        title: new Text(t.BACKUP_AUTOMATIC),
        subtitle: new Text(
          disconnected ? t.BACKUP_NEEDS_CONNECTION : autoBackupStatusLabel(controller.status),
        ),
        onChanged: controlsOff || disconnected ? undefined : (value) => this.switchTo(value),
      }),
    );
    // The row is left out when there has been no success, so the "—" of formatBackupDateTime is
    // not used here; the next check below follows the same rule.
    if (controller.lastSuccess !== undefined) {
      children.push(
        new ListTile({
          title: new Text(t.BACKUP_LAST_SUCCESS),
          trailing: new Text(formatBackupDateTime(controller.lastSuccess)),
        }),
      );
    }
    if (controller.nextDue !== undefined) {
      children.push(
        new ListTile({
          title: new Text(t.BACKUP_NEXT_CHECK),
          trailing: new Text(formatBackupDateTime(controller.nextDue)),
        }),
      );
    }
    return new Scaffold({
      // On a narrow window the title is smaller, so that "Яндекс.Диск" fits beside the back button.
      appBar: new AppBar({
        title: new Text(t.YANDEX_DISK_TITLE, isNarrowWindow(this.context) ? { style: { fontSize: 16 } } : {}),
      }),
      body: new SingleChildScrollView({
        padding: EdgeInsets.all(16),
        child: new Column({ crossAxisAlignment: 'stretch', children }),
      }),
    });
  }
}

/** Pushes the automatic copies page; completes when it closes. */
export async function pushYandexBackupScreen(
  context: BuildContext,
  options: YandexBackupScreenOptions,
): Promise<void> {
  // The route returns no value, so callers learn only that the page has closed and must read any
  // changes from the controller they passed in.
  await Navigator.of(context).push(new PageRoute<void>({ builder: () => new YandexBackupScreen(options) }));
}
