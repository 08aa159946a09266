/*
 * Drives the settings sheet through a widget tester and checks what the user sees, what is
 * reported and when the sheet closes. Most tests call `open`, which pumps a small app, shows the
 * sheet over it with recording actions, and hands back the pending result beside the recorded
 * calls and settings. The finder helpers read the shared `tester`, so it has to be assigned before
 * any of them runs. The view state group needs no widgets and calls the mapping function directly,
 * while the last test puts the sheet over a pumped home screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Builder, MaterialApp, Scaffold, Text, ValueNotifier } from '../../platform/ui/index.js';
import type { BuildContext } from '../../platform/ui/index.js';
import { find } from '../../platform/ui/finders.js';
import { WidgetTester } from '../../platform/ui/tester.js';
import {
  DEFAULT_NOTIFICATION_SETTINGS,
  QuietHours,
  type NotificationSettings,
} from '../../core/notifications/notification_settings.js';
import { ElectronicHealthCardSyncStatus } from '../../sync/health_card/sync_status.js';
import { buildAppTheme } from '../../ui/theme.js';
import { pumpHome, SessionManagerDouble } from '../../../test/support/app/home/home_test_fixture.js';
import { showSettingsScreen, SettingsScreen } from './settings_screen.js';
import * as accountTexts from '../../account/account_texts.js';
import * as t from './settings_texts.js';
import { YANDEX_CONNECT_BUTTON } from '../../backup/backup_texts.js';
import {
  settingsViewStateOf,
  type SettingsActions,
  type SettingsCloudConnectionState,
  type SettingsHomeSource,
  type SettingsSheetAction,
  type SettingsViewState,
} from './settings_view_state.js';

/**
 * The tester the helpers act on. `open` replaces it on each call and the home screen test at the
 * end assigns it by hand, so a helper used before either finds nothing here.
 */
let tester: WidgetTester;
/**
 * The tester the hook below has to dispose. Only `open` sets it, so the tester taken from
 * `pumpHome` is not disposed by this hook.
 */
let pumped: WidgetTester | undefined;
// Only the tests that open the sheet pump a tester; in any order, each disposes its own once.
afterEach(async () => {
  await pumped?.dispose();
  // Cleared so that a following test which opens no sheet does not dispose the same tester again.
  pumped = undefined;
});

interface Opened {
  /**
   * Stays pending while the sheet is open, so a test awaits it only after a tap that closes the
   * sheet.
   */
  readonly result: Promise<SettingsSheetAction | undefined>;
  /** Action names in call order, each with whether the sheet was still open at the call. */
  readonly calls: string[];
  /**
   * Each settings object passed to the home screen, oldest first: `at(-1)` is the newest and the
   * length is the number of reports.
   */
  readonly reported: NotificationSettings[];
}

/**
 * Asks the route stack rather than the widget tree, so the answer is current in the middle of a
 * callback, before any new frame is pumped.
 */
const sheetOpen = () => tester.routes.some((route) => route.kind === 'sheet');

// The result is wrapped: an async function would otherwise wait for the sheet to close.
async function open(change: Partial<SettingsViewState> = {}): Promise<Opened> {
  // A fresh tester for each call. A test that opens twice must dispose the first one itself,
  // because `pumped` remembers only the latest.
  tester = new WidgetTester();
  pumped = tester;
  let context: BuildContext | undefined;
  await tester.pumpWidget(
    new MaterialApp({
      title: 'Бринолу',
      theme: buildAppTheme(),
      home: new Scaffold({
        body: new Builder((built) => {
          // Taken from below the app and the scaffold, so that the sheet can be opened from a
          // place that has a navigator above it.
          context = built;
          return new Text('home');
        }),
      }),
    }),
  );
  const calls: string[] = [];
  const reported: NotificationSettings[] = [];
  // Builds an action that notes its name when it runs, not when it is created: 'beginSignIn' with
  // the sheet still up, 'beginSignIn (closed)' once its route is gone.
  const record = (name: string) => () => {
    calls.push(`${name}${sheetOpen() ? '' : ' (closed)'}`);
  };
  // The same recording for the Yandex Disk actions, which must also resolve to a connection state
  // because the sheet shows that result as its new status.
  const status = (name: string, result: SettingsCloudConnectionState) => () => {
    record(name)();
    return Promise.resolve(result);
  };
  const actions: SettingsActions = {
    updateNotificationSettings: (settings) => {
      reported.push(settings);
    },
    beginSignIn: record('beginSignIn'),
    signOutFlow: record('signOutFlow'),
    deleteAccountFlow: record('deleteAccountFlow'),
    showPetReconciliationDialog: record('showPetReconciliationDialog'),
    resolveUnifiedSyncConflictFromUi: record('resolveUnifiedSyncConflictFromUi'),
    connectYandexDisk: status('connectYandexDisk', 'connected'),
    disconnectYandexDisk: status('disconnectYandexDisk', 'disconnected'),
    revokeYandexDiskAccess: status('revokeYandexDiskAccess', 'disconnected'),
    // Records nothing, so a call to it would not show up in `calls`.
    setYandexCloudMode: (mode) => Promise.resolve(mode),
    exportJsonBackupFile: record('exportJsonBackupFile'),
    startImport: record('startImport'),
    // Adds the target to the recorded name, so a test can check which app was asked for and not
    // just that an export ran.
    exportJsonBackupToCloudApp: (target) => record(`exportJsonBackupToCloudApp ${target}`)(),
    eraseLocalDataFromDevice: record('eraseLocalDataFromDevice'),
    showPetProfilesSheet: record('showPetProfilesSheet'),
    openPersonalTools: record('openPersonalTools'),
  };
  // The defaults describe a signed-out user with nothing connected and no optional feature
  // offered. `change` is spread last and so wins over any of them, including `actions`.
  const view: SettingsViewState = {
    notificationSettings: DEFAULT_NOTIFICATION_SETTINGS,
    treatmentRemindersUnavailable: false,
    signedIn: false,
    identityProvider: undefined,
    accountsAvailable: true,
    accountBusy: false,
    petReview: new ValueNotifier(false),
    dataStatus: new ValueNotifier(ElectronicHealthCardSyncStatus.of('disabled')),
    cloudConnectionState: 'disconnected',
    cloudMode: 'backupOnly',
    testClinicPlanAvailable: false,
    unifiedConflictHandlingAvailable: false,
    // Sits on the view state itself and not among the actions, but is recorded in the same list so
    // that call order stays comparable.
    checkNow: () => {
      record('checkNow')();
      return Promise.resolve();
    },
    actions,
    ...change,
  };
  // Not awaited: the promise settles only when the sheet closes. `context` is set by now because
  // pumping the app ran the builder.
  const result = showSettingsScreen(context!, view);
  // One frame puts the sheet's widgets in the tree, so callers can search for them straight away.
  await tester.pump();
  return { result, calls, reported };
}

/**
 * Reads the value the switch was built with, so after a tap a frame must be pumped before it shows
 * the change.
 */
const switchValue = (key: string) => tester.prop(find.byKey(key), 'value');

/**
 * Tap and rebuild in one step. Tests about taps that share a frame call `tester.tap` directly
 * instead.
 */
async function tapKey(key: string): Promise<void> {
  await tester.tap(find.byKey(key));
  await tester.pump();
}

describe('the reminders section', () => {
  it('turns care reminders on with the general switch and keeps the dependent switches while it is off', async () => {
    // Only the care flag is off while the others are stored as on, which separates the two
    // conditions the section uses for locking its switches.
    const stored = DEFAULT_NOTIFICATION_SETTINGS.copyWith({
      careRemindersEnabled: false,
      treatmentRemindersEnabled: true,
      reproductionRemindersEnabled: true,
      quietHours: new QuietHours(true, 1320, 480),
    });
    const { reported } = await open({ notificationSettings: stored });

    // Care off: the general switch shows off, so the quiet hours are locked; the other two
    // follow the general flag alone.
    expect(switchValue(t.KEY_GLOBAL_SWITCH)).toBe(false);
    expect(tester.visibleTexts()).toContain(t.REMINDERS_OFF);
    expect(tester.isEnabled(find.byKey(t.KEY_QUIET_HOURS_SWITCH))).toBe(false);
    expect(tester.isEnabled(find.byKey(t.KEY_TREATMENT_SWITCH))).toBe(true);
    expect(tester.isEnabled(find.byKey(t.KEY_REPRODUCTION_SWITCH))).toBe(true);

    await tapKey(t.KEY_GLOBAL_SWITCH);
    // Turning the general switch on writes both flags, although only the care flag was off before.
    expect(reported.at(-1)).toMatchObject({ enabled: true, careRemindersEnabled: true });
    expect(tester.visibleTexts()).toContain(t.REMINDERS_ON);
    expect(tester.isEnabled(find.byKey(t.KEY_QUIET_HOURS_SWITCH))).toBe(true);

    await tapKey(t.KEY_GLOBAL_SWITCH);
    // Turning it off clears the same two flags and leaves the stored choices below it alone, so
    // they are there again when it is turned back on.
    expect(reported.at(-1)).toMatchObject({
      enabled: false,
      careRemindersEnabled: false,
      treatmentRemindersEnabled: true,
      reproductionRemindersEnabled: true,
      quietHours: { enabled: true },
    });
    // Locked switches still show their stored value: disabled does not mean shown as off.
    for (const key of [t.KEY_QUIET_HOURS_SWITCH, t.KEY_TREATMENT_SWITCH, t.KEY_REPRODUCTION_SWITCH]) {
      expect(tester.isEnabled(find.byKey(key))).toBe(false);
      expect(switchValue(key)).toBe(true);
    }
    // A tap on a locked switch changes and reports nothing.
    await tapKey(t.KEY_TREATMENT_SWITCH);
    // The two reports are the general switch going on and then off; the tap on the locked switch
    // added none.
    expect(reported).toHaveLength(2);

    await tapKey(t.KEY_GLOBAL_SWITCH);
    // Back on, all three are free again with the values they had, without the user setting them a
    // second time.
    for (const key of [t.KEY_QUIET_HOURS_SWITCH, t.KEY_TREATMENT_SWITCH, t.KEY_REPRODUCTION_SWITCH]) {
      expect(tester.isEnabled(find.byKey(key))).toBe(true);
      expect(switchValue(key)).toBe(true);
    }
  });

  // Each row gives the switch to tap and the one field expected to differ. The quiet hours row
  // spells out the whole range, 1320 to 480 minutes, which is 22:00 to 08:00, so a changed end
  // would fail too.
  it.each([
    {
      key: t.KEY_QUIET_HOURS_SWITCH,
      change: { quietHours: new QuietHours(true, 1320, 480) },
    },
    { key: t.KEY_TREATMENT_SWITCH, change: { treatmentRemindersEnabled: true } },
    { key: t.KEY_REPRODUCTION_SWITCH, change: { reproductionRemindersEnabled: true } },
  ])('$key reports only its own change', async ({ key, change }) => {
    // No frame is pumped after the tap because the report is made within the tap's own callback.
    const { reported } = await open();
    await tester.tap(find.byKey(key));
    // Comparing the whole list checks two things at once: there was exactly one report, and each
    // field outside the change kept its default.
    expect(reported).toEqual([DEFAULT_NOTIFICATION_SETTINGS.copyWith(change)]);
  });

  it('keeps both of two switches tapped before the next frame', async () => {
    const { reported } = await open();
    // No pump between the three taps, so all of them hit callbacks created by the same build. If
    // those callbacks used the settings captured at that build, the last report would hold only
    // the quiet hours change.
    await tester.tap(find.byKey(t.KEY_TREATMENT_SWITCH));
    await tester.tap(find.byKey(t.KEY_REPRODUCTION_SWITCH));
    await tester.tap(find.byKey(t.KEY_QUIET_HOURS_SWITCH));
    expect(reported.at(-1)).toEqual(
      DEFAULT_NOTIFICATION_SETTINGS.copyWith({
        treatmentRemindersEnabled: true,
        reproductionRemindersEnabled: true,
        quietHours: DEFAULT_NOTIFICATION_SETTINGS.quietHours.copyWith({ enabled: true }),
      }),
    );
    // After the frame the switches must agree with what was reported.
    await tester.pump();
    for (const key of [t.KEY_TREATMENT_SWITCH, t.KEY_REPRODUCTION_SWITCH, t.KEY_QUIET_HOURS_SWITCH]) {
      expect(switchValue(key)).toBe(true);
    }
  });

  it.each([
    [false, t.TREATMENT_AVAILABLE],
    [true, t.TREATMENT_UNAVAILABLE],
  ])('treatment reminders reported unavailable = %s shows %j', async (unavailable, text) => {
    // The flag changes only the line under the treatment switch, so the text is searched inside
    // that switch.
    await open({ treatmentRemindersUnavailable: unavailable });
    expect(tester.visibleTexts(find.byKey(t.KEY_TREATMENT_SWITCH))).toContain(text);
  });

  it('shows the quiet hours only while they are on, refuses an end equal to the other and replaces it otherwise', async () => {
    const { reported } = await open();
    // The two time rows are not built at all while quiet hours are off, hence a check for absence
    // and not for a disabled row.
    expect(tester.any(find.byKey(t.KEY_QUIET_HOURS_START))).toBe(false);
    await tapKey(t.KEY_QUIET_HOURS_SWITCH);
    expect(tester.visibleTexts(find.byKey(t.KEY_QUIET_HOURS_START))).toContain('22:00');
    expect(tester.visibleTexts(find.byKey(t.KEY_QUIET_HOURS_END))).toContain('08:00');
    expect(tester.visibleTexts()).toContain(t.QUIET_HOURS_NOTE);

    // Chooses a new start through the time picker. A frame is pumped after each tap, since the
    // next target appears only once the picker has been rebuilt.
    const pick = async (hour: string, minute: string) => {
      await tester.tap(find.byKey(t.KEY_QUIET_HOURS_START));
      await tester.pump();
      await tester.tap(find.byKey(`time-picker-dial-hour-${hour}`));
      await tester.pump();
      await tester.tap(find.byKey(`time-picker-dial-minute-${minute}`));
      await tester.pump();
      await tester.tap(find.byKey('time-picker-ok'));
      await tester.pump();
    };

    // 08:00 is 480 minutes, the same as the end, so the choice is refused with a message.
    await pick('08', '00');
    expect(tester.visibleTexts()).toContain(t.QUIET_HOURS_EQUAL);
    // The single report is the switch being turned on at the top of the test; the refused time
    // added none.
    expect(reported).toHaveLength(1);
    expect(tester.visibleTexts(find.byKey(t.KEY_QUIET_HOURS_START))).toContain('22:00');

    await pick('23', '30');
    // 23:30 becomes 23 * 60 + 30 = 1410, and the end stays at 480. A start later than the end is
    // accepted, as the range then runs over midnight.
    expect(reported.at(-1)?.quietHours).toEqual(new QuietHours(true, 1410, 480));
    expect(tester.visibleTexts(find.byKey(t.KEY_QUIET_HOURS_START))).toContain('23:30');
  });
});

describe('closing the sheet', () => {
  // These entries close the sheet with an action name and leave the work to whoever opened it.
  it.each([
    [t.KEY_FULL_EXPORT, 'fullArchiveExport'],
    [t.KEY_FULL_IMPORT, 'fullArchiveImport'],
    [t.KEY_YANDEX_BACKUP, 'automaticYandexBackup'],
  ])('%s closes it with %s', async (key, action) => {
    const { result, calls } = await open();
    await tester.tap(find.byKey(key));
    await tester.pump();
    await expect(result).resolves.toBe(action);
    // No recorded call shows that the sheet did not start the work itself as well.
    expect(calls).toEqual([]);
  });

  it('offers the test clinic plan only when its operations are present', async () => {
    const first = await open();
    expect(tester.visibleTexts()).not.toContain(t.TEST_PLAN_TITLE);
    // The close button gives no action, which the caller sees as undefined.
    await tester.tap(find.byTooltip(t.CLOSE_SETTINGS_TOOLTIP));
    await expect(first.result).resolves.toBeUndefined();
    // The second `open` overwrites `pumped`, so the hook would never reach this first tester.
    await tester.dispose();

    const { result } = await open({ testClinicPlanAvailable: true });
    await tester.tap(find.text(t.TEST_PLAN_TITLE));
    await tester.pump();
    await expect(result).resolves.toBe('treatmentPlanStagingHandoff');
  });

  // A tap on the barrier must resolve the promise too, or a caller awaiting the sheet would wait
  // forever.
  it('gives nothing when dismissed outside the sheet', async () => {
    const { result } = await open();
    await tester.tapBarrier();
    await expect(result).resolves.toBeUndefined();
  });

  // For these the order matters: the sheet's route has to be gone before the action begins. The
  // recorded suffix is what proves it.
  it.each([
    [{ signedIn: false }, find.byKey(accountTexts.KEY_SIGN_IN), 'beginSignIn'],
    [{ signedIn: true }, find.byKey(accountTexts.KEY_SIGN_OUT), 'signOutFlow'],
    [{ signedIn: true }, find.byKey(accountTexts.KEY_DELETE), 'deleteAccountFlow'],
    [{}, find.text(t.PETS_TITLE), 'showPetProfilesSheet'],
    [{}, find.text(t.PERSONAL_TOOLS_TITLE), 'openPersonalTools'],
  ])('closes before running %s', async (change, target, name) => {
    const { result, calls } = await open(change);
    // Sign-out and deletion sit in the collapsed management section.
    if ('signedIn' in change && change.signedIn) {
      await tester.tap(find.text(accountTexts.MANAGEMENT_TITLE));
      await tester.pump();
    }
    await tester.tap(target);
    await tester.pump();
    // One entry with the suffix means that the action ran once and found no sheet on the route
    // stack.
    expect(calls).toEqual([`${name} (closed)`]);
    // The action was run from inside the sheet, so the caller gets nothing to carry out.
    await expect(result).resolves.toBeUndefined();
  });

  // The counterpart of the table above: these actions work with the sheet in place, so the
  // recorded name must come without the suffix.
  it.each([
    ['Экспорт', 'exportJsonBackupFile', {}],
    ['Импорт', 'startImport', {}],
    ['Экспорт в Google Диск', 'exportJsonBackupToCloudApp Google Drive', {}],
    [t.ERASE_BUTTON, 'eraseLocalDataFromDevice', {}],
    [YANDEX_CONNECT_BUTTON, 'connectYandexDisk', { cloudConnectionState: 'disconnected' }],
  ] as const)('keeps it open while %s runs', async (label, name, change) => {
    const { calls } = await open(change);
    await tester.tap(find.text(label));
    await tester.pump();
    // The bare name already shows the sheet was open when the action ran; the checks after it show
    // that it is still open a frame later.
    expect(calls).toEqual([name]);
    expect(tester.count(find.byType(SettingsScreen))).toBe(1);
    expect(sheetOpen()).toBe(true);
  });
});

describe('the account and sync cards', () => {
  it('disables sign-in while one runs', async () => {
    const { calls } = await open({ accountBusy: true });
    const progress = find.descendant({
      of: find.byKey(accountTexts.KEY_SIGN_IN),
      matching: find.byType('CircularProgressIndicator'),
    });
    // The progress indicator takes the place of the label, which is why the button has no visible
    // text on the next line.
    expect(tester.count(progress)).toBe(1);
    expect(tester.visibleTexts(find.byKey(accountTexts.KEY_SIGN_IN))).toEqual([]);
    expect(tester.isEnabled(find.byKey(accountTexts.KEY_SIGN_IN))).toBe(false);
    // Tapped although it is disabled, to check that a second sign-in cannot be started while one
    // is running.
    await tester.tap(find.byKey(accountTexts.KEY_SIGN_IN));
    expect(calls).toEqual([]);
  });

  it.each([
    ['vk', 'Вход через VK ID.'],
    ['yandex', 'Вход через Яндекс ID.'],
  ])('names the %s provider of the session', async (provider, text) => {
    // The provider arrives as a plain name and is looked up on the way to the account card, which
    // shows it in words.
    await open({ signedIn: true, identityProvider: provider });
    expect(tester.visibleTexts()).toEqual(expect.arrayContaining(['Вход выполнен', text]));
  });
});

describe('the sync section', () => {
  // The status lines sit inside a collapsed tile, so each test here has to open it before looking
  // for them.
  const expand = async () => {
    await tester.tap(find.text(t.SYNC_DATA_STATE));
    await tester.pump();
  };
  // Gives an empty list for a key that is not in the tree, so a test can compare with `[]` instead
  // of failing on a missing widget.
  const shown = (key: string) => (tester.any(find.byKey(key)) ? tester.visibleTexts(find.byKey(key)) : []);

  // A state may read differently depending on its reason: 'idle' alone says the check is waiting
  // to start, while 'idle' with the reconciliation reason asks for the pet data to be looked at.
  it.each([
    ['disabled', undefined, 'Синхронизация на этом устройстве отключена'],
    ['suspended', undefined, 'Синхронизация временно приостановлена'],
    ['noSession', undefined, 'Войдите, чтобы проверить состояние данных'],
    ['idle', undefined, 'Проверка данных ожидает запуска'],
    ['idle', 'pet_bootstrap_reconciliation_required', 'Нужно проверить данные питомцев'],
    ['reviewRequired', undefined, 'Есть конфликт данных: он сохранён и требует разбора'],
    ['completed', undefined, 'Последняя проверка данных завершена'],
    ['unavailable', 'sync_network_failure', 'Не удалось завершить проверку'],
  ] as const)('shows %s (reason %s) as one line, never the code', async (state, reason, text) => {
    await open({
      signedIn: true,
      dataStatus: new ValueNotifier(ElectronicHealthCardSyncStatus.of(state, reason)),
    });
    await expand();
    expect(shown(t.KEY_HEALTH_CARD_SYNC_STATUS)).toEqual([text]);
    // The internal reason code must not reach the screen. Rows without a reason look for '#'
    // instead.
    expect(tester.visibleTexts().join(' ')).not.toContain(reason ?? '#');
    // Signed in, only 'unavailable' adds the second line; the other states leave it out entirely.
    expect(shown(t.KEY_SYNC_FEATURE_AVAILABILITY)).toEqual(
      state === 'unavailable' ? ['Сейчас не удалось подключиться. Попробуйте ещё раз.'] : [],
    );
  });

  // The state is 'unavailable' on purpose: being signed out is tested first, so the request to
  // sign in replaces the connection message.
  it('signed out: the check is disabled and asks to sign in first, whatever the state', async () => {
    const { calls } = await open({
      signedIn: false,
      dataStatus: new ValueNotifier(ElectronicHealthCardSyncStatus.of('unavailable', 'x')),
    });
    await expand();
    expect(shown(t.KEY_SYNC_FEATURE_AVAILABILITY)).toEqual(['Сначала войдите в аккаунт.']);
    expect(tester.isEnabled(find.byKey(t.KEY_HEALTH_CARD_SYNC_CHECK))).toBe(false);
    // Tapping the disabled button must reach no action.
    await tester.tap(find.byKey(t.KEY_HEALTH_CARD_SYNC_CHECK));
    expect(calls).toEqual([]);
  });

  it('runs the check with the sheet open and follows both notifiers', async () => {
    // Kept in variables so the test can change them later and watch the open sheet follow without
    // being opened again.
    const petReview = new ValueNotifier(false);
    const dataStatus = new ValueNotifier(ElectronicHealthCardSyncStatus.of('idle'));
    const { calls } = await open({
      petReview,
      dataStatus,
      signedIn: true,
      unifiedConflictHandlingAvailable: true,
    });
    await expand();
    expect(shown(t.KEY_HEALTH_CARD_SYNC_CHECK)).toEqual([t.SYNC_CHECK_NOW]);
    expect(tester.any(find.byKey(t.KEY_PET_SYNC_REVIEW_REQUIRED))).toBe(false);
    // Offering conflict handling is not enough for this button: the state must also be
    // 'reviewRequired', and here it is still 'idle'.
    expect(tester.any(find.byKey(t.KEY_UNIFIED_SYNC_CONFLICT_REVIEW))).toBe(false);
    await tester.tap(find.byKey(t.KEY_HEALTH_CARD_SYNC_CHECK));
    await tester.pump();
    expect(calls).toEqual(['checkNow']);
    expect(sheetOpen()).toBe(true);

    // Both values change before a single frame, and each one rebuilds its own part of the section.
    dataStatus.value = ElectronicHealthCardSyncStatus.of('reviewRequired');
    petReview.value = true;
    await tester.pump();
    expect(shown(t.KEY_PET_SYNC_REVIEW_REQUIRED)).toContain('Нужно проверить данные питомцев');
    // Neither button closes the sheet, so both can be tapped one after the other without a frame
    // between them.
    await tester.tap(find.byKey(t.KEY_UNIFIED_SYNC_CONFLICT_REVIEW));
    await tester.tap(find.byKey(t.KEY_PET_SYNC_REVIEW_BUTTON));
    // None of the three carries the closed suffix: the check and both reviews all start over the
    // open sheet.
    expect(calls).toEqual(['checkNow', 'resolveUnifiedSyncConflictFromUi', 'showPetReconciliationDialog']);
  });

  // Conflict handling is off by default in `open`, so the section gets no review handler and
  // leaves the button out, yet it still tells the user about the conflict.
  it('shows the conflict text without a review button when unified sync offers none', async () => {
    await open({
      signedIn: true,
      dataStatus: new ValueNotifier(ElectronicHealthCardSyncStatus.of('reviewRequired')),
    });
    await expand();
    expect(shown(t.KEY_HEALTH_CARD_SYNC_STATUS)).toEqual([
      'Есть конфликт данных: он сохранён и требует разбора',
    ]);
    expect(tester.any(find.byKey(t.KEY_UNIFIED_SYNC_CONFLICT_REVIEW))).toBe(false);
  });
});

it('shows the About dialog over the sheet, without an e-mail address', async () => {
  await open();
  await tester.tap(find.text(t.ABOUT_BUTTON));
  await tester.pump();
  const texts = tester.visibleTexts(find.byType('AlertDialog'));
  // An exact list in order, so that any line added to the dialog has to be added here as well.
  expect(texts).toEqual([
    t.ABOUT_TITLE,
    t.ABOUT_PURPOSE,
    t.ABOUT_CLINIC,
    t.ABOUT_CLINIC_ADDRESS,
    'Сайт: https://brinolu.ru',
    t.ABOUT_DONE,
  ]);
  expect(texts.join(' ')).not.toMatch(/@/);
  await tester.tap(find.text(t.ABOUT_DONE));
  await tester.pump();
  expect(tester.any(find.byType('AlertDialog'))).toBe(false);
  // Closing the dialog removes only the dialog and returns the user to the settings.
  expect(sheetOpen()).toBe(true);
});

describe('the view state taken from the home screen', () => {
  // Does nothing when called; the mapping tests care only whether an operation is present.
  const op = () => Promise.resolve();
  // Holds just the fields the mapping takes as its source. `inputs` is spread over the two
  // notifiers, so a row adds only the operations it is about.
  function source(
    inputs: Partial<SettingsHomeSource['widget']['inputs']>,
    userPublicId?: string,
  ): SettingsHomeSource {
    return {
      stores: { notificationSettings: DEFAULT_NOTIFICATION_SETTINGS },
      treatmentRemindersUnavailable: false,
      accountContext: { userPublicId },
      accountsAvailable: true,
      accountBusy: false,
      cloudConnectionState: 'checking',
      cloudMode: 'backupOnly',
      widget: {
        inputs: {
          petReview: new ValueNotifier(false),
          dataStatus: new ValueNotifier(ElectronicHealthCardSyncStatus.of('disabled')),
          ...inputs,
        },
      },
    };
  }
  const allHandoff = { prepareStagingHandoff: op, acceptStagingHandoff: op };
  // An empty object is enough, because these tests never run an action.
  const actions = {} as SettingsActions;

  // Both features need a complete pair of operations: preparing without accepting, or listing
  // conflicts without resolving them, offers nothing.
  it.each([
    [{}, false, false],
    [allHandoff, true, false],
    [{ prepareStagingHandoff: op }, false, false],
    [{ listUnifiedSyncConflicts: op }, false, false],
    [{ listUnifiedSyncConflicts: op, resolveUnifiedSyncConflict: op }, false, true],
  ])('with %o: test plan %s, conflicts %s', (inputs, plan, conflicts) => {
    const view = settingsViewStateOf(source(inputs), actions);
    expect(view.testClinicPlanAvailable).toBe(plan);
    expect(view.unifiedConflictHandlingAvailable).toBe(conflicts);
  });

  it('reads the sign-in from the account context and the provider from the session', () => {
    // The session gives both an id and a provider, but the sign-in flag is expected to follow the
    // id in the account context passed as the second argument.
    const sessionManager = { currentSession: () => ({ userPublicId: 'u-1', identityProvider: 'yandex' }) };
    const signedIn = settingsViewStateOf(source({ accountSessionManager: sessionManager }, 'u-1'), actions);
    expect([signedIn.signedIn, signedIn.identityProvider]).toEqual([true, 'yandex']);
    // With neither an id nor a session manager the result is signed out, and the provider is
    // undefined rather than an error.
    const signedOut = settingsViewStateOf(source({}), actions);
    expect([signedOut.signedIn, signedOut.identityProvider]).toEqual([false, undefined]);
  });
});

it('opens over a real home screen signed out, and signing in closes the settings first', async () => {
  // The session manager starts without a session, so the home screen comes up signed out.
  const home = await pumpHome({
    inputs: {
      identityCallbackChannel: { takePendingIdentityCallback: () => Promise.resolve(undefined) },
      installationIdentity: 'i',
      platformName: 'android',
      appVersion: '1.0.0',
      accountSessionManager: new SessionManagerDouble(undefined),
    },
  });
  // Needed before the sheet is opened: `sheetOpen` looks at the shared variable, and the recorder
  // below calls it.
  tester = home.tester;
  const state = home.state();
  const calls: string[] = [];
  // Answers any property with a recorder, so the test need not list the actions, and an unexpected
  // call would show up by its name.
  const actions = new Proxy({} as SettingsActions, {
    get: (_target, name) => () => {
      calls.push(`${String(name)}${sheetOpen() ? '' : ' (closed)'}`);
    },
  });
  // The home screen's state is passed directly as the source, which checks that it fits the shape
  // the hand-made sources above imitate.
  const result = showSettingsScreen(state.context, settingsViewStateOf(state, actions));
  await tester.pump();
  expect(tester.visibleTexts(find.byType('AccountCard'))).toContain('Войти');
  expect(tester.visibleTexts()).not.toContain(t.TEST_PLAN_TITLE);
  // Limited to the account card, so a widget with the same key elsewhere in the tree cannot be
  // tapped by mistake.
  await tester.tap(
    find.descendant({ of: find.byType('AccountCard'), matching: find.byKey(accountTexts.KEY_SIGN_IN) }),
  );
  await tester.pump();
  // The same order as over the small test app: the sheet is gone before sign-in begins.
  expect(calls).toEqual(['beginSignIn (closed)']);
  await expect(result).resolves.toBeUndefined();
});
