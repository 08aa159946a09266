// The settings sheet that the header's settings button opens. Reminder switches take effect at
// once and are reported to the home screen; some actions run while the sheet stays open, others
// close it first, and four close it with an action the caller then carries out.
import {
  Align,
  Alignment,
  Colors,
  Column,
  Divider,
  FilledButton,
  Icon,
  ListTile,
  ModalRoute,
  Navigator,
  OutlinedButton,
  ScaffoldMessenger,
  SizedBox,
  SnackBar,
  State,
  StatefulWidget,
  SwitchListTile,
  Text,
  TextButton,
  Wrap,
  showModalBottomSheet,
} from '../../platform/ui/index.js';
import type { BuildContext, Key, Widget } from '../../platform/ui/index.js';
import {
  formatMinutesOfDay,
  type NotificationSettings,
} from '../../core/notifications/notification_settings.js';
import { DraggableSheetFrame } from '../../pets/ui/pet_profiles_sheet.js';
import { HubOpenTile, SectionCard, pickTimeOfDay } from '../../ui/shared_widgets.js';
import { appColors, appColorScheme } from '../../ui/theme.js';
import { showAboutDialog } from './local_erasure_dialogs.js';
import { SyncStatusSection } from './settings_cards.js';
import { YandexDiskConnectionTile } from '../../backup/yandex_backup_screen.js';
import { YandexRestoreHelpCard } from '../../backup/cloud_mode.js';
import { AccountCard } from '../../account/account_screens.js';
import { BrinoluIdentityProvider } from '../../account/account_session.js';
import * as t from './settings_texts.js';
import type {
  SettingsCloudConnectionState,
  SettingsSheetAction,
  SettingsViewState,
} from './settings_view_state.js';

/**
 * Four seconds, for the message shown when both ends of the quiet hours would be equal.
 */
const SNACK_DURATION_MS = 4_000;

/**
 * Carries the view state the sheet was opened with. Whatever changes while the sheet is open lives
 * in the state object or in the notifiers inside the view state.
 */
export class SettingsScreen extends StatefulWidget {
  constructor(
    readonly viewState: SettingsViewState,
    options: { readonly key?: Key } = {},
  ) {
    super(options.key);
  }

  get type(): string {
    return 'SettingsScreen';
  }

  createState(): State {
    return new SettingsScreenState();
  }
}

/** Opens the settings sheet; resolves with the action it closed with, or nothing. */
export function showSettingsScreen(
  context: BuildContext,
  viewState: SettingsViewState,
): Promise<SettingsSheetAction | undefined> {
  // The promise settles when the sheet's route is removed. `close` passes an action along with the
  // removal; dismissing the sheet in another way gives undefined.
  return showModalBottomSheet<SettingsSheetAction>(context, {
    isScrollControlled: true,
    backgroundColor: Colors.transparent,
    builder: () => new SettingsScreen(viewState),
  });
}

/**
 * Names which of the two times is being edited, so one method and one row builder serve both.
 */
type QuietEnd = 'start' | 'end';

/**
 * Keeps the two values the sheet can change while open and builds all sections from them and the
 * view state. The sync values are not copied, since their notifiers update the section by
 * themselves.
 */
export class SettingsScreenState extends State<SettingsScreen> {
  /** The working copy the switches show; every change is reported at once. */
  settings!: NotificationSettings;

  /** The sheet's own copy of the Yandex Disk connection, taken from each action's result. */
  yandexStatus!: SettingsCloudConnectionState;

  /**
   * Copies both values once. From here on the switches and the connection tile show these copies,
   * not the view state, which keeps the values from the moment of opening.
   */
  override initState(): void {
    this.settings = this.widget.viewState.notificationSettings;
    this.yandexStatus = this.widget.viewState.cloudConnectionState;
  }

  /**
   * Runs a connection action and shows the state it resolves to. With `connecting` set, an interim
   * state is shown first, so the tile reacts before the action has finished.
   */
  private async yandexAction(
    run: () => Promise<SettingsCloudConnectionState>,
    connecting = false,
  ): Promise<void> {
    if (connecting) this.setState(() => (this.yandexStatus = 'connecting'));
    const status = await run();
    // The user may have closed the sheet during the wait, and a removed widget must not be asked
    // to rebuild.
    if (this.mounted) this.setState(() => (this.yandexStatus = status));
  }

  /**
   * The general switch is on only when both flags are. With `enabled` true and
   * `careRemindersEnabled` false it shows off, while the treatment and reproduction switches stay
   * usable because they depend on `enabled` alone.
   */
  private get remindersShownOn(): boolean {
    return this.settings.enabled && this.settings.careRemindersEnabled;
  }

  /**
   * The one way a reminder setting changes. The copy is replaced before anything is reported, so a
   * second tap in the same frame already builds on the first.
   */
  private change(next: NotificationSettings): Promise<void> {
    this.setState(() => {
      this.settings = next;
    });
    // The action may return nothing or a promise; wrapping it gives callers one thing to await in
    // both cases.
    return Promise.resolve(this.widget.viewState.actions.updateNotificationSettings(next));
  }

  /** Closes this sheet's own route (not whatever is on top by now) with an action or none. */
  private close(action?: SettingsSheetAction): void {
    // The context can be used only while the widget is in the tree, so a call after removal does
    // nothing.
    if (!this.mounted) return;
    const route = ModalRoute.of(this.context);
    const navigator = Navigator.maybeOf(this.context);
    // Removes this exact route instead of popping the top one, which could be a dialog opened over
    // the sheet. The `isActive` test makes a second close harmless, and the action becomes the
    // result of `showSettingsScreen`.
    if (route?.isActive === true && navigator !== undefined) navigator.removeRoute(route, action);
  }

  /**
   * `close` finishes before `run` starts, so the action opens its own screens or dialogs without
   * this sheet under them. The sheet's result is then undefined, as the work is already being done
   * here.
   */
  private async closeThen(run: () => void | Promise<void>): Promise<void> {
    this.close();
    await run();
  }

  /**
   * Lets the user pick one end of the quiet hours. The picker works in hours and minutes and the
   * settings in minutes of the day, so the value is converted both ways: 1320 opens the picker at
   * 22 and 0, and a choice of 23:30 comes back as 23 * 60 + 30 = 1410.
   */
  private async pickQuietHoursEnd(which: QuietEnd): Promise<void> {
    const quiet = this.settings.quietHours;
    const current = which === 'start' ? quiet.startMinutes : quiet.endMinutes;
    const other = which === 'start' ? quiet.endMinutes : quiet.startMinutes;
    const picked = await pickTimeOfDay(this.context, {
      hour: Math.floor(current / 60),
      minute: current % 60,
    });
    // Undefined means the picker was left without a choice. The sheet may also have gone while it
    // was open, and then there is nothing to update.
    if (picked === undefined || !this.mounted) return;
    const minutes = picked.hour * 60 + picked.minute;
    // Equal ends would not describe a range, so the choice is dropped with a message and the old
    // time stays. No other order is demanded: 22:00 to 08:00 has its start after its end.
    if (minutes === other) {
      ScaffoldMessenger.maybeOf(this.context)?.showSnackBar(
        new SnackBar({ content: new Text(t.QUIET_HOURS_EQUAL), durationMs: SNACK_DURATION_MS }),
      );
      return;
    }
    // Read again: the settings may have changed while the picker was open.
    const latest = this.settings.quietHours;
    // Only the picked end is replaced; the other end and the on/off flag come from the latest
    // settings.
    await this.change(
      this.settings.copyWith({
        quietHours: latest.copyWith(which === 'start' ? { startMinutes: minutes } : { endMinutes: minutes }),
      }),
    );
  }

  build(_context: BuildContext): Widget {
    return new DraggableSheetFrame({
      title: t.SETTINGS_TITLE,
      closeTooltip: t.CLOSE_SETTINGS_TOOLTIP,
      children: this.sections(),
    });
  }

  /**
   * The whole content from top to bottom, made anew on each build. Entries differ in how they
   * treat the sheet: some act while it stays open, some use `closeThen`, and some close it with an
   * action for the caller.
   */
  private sections(): Widget[] {
    const view = this.widget.viewState;
    const actions = view.actions;
    const gap = () => new SizedBox({ height: 14 });
    const children: Widget[] = [
      new AccountCard({
        signedIn: view.signedIn,
        provider: BrinoluIdentityProvider.byName(view.identityProvider),
        accountsAvailable: view.accountsAvailable,
        busy: view.accountBusy,
        // Signing in, signing out and deleting the account go through `closeThen`, so their own
        // steps do not appear over the settings.
        onSignIn: () => this.closeThen(actions.beginSignIn),
        onSignOut: () => this.closeThen(actions.signOutFlow),
        onDeleteAccount: () => this.closeThen(actions.deleteAccountFlow),
      }),
      gap(),
      this.remindersSection(),
      gap(),
      new SyncStatusSection({
        signedIn: view.signedIn,
        petReviewRequired: view.petReview,
        openPetReview: actions.showPetReconciliationDialog,
        status: view.dataStatus,
        // Starts the check without waiting for it. A rejection is swallowed because this button
        // has no error display of its own, and without the handler it would surface as an
        // unhandled rejection.
        checkNow: () => {
          // Each engine publishes its own outcome as the status this section shows.
          void view.checkNow?.().catch(() => undefined);
        },
        openConflictReview: view.unifiedConflictHandlingAvailable
          ? actions.resolveUnifiedSyncConflictFromUi
          : undefined,
      }),
      gap(),
      this.copiesSection(),
      gap(),
      new HubOpenTile({
        icon: 'pets_rounded',
        title: t.PETS_TITLE,
        subtitle: t.PETS_SUBTITLE,
        accentColor: appColorScheme.primary,
        onTap: () => this.closeThen(actions.showPetProfilesSheet),
      }),
      new HubOpenTile({
        key: t.KEY_PERSONAL_TOOLS_TILE,
        icon: 'dashboard_customize_outlined',
        title: t.PERSONAL_TOOLS_TITLE,
        subtitle: t.PERSONAL_TOOLS_SUBTITLE,
        accentColor: appColorScheme.secondary,
        onTap: () => this.closeThen(actions.openPersonalTools),
      }),
    ];
    // Added only when the view state offers it, so otherwise the tile takes up no room in the
    // list.
    if (view.testClinicPlanAvailable) {
      children.push(
        new HubOpenTile({
          icon: 'science_rounded',
          title: t.TEST_PLAN_TITLE,
          subtitle: t.TEST_PLAN_SUBTITLE,
          accentColor: appColorScheme.tertiary,
          // Closes with an action name and does nothing more; the caller of `showSettingsScreen`
          // decides what follows.
          onTap: () => this.close('treatmentPlanStagingHandoff'),
        }),
      );
    }
    children.push(
      gap(),
      new Align({
        alignment: Alignment.center,
        child: new TextButton({
          icon: new Icon('info_outline_rounded'),
          // Opened on top of the sheet, which is still there when the dialog is closed.
          onPressed: () => showAboutDialog(this.context),
          child: new Text(t.ABOUT_BUTTON),
        }),
      }),
    );
    return children;
  }

  // Each switch builds on the settings as they are when it is tapped, not as they were at this
  // build: two taps before the next frame must both count.
  private remindersSection(): Widget {
    // A snapshot for display only. The handlers below read `this.settings` again when they run.
    const s = this.settings;
    // Two different locks: the quiet hours need `on`, which includes the care flag, while the
    // treatment and reproduction switches need only `generalOn`. With care reminders alone turned
    // off, the first is locked and the other two are not.
    const on = this.remindersShownOn;
    const generalOn = s.enabled;
    const quiet = s.quietHours;
    const note = (text: string) =>
      new Text(text, { style: { fontSize: 14, height: 1.3, color: appColors.mutedText } });
    const rows: Widget[] = [
      new SwitchListTile({
        key: t.KEY_GLOBAL_SWITCH,
        value: on,
        title: new Text(t.REMINDERS_TITLE),
        subtitle: new Text(on ? t.REMINDERS_ON : t.REMINDERS_OFF),
        // Writes both flags together, so after one tap they agree even if they differed before.
        // The other settings are left as they are, which is why the locked switches keep showing
        // the user's earlier choices.
        onChanged: (value) =>
          this.change(this.settings.copyWith({ enabled: value, careRemindersEnabled: value })),
      }),
      note(t.PERMISSION_NOTE),
      new Divider(),
      new SwitchListTile({
        key: t.KEY_QUIET_HOURS_SWITCH,
        value: quiet.enabled,
        title: new Text(t.QUIET_HOURS_TITLE),
        subtitle: new Text(quiet.enabled ? t.QUIET_HOURS_ON : t.QUIET_HOURS_OFF),
        onChanged: on
          ? (value) =>
              this.change(
                this.settings.copyWith({ quietHours: this.settings.quietHours.copyWith({ enabled: value }) }),
              )
          : undefined,
      }),
    ];
    // Depends on the stored quiet hours flag and not on the general switch, so the time rows
    // appear and disappear with that flag.
    if (quiet.enabled) {
      rows.push(
        this.quietHoursRow(t.KEY_QUIET_HOURS_START, t.QUIET_HOURS_START, quiet.startMinutes, 'start'),
        this.quietHoursRow(t.KEY_QUIET_HOURS_END, t.QUIET_HOURS_END, quiet.endMinutes, 'end'),
        note(t.QUIET_HOURS_NOTE),
      );
    }
    // These two switches are always listed. When general reminders are off they get no handler,
    // which disables them but leaves their value visible.
    rows.push(
      new Divider(),
      new SwitchListTile({
        key: t.KEY_TREATMENT_SWITCH,
        value: s.treatmentRemindersEnabled,
        title: new Text(t.TREATMENT_TITLE),
        subtitle: new Text(
          this.widget.viewState.treatmentRemindersUnavailable
            ? t.TREATMENT_UNAVAILABLE
            : t.TREATMENT_AVAILABLE,
        ),
        onChanged: generalOn
          ? (value) => this.change(this.settings.copyWith({ treatmentRemindersEnabled: value }))
          : undefined,
      }),
      new Divider(),
      new SwitchListTile({
        key: t.KEY_REPRODUCTION_SWITCH,
        value: s.reproductionRemindersEnabled,
        title: new Text(t.REPRODUCTION_TITLE),
        subtitle: new Text(t.REPRODUCTION_SUBTITLE),
        onChanged: generalOn
          ? (value) => this.change(this.settings.copyWith({ reproductionRemindersEnabled: value }))
          : undefined,
      }),
    );
    return new SectionCard({
      title: t.REMINDERS_TITLE,
      icon: 'notifications_rounded',
      accentColor: appColorScheme.secondary,
      child: new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children: rows }),
    });
  }

  /**
   * One tappable row for one end of the range. The key and the label are for display, while
   * `which` tells the picker method which value to replace; 1320 minutes is shown as 22:00.
   */
  private quietHoursRow(key: string, label: string, minutes: number, which: QuietEnd): Widget {
    return new ListTile({
      key,
      title: new Text(label),
      trailing: new Text(formatMinutesOfDay(minutes), { style: { fontSize: 16, fontWeight: 800 } }),
      onTap: () => this.pickQuietHoursEnd(which),
    });
  }

  /**
   * Gathers the three ways to keep a copy: the full archive, Yandex Disk and the JSON file. Full
   * export, full import and the Yandex backup entry close the sheet with an action; the connection
   * and JSON buttons work while it stays open.
   */
  private copiesSection(): Widget {
    const view = this.widget.viewState;
    const a = view.actions;
    const heading = (text: string) => new Text(text, { style: { fontSize: 16, fontWeight: 900 } });
    const body = (text: string) =>
      new Text(text, { style: { fontSize: 14, height: 1.3, color: appColors.mutedText } });
    // An infinite width asks for as much as the parent allows, so the button fills the card
    // instead of shrinking to its label.
    const fullWidth = (child: Widget) => new SizedBox({ width: Number.POSITIVE_INFINITY, child });
    return new SectionCard({
      title: t.COPIES_TITLE,
      icon: 'backup_rounded',
      accentColor: appColorScheme.primary,
      child: new Column({
        crossAxisAlignment: 'stretch',
        mainAxisSize: 'min',
        children: [
          heading(t.FULL_COPY_TITLE),
          new SizedBox({ height: 6 }),
          body(t.FULL_COPY_TEXT),
          new SizedBox({ height: 6 }),
          body(t.FULL_COPY_WARNING),
          new SizedBox({ height: 12 }),
          fullWidth(
            new FilledButton({
              key: t.KEY_FULL_EXPORT,
              // The export is not started here. The sheet only reports the choice, and the caller
              // acts once the sheet has closed.
              onPressed: () => this.close('fullArchiveExport'),
              child: new Text(t.FULL_EXPORT),
            }),
          ),
          new SizedBox({ height: 8 }),
          fullWidth(
            new OutlinedButton({
              key: t.KEY_FULL_IMPORT,
              onPressed: () => this.close('fullArchiveImport'),
              child: new Text(t.FULL_IMPORT),
            }),
          ),
          new SizedBox({ height: 12 }),
          new Divider(),
          new SizedBox({ height: 12 }),
          heading(t.YANDEX_AND_FORMATS),
          new YandexDiskConnectionTile({
            status: this.yandexStatus,
            // Connecting is the one action that shows an interim state; disconnecting and revoking
            // leave the old status in place until their result arrives. The actions are passed as
            // bare functions, so an implementation must not rely on `this`.
            onConnect: () => this.yandexAction(a.connectYandexDisk, true),
            onDisconnect: () => this.yandexAction(a.disconnectYandexDisk),
            onRevoke: () => this.yandexAction(a.revokeYandexDiskAccess),
          }),
          new ListTile({
            key: t.KEY_YANDEX_BACKUP,
            leading: new Icon('cloud_sync_rounded'),
            title: new Text(t.YANDEX_BACKUP_TITLE),
            subtitle: new Text(t.YANDEX_BACKUP_SUBTITLE),
            trailing: new Icon('chevron_right_rounded', { color: appColors.hintGrey }),
            // Leaves the settings for the backup entry's own flow, unlike the connection tile
            // above it, which updates in place.
            onTap: () => this.close('automaticYandexBackup'),
          }),
          new YandexRestoreHelpCard(),
          new SizedBox({ height: 12 }),
          heading(t.JSON_COPY_TITLE),
          new SizedBox({ height: 6 }),
          body(t.JSON_COPY_TEXT),
          new SizedBox({ height: 10 }),
          new Wrap({
            spacing: 8,
            runSpacing: 8,
            children: [
              new OutlinedButton({ onPressed: a.exportJsonBackupFile, child: new Text(t.JSON_EXPORT) }),
              new OutlinedButton({ onPressed: a.startImport, child: new Text(t.JSON_IMPORT) }),
              new OutlinedButton({
                // Needs a wrapper because it takes the target app as an argument; the export,
                // import and erase actions beside it are handed over directly.
                onPressed: () => a.exportJsonBackupToCloudApp(t.GOOGLE_DRIVE_TARGET),
                child: new Text(t.JSON_TO_GOOGLE_DRIVE),
              }),
              new TextButton({
                key: t.KEY_ERASE,
                onPressed: a.eraseLocalDataFromDevice,
                style: { foregroundColor: appColorScheme.error },
                child: new Text(t.ERASE_BUTTON),
              }),
            ],
          }),
        ],
      }),
    });
  }
}
