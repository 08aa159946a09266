/*
 * Runs the real notification service on a temporary support directory with a fake clock, leaves
 * several calls unawaited, closes it, then checks what reached disk through a separate read.
 */
import * as fs from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { makeTempRoot } from '../../test/support/temp_root.js';
import { FakeClock } from './clock.js';
import { createLocalNotificationService, readStoredSchedule } from './notifications.js';

describe('LocalNotificationService.close', () => {
  it('stores every call asked before it, closes the schedule with no log left beside it, and refuses a later call', async () => {
    const root = await makeTempRoot();
    const clock = new FakeClock();
    const service = createLocalNotificationService({ clock, supportDirectory: root.paths.support });
    // Offsets count from the fake clock in microseconds, so id 2, at 20 minutes, lands
    // 1,200,000,000 after now.
    const at = (minutes: number) => ({
      epochMicros: clock.nowMicros() + minutes * 60_000_000,
      zoneId: 'Europe/Moscow',
    });
    const channel = {
      id: 'brinolu_care_reminders',
      name: 'Care reminders',
      description: 'Brinolu care plan reminders',
      importance: 'high',
      priority: 'high',
      lockScreenVisibility: null,
    } as const;
    // Asked and not awaited, as a planning pass leaves them when a stop begins.
    const initialized = service.initialize();
    const calls = [1, 2, 3].map((id) =>
      service.zonedSchedule({ id, title: `t${id}`, body: 'b', payload: null, channel, at: at(10 * id) }),
    );
    // Nothing is awaited before close(), so this callback runs after close() has been called; the
    // final [1, 3] holds only if cancel(2) is still accepted then.
    const removal = calls[0]!.then(() => service.cancel(2));
    await service.close();
    // Fails the test if a pending call was rejected during the close.
    await Promise.all([initialized, ...calls, removal]);

    // A call after it is refused instead of opening the schedule again.
    await expect(service.cancel(3)).rejects.toMatchObject({ code: 'notification_service_closed' });
    // SQLite keeps its write-ahead log in these sidecar files.
    expect((await fs.readdir(root.paths.support)).filter((name) => /-(wal|shm)$/.test(name))).toEqual([]);
    const stored = await readStoredSchedule(root.paths.support, clock);
    expect(stored?.pending.map((entry) => entry.id)).toEqual([1, 3]);
  });
});
