// A connected page for reminder tests: the banners it shows by id, what it was told to take down,
// and a "granted" to the permission question.
import type {
  BrowserPermission,
  NotificationPage,
  ShownNotification,
} from '../../../src/platform/notification_tray.js';

export class BannerPage implements NotificationPage {
  readonly banners = new Map<number, string>();
  readonly withdrawn: number[] = [];

  show(n: ShownNotification): void {
    this.banners.set(n.id, n.title);
  }

  withdraw(id: number): void {
    this.banners.delete(id);
    this.withdrawn.push(id);
  }

  askPermission(): Promise<BrowserPermission | undefined> {
    return Promise.resolve('granted');
  }
}

/** What a reminder test starts, as far as its stop needs: the home when there is one, the service, the tray. */
export interface StartedReminders {
  readonly home?: { readonly tester: { dispose(): Promise<void> } };
  readonly service: { close(): Promise<void> };
  readonly tray: { close(): Promise<void> };
}

/** Stops what a reminder test started as the app's stop does, what they still write landed. */
export async function stopReminders(s: StartedReminders): Promise<void> {
  await s.home?.tester.dispose();
  await s.service.close();
  await s.tray.close();
}
