// The error of reproduction reminders and their notifications. The codec's local date-time
// reader raises it too, so the one class lives with the codec errors.
export { ReproductionReminderException } from '../core/codec/errors.js';
