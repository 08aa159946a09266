/*
 * Exercises the backup page, its connection tile and their text helpers through what a user would
 * see. The helpers are called directly with fixed inputs. Widgets are mounted in a WidgetTester,
 * found by key or visible text, and checked for presence and for being enabled. The page tests
 * drive a recording controller: the test changes its fields, calls notifyChanged and pumps once so
 * that the page redraws before the next check.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import { setDeviceTimeZoneForTesting } from '../platform/time_zone.js';
import { MaterialApp, Scaffold } from '../platform/ui/index.js';
import { find } from '../platform/ui/finders.js';
import { WidgetTester } from '../platform/ui/tester.js';
import { RecordingAutoBackupController } from '../../test/support/app/home/home_test_fixture.js';
import * as t from './backup_texts.js';
import {
  YandexBackupScreen,
  YandexDiskConnectionTile,
  backupErrorMessage,
  backupErrorMessageOf,
  formatBackupDateTime,
  normalizeBackupErrorCode,
} from './yandex_backup_screen.js';
import { YandexBackupIndexEntry, YandexCloudBackupException } from './yandex_disk_layout.js';
import type { YandexOAuthConnectionStatus } from './yandex_oauth.js';

const OWNER = 'c3333333-3333-4333-8333-33333333333c';

// The zone override outlives the test that sets it, so it is cleared after each one; otherwise
// later dates would still be written in Asia/Novosibirsk.
afterEach(() => setDeviceTimeZoneForTesting(null));

describe('the page texts', () => {
  it('normalises codes, maps messages and writes dates in the device zone', () => {
    // 81 letters is one past the limit of 80, and 'Rate1' fails on its capital and its digit. Both
    // fall back to the general code, and so to the general message.
    expect(normalizeBackupErrorCode('a'.repeat(81))).toBe('backup_failed');
    expect(normalizeBackupErrorCode('Rate1')).toBe('backup_failed');
    expect(backupErrorMessage('a'.repeat(81))).toBe('Не удалось завершить операцию с автоматической копией.');
    expect(backupErrorMessage('rate_limited')).toBe('Яндекс.Диск временно недоступен. Повторите позже.');
    expect(backupErrorMessageOf(new YandexCloudBackupException('quota_exceeded'))).toBe(
      'На Яндекс.Диске недостаточно места.',
    );
    // A plain Error carries no cloud code, so it ends in the same general message as a malformed
    // code.
    expect(backupErrorMessageOf(new Error('x'))).toBe(
      'Не удалось завершить операцию с автоматической копией.',
    );
    // Asia/Novosibirsk is seven hours ahead of UTC on this date, so 03:04 UTC becomes 10:04 on the
    // same day.
    setDeviceTimeZoneForTesting('Asia/Novosibirsk');
    expect(formatBackupDateTime(DateTime.utc(2025, 1, 2, 3, 4))).toBe('02.01.2025 10:04');
    expect(formatBackupDateTime(undefined)).toBe('—');
  });
});

describe('YandexDiskConnectionTile', () => {
  it('shows the status line of every state, the button when not connected and the menu when connected', async () => {
    // Each row holds the status, its expected line and whether the connect button is enabled. An
    // undefined third value means that there must be no button at all, which is a different check
    // from a disabled one.
    const statuses: [YandexOAuthConnectionStatus, string, boolean | undefined][] = [
      ['checking', 'Проверяем конфигурацию…', false],
      ['unavailable', 'Эта возможность недоступна в этой версии приложения.', false],
      ['disconnected', 'Не подключён', true],
      ['connecting', 'Открываем безопасный вход…', false],
      ['connected', 'Подключён', undefined],
      ['failed', 'Сейчас не удалось подключиться. Попробуйте ещё раз.', true],
    ];
    for (const [status, line, enabled] of statuses) {
      // The call list and the tester are new for every status, so an open menu or a recorded call
      // cannot leak into the next round.
      const calls: string[] = [];
      const tester = new WidgetTester();
      await tester.pumpWidget(
        new MaterialApp({
          title: 'Бринолу',
          home: new Scaffold({
            body: new YandexDiskConnectionTile({
              status,
              // push returns the new length, which the callback type void | Promise<void> does not
              // accept; the void operator discards it.
              onConnect: () => void calls.push('connect'),
              onDisconnect: () => void calls.push('disconnect'),
              onRevoke: () => void calls.push('revoke'),
            }),
          }),
        }),
      );
      expect(tester.any(find.text(line)), status).toBe(true);
      expect(tester.any(find.byKey(t.KEY_YANDEX_OAUTH_CONTROL))).toBe(true);
      if (enabled === undefined) {
        expect(tester.any(find.byKey(t.KEY_YANDEX_OAUTH_BUTTON))).toBe(false);
        await tester.tap(find.byKey(t.KEY_YANDEX_OAUTH_MENU));
        await tester.pump();
        // The tile's own texts are still on screen while the menu is open, so only the last three
        // non-empty texts are compared. This also fixes the order of the items.
        expect(
          tester
            .visibleTexts()
            .filter((text) => text.length > 0)
            .slice(-3),
        ).toEqual(['Переподключить', 'Выйти на этом устройстве', 'Отозвать доступ в Яндекс ID']);
        await tester.tap(find.text('Выйти на этом устройстве'));
        await tester.pump();
        // Comparing the whole list shows that the chosen item called its own callback once and
        // neither of the other two.
        expect(calls).toEqual(['disconnect']);
      } else {
        expect(tester.isEnabled(find.byKey(t.KEY_YANDEX_OAUTH_BUTTON)), status).toBe(enabled);
        expect(tester.any(find.text(status === 'connecting' ? 'Подключение…' : 'Подключить'))).toBe(true);
      }
    }
  });
});

describe('YandexBackupScreen', () => {
  it('without a connection lists nothing, disables making copies and the switch, and keeps the refresh', async () => {
    const controller = new RecordingAutoBackupController(() => undefined);
    const tester = new WidgetTester();
    await tester.pumpWidget(
      new MaterialApp({
        title: 'Бринолу',
        home: new YandexBackupScreen({ controller, restore: () => Promise.resolve() }),
      }),
    );
    // The page starts loading in initState without anyone awaiting it. The pumps let those
    // promises settle, so that the checks below see the finished state and not the spinner.
    for (let i = 0; i < 3; i++) await tester.pump();
    expect(controller.status).toBe('disconnected');
    expect(tester.any(find.text(t.BACKUP_CONNECT_FIRST))).toBe(true);
    expect(tester.any(find.text(t.BACKUP_NEEDS_CONNECTION))).toBe(true);
    expect(tester.isEnabled(find.byKey(t.KEY_BACKUP_RUN))).toBe(false);
    expect(tester.isEnabled(find.byKey(t.KEY_BACKUP_ENABLED))).toBe(false);
    // Refresh is the one control here that does not depend on a connection: pressing it makes the
    // controller look at its status again.
    expect(tester.isEnabled(find.byKey(t.KEY_BACKUP_REFRESH))).toBe(true);
    expect(tester.any(find.byKey(t.KEY_BACKUP_STOP))).toBe(false);
  });

  it('while a pass runs offers only the stop, and empties the list once the owner changes', async () => {
    const copy = new YandexBackupIndexEntry({
      archiveId: '0b0b0b0b-0000-4000-8000-00000000000b',
      createdAt: DateTime.utc(2025, 3, 5, 9, 7),
      remotePath: 'app:/v1/backups/2025/x.brinolu',
      sizeBytes: 10,
      sha256: 'c'.repeat(64),
      appVersion: '1.0.0',
      petCount: 1,
      recordCount: 12,
      mediaCount: 3,
    });
    // Stands in for a connected account holding one copy, with each answer resolving at once, so a
    // few pumps are enough to reach the loaded page.
    class ListingController extends RecordingAutoBackupController {
      override refresh(): Promise<void> {
        this.status = 'waiting';
        // Only a missing owner is filled in, so an owner that the test sets later would survive
        // another refresh.
        this.ownerUserPublicId ??= OWNER;
        return Promise.resolve();
      }

      override listBackups(): Promise<readonly YandexBackupIndexEntry[]> {
        return Promise.resolve([copy]);
      }

      override stop(): Promise<void> {
        this.running = false;
        this.status = 'off';
        // The page learns of the new status through this notification; without it the old label
        // and the disabled buttons would stay.
        this.notifyChanged();
        return Promise.resolve();
      }
    }
    const controller = new ListingController(() => undefined);
    const tester = new WidgetTester();
    await tester.pumpWidget(
      new MaterialApp({
        title: 'Бринолу',
        home: new YandexBackupScreen({ controller, restore: () => Promise.resolve() }),
      }),
    );
    for (let i = 0; i < 3; i++) await tester.pump();
    const card = find.byKey(`yandex-auto-backup-${copy.archiveId}`);
    expect(tester.any(card)).toBe(true);
    expect(tester.any(find.text('12 записей · 3 файлов'))).toBe(true);

    // The owner is unchanged here, so the notification redraws the page with its list kept and its
    // controls off.
    controller.running = true;
    controller.notifyChanged();
    await tester.pump();
    for (const key of [t.KEY_BACKUP_REFRESH, t.KEY_BACKUP_RUN, t.KEY_BACKUP_ENABLED]) {
      expect(tester.isEnabled(find.byKey(key)), key).toBe(false);
    }
    // The restore button has no key of its own, so it is looked up by type inside the card.
    const restoreButton = find.descendant({ of: card, matching: find.byType('OutlinedButton') });
    expect(tester.isEnabled(restoreButton)).toBe(false);
    await tester.tap(find.byKey(t.KEY_BACKUP_STOP));
    await tester.pump();
    // This is the label of the status 'off' that stop() sets.
    expect(tester.any(find.text('Выключено'))).toBe(true);
    expect(tester.isEnabled(find.byKey(t.KEY_BACKUP_RUN))).toBe(true);

    controller.ownerUserPublicId = 'd4444444-4444-4444-8444-44444444444d';
    controller.notifyChanged();
    await tester.pump();
    // The status is still 'off', not 'disconnected', so it is the differing owner alone that
    // empties the list, with no reload in between.
    expect(tester.any(card)).toBe(false);
  });
});
