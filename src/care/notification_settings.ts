// The reminder settings as the home shell and the settings sheet read them. The stored document
// and its reader belong to the reminders feature; until it exists the defaults stand.

export interface QuietHours {
  readonly enabled: boolean;
  /** Minutes of the day. */
  readonly startMinutes: number;
  readonly endMinutes: number;
}

export interface NotificationSettings {
  readonly remindersEnabled: boolean;
  readonly careRemindersEnabled: boolean;
  readonly treatmentPlanRemindersEnabled: boolean;
  readonly reproductionRemindersEnabled: boolean;
  /** Per-pet overrides by pet name; empty by default. */
  readonly petOverrides: ReadonlyMap<string, boolean>;
  readonly quietHours: QuietHours;
}

export const NOTIFICATION_SETTINGS_KEY = 'brinolu.notificationSettings.v1';

export const DEFAULT_NOTIFICATION_SETTINGS: NotificationSettings = Object.freeze({
  remindersEnabled: true,
  careRemindersEnabled: true,
  treatmentPlanRemindersEnabled: false,
  reproductionRemindersEnabled: false,
  petOverrides: new Map<string, boolean>(),
  quietHours: Object.freeze({ enabled: false, startMinutes: 1320, endMinutes: 480 }),
});

export function copyNotificationSettings(
  settings: NotificationSettings,
  change: Partial<NotificationSettings>,
): NotificationSettings {
  return Object.freeze({ ...settings, ...change });
}
