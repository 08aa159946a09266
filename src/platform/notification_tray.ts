// The notification shade of this machine: what the phone's system does with a notification once it
// falls due. A due notification goes to the page that shows the app (a browser notification or a
// banner there); with no page it waits in the tray and is shown, once, when a page connects, and
// the desktop's own notification service shows it at once where there is one. A tap, a dismissal
// or a cancel takes it down everywhere. The permission to notify is the browser's answer, asked in
// the page; it is kept in the support folder and stays as last answered while no page is there.
import * as nodePath from 'node:path';
import { FilesError, NodeFiles, type PlatformFiles } from './files.js';
import type { DeliveredNotification, LocalNotifications, NotificationPermission } from './notifications.js';

export const NOTIFICATION_PERMISSION_FILE = 'brinolu_notification_permission.json';

/** What a browser says of its notification permission; "default" is no answer yet. */
export type BrowserPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** The texts a shown notification carries (the page and the desktop show the same). */
export interface ShownNotification {
  readonly id: number;
  readonly channelName: string;
  readonly title: string;
  readonly body: string;
}

/** The page that shows the app, as the tray sees it. */
export interface NotificationPage {
  show(notification: ShownNotification): void;
  withdraw(id: number): void;
  /** The browser's answer, asked in the page; undefined when the page went away first. */
  askPermission(): Promise<BrowserPermission | undefined>;
}

/** What the page tells the tray while it is connected. */
export interface ConnectedNotificationPage {
  /** The owner tapped the notification (browser or banner). */
  tapped(id: number): void;
  /** The owner closed the banner. */
  dismissed(id: number): void;
  /** The browser's permission as the page found it on connecting. */
  reportPermission(permission: BrowserPermission): void;
  disconnected(): void;
}

/** One notification shown by the desktop's notification service. */
export interface DesktopNotificationHandle {
  close(): void;
}

export interface DesktopNotifications {
  /** Shows the notification; `onClick` runs when the owner clicks it. None when nothing shows it. */
  show(notification: ShownNotification, onClick: () => void): DesktopNotificationHandle | undefined;
}

/** Where the last answer of the permission is kept. */
export interface PermissionStore {
  load(): Promise<NotificationPermission | undefined>;
  save(permission: NotificationPermission): Promise<void>;
}

const PERMISSIONS: readonly string[] = ['granted', 'denied', 'unsupported'];

/** The last answer as one small JSON file, replaced atomically. */
export class FilePermissionStore implements PermissionStore {
  constructor(
    readonly path: string,
    private readonly files: PlatformFiles = new NodeFiles(),
  ) {}

  static inSupport(supportDirectory: string, files?: PlatformFiles): FilePermissionStore {
    return new FilePermissionStore(nodePath.join(supportDirectory, NOTIFICATION_PERMISSION_FILE), files);
  }

  async load(): Promise<NotificationPermission | undefined> {
    // Only a file of its own is read: a link or a FIFO planted in its place would make the read
    // follow it elsewhere or wait forever. Anything else there is unanswered, as a missing file is.
    if ((await this.files.kind(this.path)) !== 'file') return undefined;
    let json: string;
    try {
      json = await this.files.readText(this.path);
    } catch (error: unknown) {
      if (error instanceof FilesError && (error.code === 'not_found' || error.code === 'invalid_text'))
        return undefined;
      throw error;
    }
    try {
      const value: unknown = JSON.parse(json);
      const permission =
        typeof value === 'object' && value !== null && (value as Record<string, unknown>)['format'] === 1
          ? (value as Record<string, unknown>)['permission']
          : undefined;
      return typeof permission === 'string' && PERMISSIONS.includes(permission)
        ? (permission as NotificationPermission)
        : undefined;
    } catch {
      // Unreadable is unanswered: the next answer replaces it.
      return undefined;
    }
  }

  async save(permission: NotificationPermission): Promise<void> {
    await this.files.createDirectory(nodePath.dirname(this.path));
    await this.files.writeFileAtomic(this.path, JSON.stringify({ format: 1, permission }));
  }
}

export class MemoryPermissionStore implements PermissionStore {
  constructor(private permission?: NotificationPermission) {}

  load(): Promise<NotificationPermission | undefined> {
    return Promise.resolve(this.permission);
  }

  save(permission: NotificationPermission): Promise<void> {
    this.permission = permission;
    return Promise.resolve();
  }
}

/** The browser's word as the service's: anything but a grant is a refusal. */
export function platformPermissionOf(answer: BrowserPermission): NotificationPermission {
  if (answer === 'granted') return 'granted';
  return answer === 'unsupported' ? 'unsupported' : 'denied';
}

interface TrayEntry {
  readonly notification: ShownNotification;
  shownInPage: boolean;
  desktop: DesktopNotificationHandle | undefined;
}

export interface NotificationTrayOptions {
  readonly permissions?: PermissionStore;
  readonly desktop?: DesktopNotifications;
  /** A tap on a notification anywhere; the app is brought forward (the payload is not read). */
  readonly onTapped?: (notification: ShownNotification) => void;
  /** A click on the desktop's notification: the app's address is opened. */
  readonly openApp?: () => void;
}

export class NotificationTray {
  private readonly permissions: PermissionStore;
  private readonly entries = new Map<number, TrayEntry>();
  private page: NotificationPage | undefined;
  private permission: Promise<NotificationPermission | undefined> | undefined;
  private asking: Promise<NotificationPermission> | undefined;

  constructor(private readonly options: NotificationTrayOptions = {}) {
    this.permissions = options.permissions ?? new MemoryPermissionStore();
  }

  /** Takes the service's due notifications and cancels; returns the detach. */
  listen(service: Pick<LocalNotifications, 'onDelivered' | 'onCancelled'>): () => void {
    const offDelivered = service.onDelivered((n) => this.deliver(n));
    const offCancelled = service.onCancelled((id) => this.takeDown(id, { page: true }));
    return () => {
      offDelivered();
      offCancelled();
    };
  }

  /** The notifications delivered and not yet tapped, dismissed or cancelled, oldest first. */
  get shown(): readonly ShownNotification[] {
    return [...this.entries.values()].map((e) => e.notification);
  }

  get pageConnected(): boolean {
    return this.page !== undefined;
  }

  /**
   * The service's permission question: with a page, the browser's answer there (kept); with none,
   * or when the page goes before answering, the last answer kept, and "denied" when there is none.
   */
  requestPermission(): Promise<NotificationPermission> {
    const page = this.page;
    if (page === undefined) return this.lastAnswer();
    // One question at a time: a second caller gets the answer to the first.
    this.asking ??= page
      .askPermission()
      .then(async (answer) => {
        if (answer === undefined) return this.lastAnswer();
        const permission = platformPermissionOf(answer);
        // "default" is a prompt put away: refused this time, nothing kept.
        if (answer !== 'default') await this.remember(permission).catch(() => undefined);
        return permission;
      })
      .finally(() => {
        this.asking = undefined;
      });
    return this.asking;
  }

  /** A page now shows the app: it gets every notification no page has shown yet. */
  connectPage(page: NotificationPage): ConnectedNotificationPage {
    this.page = page;
    for (const entry of this.entries.values()) {
      if (entry.shownInPage) continue;
      entry.shownInPage = true;
      this.showIn(page, entry.notification);
    }
    return {
      tapped: (id) => {
        if (this.page === page) this.tap(id);
      },
      dismissed: (id) => {
        if (this.page === page) this.takeDown(id, { page: false });
      },
      reportPermission: (answer) => {
        if (this.page === page && (answer === 'granted' || answer === 'denied'))
          void this.remember(platformPermissionOf(answer)).catch(() => undefined);
      },
      disconnected: () => {
        if (this.page === page) this.page = undefined;
      },
    };
  }

  private deliver(delivered: DeliveredNotification): void {
    const notification: ShownNotification = Object.freeze({
      id: delivered.id,
      channelName: delivered.channel.name,
      title: delivered.title,
      body: delivered.body,
    });
    // A notification with the id of one shown replaces it, as on the phone.
    this.entries.get(notification.id)?.desktop?.close();
    this.entries.delete(notification.id);
    const entry: TrayEntry = { notification, shownInPage: false, desktop: undefined };
    this.entries.set(notification.id, entry);
    const page = this.page;
    if (page !== undefined) {
      entry.shownInPage = true;
      this.showIn(page, notification);
      return;
    }
    void this.showOnDesktop(entry);
  }

  private async showOnDesktop(entry: TrayEntry): Promise<void> {
    const desktop = this.options.desktop;
    if (desktop === undefined) return;
    // The owner's refusal holds on the desktop too.
    const permission = await this.lastAnswer().catch(() => 'denied' as const);
    if (permission !== 'granted' || this.entries.get(entry.notification.id) !== entry) return;
    try {
      entry.desktop = desktop.show(entry.notification, () => {
        if (this.entries.get(entry.notification.id) !== entry) return;
        entry.desktop = undefined;
        this.tap(entry.notification.id);
        this.options.openApp?.();
      });
    } catch {
      // No desktop service is no fault.
    }
  }

  private showIn(page: NotificationPage, notification: ShownNotification): void {
    try {
      page.show(notification);
    } catch {
      // The page went away while showing; a page that connects later does not show it again.
    }
  }

  private tap(id: number): void {
    const entry = this.entries.get(id);
    if (entry === undefined) return;
    // Dismissed when tapped (the common presentation's auto-cancel).
    this.takeDown(id, { page: true });
    this.options.onTapped?.(entry.notification);
  }

  private takeDown(id: number, options: { readonly page: boolean }): void {
    const entry = this.entries.get(id);
    if (entry === undefined) return;
    this.entries.delete(id);
    entry.desktop?.close();
    if (options.page && entry.shownInPage && this.page !== undefined) {
      try {
        this.page.withdraw(id);
      } catch {
        // Gone with the page.
      }
    }
  }

  private lastAnswer(): Promise<NotificationPermission> {
    this.permission ??= this.permissions.load().catch(() => undefined);
    return this.permission.then((p) => p ?? 'denied');
  }

  private async remember(permission: NotificationPermission): Promise<void> {
    this.permission = Promise.resolve(permission);
    await this.permissions.save(permission);
  }
}
