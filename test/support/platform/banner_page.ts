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
