import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempRoot } from '../../test/support/temp_root.js';
import { FakeClock, type TimerHandle } from './clock.js';
import { FaultInjectingFiles, NodeFiles, type PlatformFiles } from './files.js';
import {
  COMMON_PRESENTATION,
  createLocalNotificationService,
  decodeNotificationState,
  encodeNotificationState,
  encodeNotificationStateBytes,
  LocalNotificationsDouble,
  NotificationArgumentError,
  NotificationServiceException,
  NOTIFICATION_STORE_FILE,
  type DeliveredNotification,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationRequest,
} from './notifications.js';

const CARE: NotificationChannel = {
  id: 'brinolu_care_reminders',
  name: 'Care reminders',
  description: 'Brinolu care plan reminders',
  importance: 'high',
  priority: 'high',
  lockScreenVisibility: null,
};

const MINUTE_US = 60_000_000;

function request(
  clock: FakeClock,
  id: number,
  minutes: number,
  extra: Partial<NotificationRequest> = {},
): NotificationRequest {
  return {
    id,
    title: `Барсик: напоминание ${id}`,
    body: 'Care reminder at 09:00',
    payload: `care:${id}`,
    channel: CARE,
    at: { epochMicros: clock.nowMicros() + minutes * MINUTE_US, zoneId: 'Europe/Moscow' },
    ...extra,
  };
}

/** Lets queued promise work (file writes included) finish. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Waits until the service has run every step queued so far, a delivery that a timer has just
 * started included: its listing runs on the same serial chain. No number of event-loop turns
 * stands in for the file system on a loaded machine.
 */
async function drained(service: LocalNotifications): Promise<void> {
  await service.pendingNotificationRequests();
}

async function setUp(files: PlatformFiles = new NodeFiles()) {
  const root = await makeTempRoot();
  const clock = new FakeClock();
  const start = (): ReturnType<typeof createLocalNotificationService> =>
    createLocalNotificationService({ clock, supportDirectory: root.paths.support, files });
  return { root, clock, start, storePath: nodePath.join(root.paths.support, NOTIFICATION_STORE_FILE) };
}

function collect(service: LocalNotifications): DeliveredNotification[] {
  const delivered: DeliveredNotification[] = [];
  service.onDelivered((n) => delivered.push(n));
  return delivered;
}

describe('LocalNotificationService schedule', () => {
  it('lists what was scheduled and keeps it across a restart of the process', async () => {
    const { clock, start, storePath } = await setUp();
    const service = start();
    await service.initialize();
    await service.zonedSchedule(request(clock, 0x1a47e90b, 30));
    await service.zonedSchedule(request(clock, 7, 60, { payload: null, smallIcon: '@drawable/other' }));
    const before = await service.pendingNotificationRequests();
    expect(before[0]).toEqual({
      id: 0x1a47e90b,
      title: 'Барсик: напоминание 440920331',
      body: 'Care reminder at 09:00',
      payload: 'care:440920331',
      channel: CARE,
      at: { epochMicros: clock.nowMicros() + 30 * MINUTE_US, zoneId: 'Europe/Moscow' },
      mode: 'inexactAllowWhileIdle',
      smallIcon: '@drawable/ic_notification',
      presentation: COMMON_PRESENTATION,
    });
    service.dispose();

    const restarted = start();
    expect(await restarted.pendingNotificationRequests()).toEqual(before);
    expect((await fs.readdir(nodePath.dirname(storePath))).filter((n) => n.endsWith('.part'))).toEqual([]);
    restarted.dispose();
  });

  it('stores the text a full encode gives after replacing and cancelling, and a restart reads the latest', async () => {
    const { clock, start, storePath } = await setUp();
    const service = start();
    await service.initialize();
    await service.zonedSchedule(request(clock, 1, 10));
    await service.zonedSchedule(request(clock, 2, 20, { payload: null }));
    await service.zonedSchedule(request(clock, 3, 30));
    // The same id again with other text: what was kept for the first must not be written.
    await service.zonedSchedule(
      request(clock, 1, 40, { title: 'Мурка «ужин» "в 9" 🐾\u{d800}', body: '\\n' }),
    );
    await service.cancel(3);
    const before = await service.pendingNotificationRequests();
    service.dispose();

    const stored = await fs.readFile(storePath, 'utf8');
    expect(stored).toBe(encodeNotificationState(decodeNotificationState(stored)));
    const restarted = start();
    const after = await restarted.pendingNotificationRequests();
    expect(after).toEqual(before);
    expect(after.map((p) => [p.id, p.title])).toEqual([
      [2, 'Барсик: напоминание 2'],
      [1, 'Мурка «ужин» "в 9" 🐾\u{d800}'],
    ]);
    restarted.dispose();
  });

  it.each([
    ['nothing set', { defaultIcon: null, channels: [], pending: [] }],
    ['one channel, no reminders', { defaultIcon: '@drawable/x"y', channels: [CARE], pending: [] }],
  ])('encodes %s to the bytes of the full text', (_name, state) => {
    expect(Buffer.from(encodeNotificationStateBytes(state)).toString('utf8')).toBe(
      encodeNotificationState(state),
    );
  });

  it('replaces a notification of the same id, and keeps the first settings of a channel', async () => {
    const { clock, start } = await setUp();
    const service = start();
    await service.initialize();
    await service.zonedSchedule(request(clock, 1, 10));
    await service.zonedSchedule(request(clock, 2, 20));
    await service.zonedSchedule(
      request(clock, 1, 30, { title: 'новый', channel: { ...CARE, name: 'Другое', importance: 'low' } }),
    );
    const pending = await service.pendingNotificationRequests();
    expect(pending.map((p) => [p.id, p.title, p.channel.name, p.channel.importance])).toEqual([
      [2, 'Барсик: напоминание 2', 'Care reminders', 'high'],
      [1, 'новый', 'Care reminders', 'high'],
    ]);
    service.dispose();
  });

  it.each<[string, (clock: FakeClock) => NotificationRequest, string]>([
    ['an id of 2^31', (c) => request(c, 2 ** 31, 10), 'invalid_notification_id'],
    ['an id below -2^31', (c) => request(c, -(2 ** 31) - 1, 10), 'invalid_notification_id'],
    ['a fractional id', (c) => request(c, 1.5, 10), 'invalid_notification_id'],
    ['the current instant', (c) => request(c, 1, 0), 'notification_time_not_in_future'],
    ['a past instant', (c) => request(c, 1, -5), 'notification_time_not_in_future'],
    [
      'a fractional microsecond',
      (c) => ({ ...request(c, 1, 10), at: { epochMicros: c.nowMicros() + 0.5, zoneId: 'UTC' } }),
      'invalid_notification_time',
    ],
    [
      'an unknown zone',
      (c) => ({
        ...request(c, 1, 10),
        at: { epochMicros: c.nowMicros() + MINUTE_US, zoneId: 'Mars/Olympus' },
      }),
      'unknown_time_zone',
    ],
    [
      'a channel without an id',
      (c) => request(c, 1, 10, { channel: { ...CARE, id: '' } }),
      'invalid_notification_channel',
    ],
  ])('refuses %s with an argument error and stores nothing', async (_, make, code) => {
    const { clock, start } = await setUp();
    const service = start();
    await service.initialize();
    const error = await service.zonedSchedule(make(clock)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NotificationArgumentError);
    expect((error as NotificationArgumentError).code).toBe(code);
    expect(await service.pendingNotificationRequests()).toEqual([]);
    service.dispose();
  });

  it('accepts both ends of the signed 32-bit range', async () => {
    const { clock, start } = await setUp();
    const service = start();
    await service.initialize();
    await service.zonedSchedule(request(clock, -(2 ** 31), 10));
    await service.zonedSchedule(request(clock, 2 ** 31 - 1, 10));
    expect((await service.pendingNotificationRequests()).map((p) => p.id)).toEqual([-(2 ** 31), 2 ** 31 - 1]);
    service.dispose();
  });

  it('refuses to schedule before initialisation gave a default icon', async () => {
    const { clock, start } = await setUp();
    const service = start();
    await expect(service.zonedSchedule(request(clock, 1, 10))).rejects.toMatchObject({
      code: 'notifications_not_initialized',
    });
    service.dispose();
  });

  it('cancels by id, also across a restart, and ignores an unknown id', async () => {
    const { clock, start } = await setUp();
    const service = start();
    await service.initialize();
    await Promise.all([
      service.zonedSchedule(request(clock, 1, 10)),
      service.zonedSchedule(request(clock, 2, 20)),
    ]);
    await Promise.all([service.cancel(1), service.cancel(99)]);
    service.dispose();
    const restarted = start();
    expect((await restarted.pendingNotificationRequests()).map((p) => p.id)).toEqual([2]);
    restarted.dispose();
  });
});

describe('LocalNotificationService storage faults', () => {
  it('reports a refused write and keeps the schedule as stored', async () => {
    const files = new FaultInjectingFiles();
    const { clock, start, storePath } = await setUp(files);
    const service = start();
    await service.initialize();
    await service.zonedSchedule(request(clock, 1, 10));
    const stored = await fs.readFile(storePath, 'utf8');
    files.failOn({ operation: 'writeFileAtomic', times: 2 });
    await expect(service.zonedSchedule(request(clock, 2, 10))).rejects.toMatchObject({
      code: 'notification_store_write_failed',
    });
    await expect(service.cancel(1)).rejects.toBeInstanceOf(NotificationServiceException);
    expect((await service.pendingNotificationRequests()).map((p) => p.id)).toEqual([1]);
    expect(await fs.readFile(storePath, 'utf8')).toBe(stored);
    service.dispose();
  });

  it('keeps the previous schedule when the process dies in the middle of a write', async () => {
    const files = new FaultInjectingFiles();
    const { clock, root, start } = await setUp(files);
    const service = start();
    await service.initialize();
    await service.zonedSchedule(request(clock, 1, 10));
    files.crashAt({ operation: 'writeFileAtomic', at: 'part-synced' });
    await expect(service.zonedSchedule(request(clock, 2, 10))).rejects.toBeInstanceOf(
      NotificationServiceException,
    );
    service.dispose();
    const restarted = createLocalNotificationService({ clock, supportDirectory: root.paths.support });
    expect((await restarted.pendingNotificationRequests()).map((p) => p.id)).toEqual([1]);
    await restarted.zonedSchedule(request(clock, 3, 10));
    expect((await restarted.pendingNotificationRequests()).map((p) => p.id)).toEqual([1, 3]);
    restarted.dispose();
  });

  it.each([
    ['text that is not JSON', '{"format":1,'],
    [
      'a schedule with an id beyond 32 bits',
      JSON.stringify({ format: 1, defaultIcon: null, channels: [], pending: [{ id: 2 ** 31 }] }),
    ],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
  ])('moves an unreadable file (%s) aside and starts empty', async (_, content) => {
    const { root, clock, storePath } = await setUp();
    await fs.writeFile(storePath, content);
    const service = createLocalNotificationService({ clock, supportDirectory: root.paths.support });
    expect(await service.pendingNotificationRequests()).toEqual([]);
    const kept = (await fs.readdir(root.paths.support)).filter((n) =>
      n.startsWith(`${NOTIFICATION_STORE_FILE}.unreadable-`),
    );
    expect(kept).toHaveLength(1);
    expect(await fs.readFile(nodePath.join(root.paths.support, kept[0]!))).toEqual(Buffer.from(content));
    await service.initialize();
    await service.zonedSchedule(request(clock, 5, 10));
    expect((await service.pendingNotificationRequests()).map((p) => p.id)).toEqual([5]);
    service.dispose();
  });
});

describe('LocalNotificationService delivery', () => {
  it('hands a due notification to the listener once, in time order, and forgets it', async () => {
    const { clock, start } = await setUp();
    const service = start();
    const delivered = collect(service);
    await service.initialize();
    await service.zonedSchedule(request(clock, 2, 10));
    await service.zonedSchedule(request(clock, 1, 10));
    await service.zonedSchedule(request(clock, 3, 5));
    await service.zonedSchedule(request(clock, 4, 60));
    clock.advance(4 * 60_000);
    await drained(service);
    expect(delivered).toEqual([]);
    clock.advance(6 * 60_000);
    await drained(service);
    expect(delivered.map((n) => n.id)).toEqual([3, 1, 2]);
    expect(delivered[0]?.payload).toBe('care:3');
    expect((await service.pendingNotificationRequests()).map((p) => p.id)).toEqual([4]);
    service.dispose();

    const restarted = start();
    const again = collect(restarted);
    await restarted.pendingNotificationRequests();
    clock.advance(60 * 60_000);
    await drained(restarted);
    expect(again.map((n) => n.id)).toEqual([4]);
    restarted.dispose();
  });

  it('delivers at start what fell due while the process was not running', async () => {
    const { clock, start } = await setUp();
    const service = start();
    await service.initialize();
    await service.zonedSchedule(request(clock, 8, 10));
    service.dispose();
    clock.setNowMicros(clock.nowMicros() + 24 * 60 * MINUTE_US);
    const restarted = start();
    const delivered = collect(restarted);
    // Loaded: the timer of the overdue notification is armed with no wait.
    expect((await restarted.pendingNotificationRequests()).map((p) => p.id)).toEqual([8]);
    clock.advance(0);
    await drained(restarted);
    expect(delivered.map((n) => n.id)).toEqual([8]);
    restarted.dispose();
  });

  it('waits for a notification weeks ahead instead of firing it early', async () => {
    const { root } = await setUp();
    // Node's own timers cannot wait longer than 2^31-1 ms; the service must never ask them to.
    const delays: number[] = [];
    const clock = new (class extends FakeClock {
      override setTimer(delayMs: number, callback: () => void): TimerHandle {
        delays.push(delayMs);
        return super.setTimer(delayMs, callback);
      }
    })();
    const service = createLocalNotificationService({ clock, supportDirectory: root.paths.support });
    const delivered = collect(service);
    await service.initialize();
    await service.zonedSchedule(request(clock, 9, 40 * 24 * 60));
    for (let day = 0; day < 39; day++) {
      clock.advance(24 * 60 * 60_000);
      await drained(service);
    }
    expect(delivered).toEqual([]);
    clock.advance(24 * 60 * 60_000);
    await drained(service);
    expect(delivered.map((n) => n.id)).toEqual([9]);
    expect(Math.max(...delays)).toBeLessThan(2 ** 31);
    service.dispose();
  });

  it('keeps a notification that fell due without a listener until one attaches, unless cancelled', async () => {
    const { clock, start } = await setUp();
    const service = start();
    await service.initialize();
    await service.zonedSchedule(request(clock, 1, 10));
    await service.zonedSchedule(request(clock, 2, 10));
    clock.advance(10 * 60_000);
    await drained(service);
    await service.cancel(2);
    const delivered = collect(service);
    await settle();
    expect(delivered.map((n) => n.id)).toEqual([1]);
    service.dispose();
  });

  it('tells its cancel listeners of every cancel, of a delivered notification too, after the pending one is gone', async () => {
    const { clock, start } = await setUp();
    const service = start();
    await service.initialize();
    await service.zonedSchedule(request(clock, 1, 10));
    await service.zonedSchedule(request(clock, 2, 20));
    collect(service);
    const heard: number[] = [];
    service.onCancelled((id) => heard.push(id));
    clock.advance(10 * 60_000);
    await drained(service);
    await service.cancel(1);
    await service.cancel(2);
    const pending = await service.pendingNotificationRequests();
    expect(heard).toEqual([1, 2]);
    expect(pending).toEqual([]);
    service.dispose();
  });
});

describe('permission and the test double', () => {
  it('answers the permission request as configured', async () => {
    const clock = new FakeClock();
    const root = await makeTempRoot();
    const answers = ['denied', 'granted'] as const;
    let asked = 0;
    const service = createLocalNotificationService({
      clock,
      supportDirectory: root.paths.support,
      permission: () => answers[asked++]!,
    });
    expect([await service.requestPermission(), await service.requestPermission()]).toEqual([
      'denied',
      'granted',
    ]);
    const double = new LocalNotificationsDouble({ clock });
    expect(await double.requestPermission()).toBe('granted');
    expect(await double.answerPermission('unsupported').requestPermission()).toBe('unsupported');
  });

  it('answers after its latency on the clock and fails the chosen calls', async () => {
    const clock = new FakeClock();
    const double = new LocalNotificationsDouble({ clock, latencyMs: 500 });
    double.failOn('zonedSchedule', { times: 1 });
    let initialized = false;
    const init = double.initialize().then(() => (initialized = true));
    await settle();
    clock.advance(499);
    await settle();
    expect(initialized).toBe(false);
    clock.advance(1);
    await init;

    const first = double.zonedSchedule(request(clock, 1, 10));
    clock.advance(500);
    await expect(first).rejects.toMatchObject({ code: 'injected_failure' });
    const second = double.zonedSchedule(request(clock, 1, 10));
    await settle();
    clock.advance(500);
    await second;
    const listed = double.pendingNotificationRequests();
    await settle();
    clock.advance(500);
    expect((await listed).map((p) => p.id)).toEqual([1]);
    expect(double.calls.map((c) => c.operation)).toEqual([
      'initialize',
      'zonedSchedule',
      'zonedSchedule',
      'pendingNotificationRequests',
    ]);
  });
});
