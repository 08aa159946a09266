import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { makeTempRoot } from '../../test/support/temp_root.js';
import { FakeClock, type TimerHandle } from './clock.js';
import { NodeFiles, SimulatedCrash, type PlatformFiles } from './files.js';
import {
  COMMON_PRESENTATION,
  createLocalNotificationService,
  decodeNotificationState,
  encodeNotificationState,
  LocalNotificationsDouble,
  NotificationArgumentError,
  NotificationServiceException,
  NOTIFICATION_DATABASE_FILE_NAME,
  NOTIFICATION_DATABASE_FILE_NAMES,
  NOTIFICATION_STORE_FILE,
  readStoredSchedule,
  type DeliveredNotification,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationRequest,
  type NotificationStoreStep,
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

const OTHER: NotificationChannel = {
  ...CARE,
  id: 'brinolu_reproduction_reminders',
  name: 'Личные напоминания',
};

/** What a start over `support` would list: each id, with its title where it is not the usual. */
async function storedList(support: string, clock: FakeClock): Promise<string[]> {
  const stored = await readStoredSchedule(support, clock);
  return (stored?.pending ?? []).map((p) =>
    p.title === `Барсик: напоминание ${p.id}` ? String(p.id) : `${p.id} ${p.title}`,
  );
}

/** Copies the schedule's files as they are now: what a process that dies here leaves on disk. */
function crashImage(support: string, image: string): void {
  mkdirSync(image, { recursive: true });
  for (const name of [...NOTIFICATION_DATABASE_FILE_NAMES, NOTIFICATION_STORE_FILE]) {
    const from = nodePath.join(support, name);
    if (existsSync(from)) copyFileSync(from, nodePath.join(image, name));
  }
}

/**
 * A service over `support` that, once `armed`, stops the process at its `crashAt`-th store step:
 * `image` then holds the files as they were at that step, and `steps` the steps seen until then.
 */
function crashingAt(crashAt: number, support: string, clock: FakeClock, armed: () => boolean = () => true) {
  const image = nodePath.join(support, '..', 'crash-image');
  const steps: NotificationStoreStep[] = [];
  const observe = (step: NotificationStoreStep) => {
    if (!armed()) return;
    steps.push(step);
    if (steps.length !== crashAt) return;
    crashImage(support, image);
    throw new SimulatedCrash('notifications', step);
  };
  return {
    service: createLocalNotificationService({ clock, supportDirectory: support, observe }),
    image,
    steps,
  };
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

  it('keeps a row per pending notification after replacing and cancelling, and a restart reads the latest', async () => {
    const { clock, start, root } = await setUp();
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

    const db = new BetterSqlite3(nodePath.join(root.paths.support, NOTIFICATION_DATABASE_FILE_NAME), {
      readonly: true,
    });
    const rows = db.prepare('SELECT id, record FROM pending ORDER BY position').raw().all() as [
      number,
      string,
    ][];
    db.close();
    expect(rows.map(([id]) => id)).toEqual([2, 1]);
    const restarted = start();
    const after = await restarted.pendingNotificationRequests();
    expect(after).toEqual(before);
    expect(after.map((p) => [p.id, p.title])).toEqual([
      [2, 'Барсик: напоминание 2'],
      [1, 'Мурка «ужин» "в 9" 🐾\u{d800}'],
    ]);
    restarted.dispose();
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
    const { clock, root } = await setUp();
    let refuse = false;
    const observe = (step: NotificationStoreStep) => {
      if (refuse && step === 'row-written') throw new Error('disk full');
    };
    const service = createLocalNotificationService({ clock, supportDirectory: root.paths.support, observe });
    await service.initialize();
    await service.zonedSchedule(request(clock, 1, 10));
    refuse = true;
    await expect(service.zonedSchedule(request(clock, 2, 10))).rejects.toMatchObject({
      code: 'notification_store_write_failed',
    });
    await expect(service.cancel(1)).rejects.toBeInstanceOf(NotificationServiceException);
    expect((await service.pendingNotificationRequests()).map((p) => p.id)).toEqual([1]);
    service.dispose();
    expect(await storedList(root.paths.support, clock)).toEqual(['1']);
  });

  type Call = (service: LocalNotifications, clock: FakeClock) => Promise<unknown>;
  it.each<[string, Call[], string[][]]>([
    [
      'a first schedule on a new channel',
      [(s, c) => s.zonedSchedule(request(c, 4, 30, { channel: OTHER }))],
      [['1', '2', '3', '4']],
    ],
    [
      'a replacement',
      [(s, c) => s.zonedSchedule(request(c, 2, 40, { title: 'новый' }))],
      [['1', '3', '2 новый']],
    ],
    [
      'cancels down to an empty schedule',
      [(s) => s.cancel(2), (s) => s.cancel(1), (s) => s.cancel(3)],
      [['1', '3'], ['3'], []],
    ],
  ])('a crash at every step of %s leaves each call old or new, never a mix', async (_name, calls, states) => {
    const before = ['1', '2', '3'];
    const seen: NotificationStoreStep[] = [];
    for (let crashAt = 1; ; crashAt++) {
      const { clock, root } = await setUp();
      let armed = false;
      const { service, image, steps } = crashingAt(crashAt, root.paths.support, clock, () => armed);
      await service.initialize();
      for (const id of [1, 2, 3]) await service.zonedSchedule(request(clock, id, 10 * id));
      armed = true;
      let outcome: unknown = 'done';
      try {
        for (const call of calls) await call(service, clock);
      } catch (error: unknown) {
        outcome = error;
      }
      service.dispose();
      if (steps.length < crashAt) {
        expect(outcome).toBe('done');
        expect(await storedList(root.paths.support, clock)).toEqual(states.at(-1));
        break;
      }
      expect(outcome).toBeInstanceOf(SimulatedCrash);
      seen.push(steps.at(-1)!);
      const committed = steps.filter((step) => step === 'committed').length;
      const expected = committed === 0 ? before : states[committed - 1];
      expect(await storedList(image, clock), `crash at step ${crashAt} (${seen.at(-1)})`).toEqual(expected);
    }
    expect(seen.filter((step) => step === 'row-written').length).toBeGreaterThanOrEqual(calls.length);
    expect(seen.filter((step) => step === 'committed')).toHaveLength(calls.length);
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

describe('the schedule file of earlier versions', () => {
  /** A schedule file as the earlier versions wrote it: the whole state, one JSON text. */
  async function fileWith(support: string, clock: FakeClock, count: number) {
    const pending = Array.from({ length: count }, (_unused, i) => {
      const r = request(clock, i + 1, 10 + i, i % 3 === 0 ? { channel: OTHER, payload: null } : {});
      return {
        ...r,
        payload: r.payload ?? null,
        mode: 'inexactAllowWhileIdle' as const,
        smallIcon: '@drawable/ic_notification',
        presentation: COMMON_PRESENTATION,
      };
    });
    const state = { defaultIcon: '@drawable/ic_notification', channels: [CARE, OTHER], pending };
    await fs.writeFile(nodePath.join(support, NOTIFICATION_STORE_FILE), encodeNotificationState(state));
    return decodeNotificationState(encodeNotificationState(state));
  }

  it('is taken over once with nothing lost, removed, and later changes are not undone', async () => {
    const { clock, root, start, storePath } = await setUp();
    const state = await fileWith(root.paths.support, clock, 40);
    const service = start();
    expect(await service.pendingNotificationRequests()).toEqual(state.pending);
    expect(existsSync(storePath)).toBe(false);
    await service.cancel(5);
    // The icon and the channels came over too: a schedule on a known channel keeps its settings.
    await service.zonedSchedule(request(clock, 99, 30, { channel: { ...OTHER, name: 'другое' } }));
    service.dispose();

    const restarted = start();
    const after = await restarted.pendingNotificationRequests();
    expect(after.map((p) => p.id)).toEqual([...state.pending.map((p) => p.id).filter((id) => id !== 5), 99]);
    expect(after.at(-1)).toMatchObject({ channel: OTHER, smallIcon: '@drawable/ic_notification' });
    restarted.dispose();
  });

  it("a crash at any step of the takeover leaves the file's schedule for the next start", async () => {
    const seen: NotificationStoreStep[] = [];
    for (let crashAt = 1; ; crashAt++) {
      const { clock, root } = await setUp();
      const state = await fileWith(root.paths.support, clock, 5);
      const { service, image, steps } = crashingAt(crashAt, root.paths.support, clock);
      const outcome = await service.pendingNotificationRequests().catch((error: unknown) => error);
      service.dispose();
      if (steps.length < crashAt) {
        expect(outcome).toEqual(state.pending);
        break;
      }
      expect(outcome).toBeInstanceOf(SimulatedCrash);
      seen.push(steps.at(-1)!);
      const restarted = createLocalNotificationService({ clock, supportDirectory: image });
      expect(await restarted.pendingNotificationRequests(), `crash at ${seen.at(-1)}`).toEqual(state.pending);
      expect(existsSync(nodePath.join(image, NOTIFICATION_STORE_FILE))).toBe(false);
      restarted.dispose();
    }
    expect(seen).toContain('committed');
    expect(seen).toContain('file-removed');
  });

  it('moves a damaged database aside and starts empty', async () => {
    const { clock, root, start } = await setUp();
    const database = nodePath.join(root.paths.support, NOTIFICATION_DATABASE_FILE_NAME);
    await fs.writeFile(database, "not a database, but the owner's bytes".repeat(200));
    const service = start();
    expect(await service.pendingNotificationRequests()).toEqual([]);
    await service.initialize();
    await service.zonedSchedule(request(clock, 5, 10));
    service.dispose();
    const kept = (await fs.readdir(root.paths.support)).filter((n) =>
      n.startsWith(`${NOTIFICATION_DATABASE_FILE_NAME}.unreadable-`),
    );
    expect(kept).toHaveLength(1);
    expect(await storedList(root.paths.support, clock)).toEqual(['5']);
  });

  it('leaves nothing of cancelled reminders in the files once the schedule is empty', async () => {
    const { clock, root, start } = await setUp();
    const service = start();
    await service.initialize();
    const secret = 'Барсик: таблетка от глистов';
    for (let id = 1; id <= 30; id++) await service.zonedSchedule(request(clock, id, 10, { title: secret }));
    for (let id = 1; id <= 30; id++) await service.cancel(id);
    const needle = Buffer.from(secret);
    for (const name of NOTIFICATION_DATABASE_FILE_NAMES) {
      const path = nodePath.join(root.paths.support, name);
      if (existsSync(path)) expect((await fs.readFile(path)).includes(needle), name).toBe(false);
    }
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

describe('a pass of calls', () => {
  /** Cancels every pending notification and schedules `ids` (minutes ahead = 10 × id), in one pass. */
  function replaceAll(
    service: LocalNotifications,
    clock: FakeClock,
    ids: number[],
    titles: Record<number, string> = {},
  ) {
    return service.batch(async () => {
      for (const pending of await service.pendingNotificationRequests()) await service.cancel(pending.id);
      for (const id of ids) {
        const title = titles[id];
        await service.zonedSchedule(request(clock, id, 10 * id, title === undefined ? {} : { title }));
      }
    });
  }

  function rows(support: string): [number, number][] {
    const db = new BetterSqlite3(nodePath.join(support, NOTIFICATION_DATABASE_FILE_NAME), { readonly: true });
    try {
      return db.prepare('SELECT id, position FROM pending ORDER BY position').raw().all() as [
        number,
        number,
      ][];
    } finally {
      db.close();
    }
  }

  it('stores only what changed: the same list again writes nothing, and each changed row once', async () => {
    const { clock, root } = await setUp();
    const steps: NotificationStoreStep[] = [];
    const service = createLocalNotificationService({
      clock,
      supportDirectory: root.paths.support,
      observe: (step) => steps.push(step),
    });
    await service.initialize();
    await replaceAll(service, clock, [1, 2, 3, 4]);
    expect(steps.filter((s) => s === 'began')).toHaveLength(2);
    const before = rows(root.paths.support);

    steps.length = 0;
    await replaceAll(service, clock, [1, 2, 3, 4]);
    expect(steps).toEqual([]);
    expect(rows(root.paths.support)).toEqual(before);

    // 2 changed, 3 gone, 5 new: one transaction of three rows; 1 and 4 keep their rows and places.
    await replaceAll(service, clock, [1, 2, 4, 5], { 2: 'другое' });
    expect(steps).toEqual(['began', 'row-written', 'row-written', 'row-written', 'committed']);
    const listed = (await service.pendingNotificationRequests()).map((p) => p.id);
    expect(listed).toEqual([1, 4, 2, 5]);
    expect(rows(root.paths.support).filter(([id]) => id === 1 || id === 4)).toEqual(
      before.filter(([id]) => id === 1 || id === 4),
    );
    service.dispose();
    expect(await storedList(root.paths.support, clock)).toEqual(['1', '4', '2 другое', '5']);
  });

  it('leaves memory and store as they were when the pass throws or its write fails, and the next pass works', async () => {
    const { clock, root } = await setUp();
    let refuse = false;
    const service = createLocalNotificationService({
      clock,
      supportDirectory: root.paths.support,
      observe: (step) => {
        if (refuse && step === 'row-written') throw new Error('disk full');
      },
    });
    const delivered = collect(service);
    await service.initialize();
    await replaceAll(service, clock, [1, 2]);
    const thrown = service.batch(async () => {
      await service.cancel(1);
      await service.zonedSchedule(request(clock, 3, 5));
      throw new Error('the list could not be built');
    });
    await expect(thrown).rejects.toThrow('the list could not be built');
    refuse = true;
    await expect(replaceAll(service, clock, [3])).rejects.toMatchObject({
      code: 'notification_store_write_failed',
    });
    expect((await service.pendingNotificationRequests()).map((p) => p.id)).toEqual([1, 2]);
    expect(await storedList(root.paths.support, clock)).toEqual(['1', '2']);
    refuse = false;
    // The notifications taken back are still delivered, and only they.
    clock.advance(10 * 60_000);
    await drained(service);
    expect(delivered.map((n) => n.id)).toEqual([1]);
    await replaceAll(service, clock, [2, 3]);
    expect(await storedList(root.paths.support, clock)).toEqual(['2', '3']);
    service.dispose();
  });

  it('keeps calls from outside, and a delivery that falls due, until the pass has ended', async () => {
    const { clock, start } = await setUp();
    const service = start();
    const delivered = collect(service);
    await service.initialize();
    await service.zonedSchedule(request(clock, 1, 10));
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const pass = service.batch(async () => {
      await service.cancel(1);
      await service.zonedSchedule(request(clock, 1, 10, { title: 'позже' }));
      await held;
      order.push('pass');
    });
    await settle();
    const outside = service.pendingNotificationRequests().then((list) => {
      order.push(`outside ${list.map((p) => p.title).join()}`);
    });
    clock.advance(10 * 60_000);
    await settle();
    expect(delivered).toEqual([]);
    release();
    await Promise.all([pass, outside]);
    await drained(service);
    expect(order).toEqual(['pass', 'outside позже']);
    expect(delivered.map((n) => n.title)).toEqual(['позже']);
    service.dispose();
  });

  it('a crash at every step of a pass leaves the old schedule or the new one', async () => {
    const seen: NotificationStoreStep[] = [];
    for (let crashAt = 1; ; crashAt++) {
      const { clock, root } = await setUp();
      let armed = false;
      const { service, image, steps } = crashingAt(crashAt, root.paths.support, clock, () => armed);
      await service.initialize();
      await replaceAll(service, clock, [1, 2, 3, 4]);
      armed = true;
      const outcome = await replaceAll(service, clock, [1, 3, 5], { 3: 'новое', 5: 'новое' }).then(
        () => 'done',
        (error: unknown) => error,
      );
      service.dispose();
      if (steps.length < crashAt) {
        expect(outcome).toBe('done');
        expect(await storedList(root.paths.support, clock)).toEqual(['1', '3 новое', '5 новое']);
        break;
      }
      expect(outcome).toBeInstanceOf(SimulatedCrash);
      seen.push(steps.at(-1)!);
      const committed = steps.includes('committed');
      expect(await storedList(image, clock), `crash at step ${crashAt} (${seen.at(-1)})`).toEqual(
        committed ? ['1', '3 новое', '5 новое'] : ['1', '2', '3', '4'],
      );
    }
    // Two removals and two puts, each a step of the one transaction.
    expect(seen).toEqual(['began', 'row-written', 'row-written', 'row-written', 'row-written', 'committed']);
  });
});

describe('a schedule that cannot be read as it stands', () => {
  /** A good row and the row of `record` in the schedule's own database, as an earlier start left it. */
  async function scheduleWithRow(support: string, clock: FakeClock, record: string) {
    const service = createLocalNotificationService({ clock, supportDirectory: support });
    await service.initialize();
    await service.zonedSchedule(request(clock, 1, 30));
    await service.zonedSchedule(request(clock, 2, 40));
    service.dispose();
    const db = new BetterSqlite3(nodePath.join(support, NOTIFICATION_DATABASE_FILE_NAME));
    db.prepare('UPDATE pending SET record = ? WHERE id = 2').run(record);
    db.close();
  }

  /** A reminder planned over what the start found, then due on the clock and handed to the listener. */
  async function plannedAndShown(support: string, clock: FakeClock, kept: number[]) {
    const service = createLocalNotificationService({ clock, supportDirectory: support });
    const delivered = collect(service);
    expect((await service.pendingNotificationRequests()).map((p) => p.id)).toEqual(kept);
    await service.initialize();
    await service.batch(() => service.zonedSchedule(request(clock, 7, 5)));
    clock.advance(5 * 60_000);
    await drained(service);
    expect(delivered.map((n) => n.id)).toEqual([7]);
    service.dispose();
    expect(await storedList(support, clock)).toEqual(kept.map(String));
  }

  it.each([
    ['a record that is not JSON', '{"id":2,"title":'],
    ['a record of another id', JSON.stringify({ id: 3 })],
    ['a record on a channel never stored', '{"id":2}'],
  ])('sets aside a row with %s, keeps it in the database and reads the others', async (_, record) => {
    const { clock, root } = await setUp();
    await scheduleWithRow(root.paths.support, clock, record);
    await plannedAndShown(root.paths.support, clock, [1]);
    const db = new BetterSqlite3(nodePath.join(root.paths.support, NOTIFICATION_DATABASE_FILE_NAME), {
      readonly: true,
    });
    expect(db.prepare('SELECT source, key, record FROM set_aside').raw().all()).toEqual([
      ['pending', 2, record],
    ]);
    db.close();
  });

  it('deletes the rows it set aside when asked (an erasure) and keeps the schedule', async () => {
    const { clock, root } = await setUp();
    const support = root.paths.support;
    await scheduleWithRow(support, clock, '{"id":2,"title":');
    const service = createLocalNotificationService({ clock, supportDirectory: support });
    expect((await service.pendingNotificationRequests()).map((p) => p.id)).toEqual([1]);
    await service.discardSetAside();
    await service.close();
    const db = new BetterSqlite3(nodePath.join(support, NOTIFICATION_DATABASE_FILE_NAME), { readonly: true });
    expect(db.prepare('SELECT count(*) FROM set_aside').pluck().get()).toBe(0);
    db.close();
    expect(await storedList(support, clock)).toEqual(['1']);
    // A schedule that never set a row aside has nothing to delete.
    const fresh = createLocalNotificationService({
      clock,
      supportDirectory: (await setUp()).root.paths.support,
    });
    await expect(fresh.discardSetAside()).resolves.toBeUndefined();
    await fresh.close();
  });

  const outside = async (root: string, name: string, content: string) => {
    const target = nodePath.join(root, '..', `${nodePath.basename(root)}-${name}`);
    await fs.writeFile(target, content);
    onTestFinished(() => fs.rm(target, { force: true }));
    return target;
  };

  type Place = (support: string, root: string) => Promise<() => Promise<void>>;
  it.each<[string, Place]>([
    [
      'a database of another program at version 0 with a setting table',
      async (support) => {
        const path = nodePath.join(support, NOTIFICATION_DATABASE_FILE_NAME);
        const db = new BetterSqlite3(path);
        db.exec("CREATE TABLE setting (name TEXT, value TEXT); INSERT INTO setting VALUES ('theme', 'dark')");
        db.close();
        const bytes = await fs.readFile(path);
        return async () => {
          const kept = await keptAside(support);
          expect(await fs.readFile(nodePath.join(support, kept[0]!))).toEqual(bytes);
        };
      },
    ],
    [
      'a database with a pending table of other columns',
      (support) => {
        const db = new BetterSqlite3(nodePath.join(support, NOTIFICATION_DATABASE_FILE_NAME));
        db.exec('CREATE TABLE pending (what TEXT); PRAGMA user_version = 1');
        db.close();
        return Promise.resolve(async () => expect(await keptAside(support)).toHaveLength(1));
      },
    ],
    [
      'a directory',
      async (support) => {
        await fs.mkdir(nodePath.join(support, NOTIFICATION_DATABASE_FILE_NAME, 'inside'), {
          recursive: true,
        });
        return async () => {
          const kept = await keptAside(support);
          expect(await fs.readdir(nodePath.join(support, kept[0]!))).toEqual(['inside']);
        };
      },
    ],
    [
      // An empty file is an empty database to SQLite, which would write the schedule into it.
      'a link to an empty file outside the data root',
      async (support, root) => {
        const target = await outside(root, 'elsewhere', '');
        await fs.symlink(target, nodePath.join(support, NOTIFICATION_DATABASE_FILE_NAME));
        return async () => {
          expect(await fs.readFile(target, 'utf8')).toBe('');
          const kept = await keptAside(support);
          expect(await fs.readlink(nodePath.join(support, kept[0]!))).toBe(target);
        };
      },
    ],
    [
      'a link to nothing',
      async (support, root) => {
        const target = nodePath.join(root, '..', `${nodePath.basename(root)}-nothing`);
        onTestFinished(() => fs.rm(target, { force: true }));
        await fs.symlink(target, nodePath.join(support, NOTIFICATION_DATABASE_FILE_NAME));
        return async () => {
          expect(existsSync(target)).toBe(false);
          expect(await keptAside(support)).toHaveLength(1);
        };
      },
    ],
    [
      "a link in the place of the schedule's log",
      async (support, root) => {
        const service = createLocalNotificationService({ clock: new FakeClock(), supportDirectory: support });
        await service.initialize();
        service.dispose();
        const target = await outside(root, 'log', '');
        await fs.symlink(target, nodePath.join(support, `${NOTIFICATION_DATABASE_FILE_NAME}-wal`));
        return async () => {
          expect(await fs.readFile(target, 'utf8')).toBe('');
          expect(await keptAside(support)).toHaveLength(1);
        };
      },
    ],
  ])('moves %s aside without following it and begins a new schedule', async (_, place) => {
    const { clock, root } = await setUp();
    const check = await place(root.paths.support, root.root);
    await plannedAndShown(root.paths.support, clock, []);
    await check();
    expect(
      (await fs.lstat(nodePath.join(root.paths.support, NOTIFICATION_DATABASE_FILE_NAME))).isFile(),
    ).toBe(true);
  });

  async function keptAside(support: string): Promise<string[]> {
    return (await fs.readdir(support)).filter((n) =>
      n.startsWith(`${NOTIFICATION_DATABASE_FILE_NAME}.unreadable-`),
    );
  }
});
