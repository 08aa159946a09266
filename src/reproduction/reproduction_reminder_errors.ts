import { CodedError } from '../platform/errors.js';

/** A refused reproduction reminder or notification request. */
export class ReproductionReminderException extends CodedError {}
