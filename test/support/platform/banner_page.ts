// A connected page for reminder tests: the banners it shows by id, what it was told to take down,
// and a "granted" to the permission question.
import type {
  BrowserPermission,
  NotificationPage,
  ShownNotification,
} from '../../../src/platform/notification_tray.js';
import { expect } from 'vitest';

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

/** A reminder test's process as the checks of a reminder taken back read it. */
export interface ShowingReminders extends StartedReminders {
  readonly tray: StartedReminders['tray'] & {
    readonly shown: readonly unknown[];
    connectPage(page: NotificationPage): unknown;
  };
}

/**
 * The reminder `id`, once shown, is gone everywhere: from the tray, from `page` (told to take it
 * down when it showed it), and from the waiting log; once the process is stopped, the next start
 * (`restart`, then `settled` where the test plans there) shows nothing on a page.
 */
export async function expectGoneForGood<S extends ShowingReminders>(
  s: S,
  gone: {
    readonly page: BannerPage;
    readonly shownOnPage: boolean;
    readonly id: number;
    readonly waitingInLog: () => Promise<readonly unknown[]>;
    readonly restart: () => Promise<S>;
    readonly settled?: (again: S) => Promise<void>;
  },
): Promise<void> {
  expect(s.tray.shown).toEqual([]);
  expect(gone.page.banners.size).toBe(0);
  expect(gone.page.withdrawn).toEqual(gone.shownOnPage ? [gone.id] : []);
  expect(await gone.waitingInLog()).toEqual([]);
  await stopReminders(s);

  const again = await gone.restart();
  const next = new BannerPage();
  again.tray.connectPage(next);
  await gone.settled?.(again);
  expect(next.banners.size).toBe(0);
  expect(again.tray.shown).toEqual([]);
}
