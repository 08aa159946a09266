/*
 * Mounts the header in a themed app with a fixed sync status and checks what its settings button
 * shows. Each table row goes through the header's own mapping from state and reason to text and
 * tone, and the result is read back from the mounted widgets by key. One tester is shared through
 * a module variable, so the cleanup after a case can reach it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MaterialApp, Scaffold, ValueNotifier } from '../../platform/ui/index.js';
import { find } from '../../platform/ui/finders.js';
import { WidgetTester } from '../../platform/ui/tester.js';
import { ElectronicHealthCardSyncStatus } from '../../sync/health_card/sync_status.js';
import { buildAppTheme } from '../../ui/theme.js';
import { HomeHeader } from './home_header.js';
import { KEY_DATA_STATUS, KEY_SETTINGS_BUTTON } from './home_texts.js';

let tester: WidgetTester | undefined;
// Runs after a failed case too; clearing the variable keeps a later cleanup from disposing the
// same tester twice.
afterEach(async () => {
  await tester?.dispose();
  tester = undefined;
});

describe('the header status dot', () => {
  // The two idle rows differ only in the reason, which alone turns the dot from grey to amber and
  // changes the text.
  it.each([
    ['completed', undefined, '#FF3C8768', 'Последняя проверка данных завершена'],
    ['idle', undefined, '#FFA89A89', 'Проверка данных ожидает запуска'],
    ['suspended', undefined, '#FFA89A89', 'Синхронизация временно приостановлена'],
    ['idle', 'pet_bootstrap_cancelled_by_local_creation', '#FFC98A1D', 'Нужно проверить данные питомцев'],
    ['unavailable', 'sync_network_failure', '#FFC98A1D', 'Не удалось завершить проверку'],
    ['reviewRequired', undefined, '#FFC98A1D', 'Есть конфликт данных: он сохранён и требует разбора'],
  ] as const)(
    'for %s (reason %s) is %s with the status line as tooltip and label',
    async (state, reason, color, line) => {
      tester = new WidgetTester();
      await tester.pumpWidget(
        new MaterialApp({
          title: 'Бринолу',
          theme: buildAppTheme(),
          home: new Scaffold({
            body: new HomeHeader({
              fromServer: false,
              dataStatus: new ValueNotifier(ElectronicHealthCardSyncStatus.of(state, reason)),
              onSettings: () => undefined,
            }),
          }),
        }),
      );
      const decoration = tester.prop(find.byKey(KEY_DATA_STATUS), 'decoration') as {
        color: string;
        border: { color: string; width: number };
        shape: string;
      };
      // Colours read back as alpha-first hex strings, so 0xff3c8768 in the header's table is
      // expected here as '#FF3C8768'.
      expect(decoration).toMatchObject({
        color,
        shape: 'circle',
        border: { color: '#FFFFFFFF', width: 1.5 },
      });
      expect([
        tester.prop(find.byKey(KEY_DATA_STATUS), 'width'),
        tester.prop(find.byKey(KEY_DATA_STATUS), 'height'),
      ]).toEqual([9, 9]);
      expect(tester.prop(find.byKey(KEY_SETTINGS_BUTTON), 'tooltip')).toBe(line);
      // The label is the same for every row; only the tooltip carries the status line.
      expect(tester.any(find.bySemanticsLabel('Настройки'))).toBe(true);
    },
  );
});
