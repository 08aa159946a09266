// Texts of the reminders: notification bodies, channels, the rationale and the settings messages.

export const OWNER_HEALTH_VISIT_BODY =
  'Визит запланирован вами. Откройте план, чтобы посмотреть подробности.';
export const OWNER_HEALTH_OTHER_BODY =
  'Срок, который вы указали для профилактики. Выполнение отмечается отдельно.';
