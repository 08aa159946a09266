// The home as the care reminders' planning pass reads it, for benchmarks that run the pass alone:
// the pets, the default settings, the reminders' explanation seen, no plan paused.
import type { LockedCareNotifications } from '../src/core/notifications/locked_notifications.js';
import { NotificationSettings } from '../src/core/notifications/notification_settings.js';
import type { CareRemindersHost } from '../src/care/care_reminders.js';
import type { Clock } from '../src/platform/clock.js';
import type { PetProfile } from '../src/pets/pet_profile.js';

export function planningHost(
  clock: Clock,
  pets: readonly PetProfile[],
  careNotifications: LockedCareNotifications,
): CareRemindersHost {
  const host = {
    mounted: true,
    loaded: true,
    clock,
    careReminderRationale: { seen: true, inFlight: undefined },
    stores: { pets, ownerHealthPlans: [], notificationSettings: NotificationSettings.defaults },
    widget: {
      inputs: {
        careNotifications,
        preferencesStore: {
          getBool: () => Promise.resolve(true),
          setBool: () => Promise.resolve(true),
          setString: () => Promise.resolve(true),
        },
      },
    },
    isCareItemOfPausedTreatmentPlan: () => false,
  };
  return host as unknown as CareRemindersHost;
}
