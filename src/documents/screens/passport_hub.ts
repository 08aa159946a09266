// What the documents hub hands to the passport screen and its printable-copy options.
import type { DateTime } from '../../core/codec/date_time.js';
import type { HealthCardSnapshotLoader } from '../../health/feed/health_card_snapshot.js';
import type { JournalEntry } from '../../health/journal_entry.js';
import type { PassportEntryInput } from '../../health/passport/passport_records.js';
import type { PetProfile } from '../../pets/pet_profile.js';
import type { Clock } from '../../platform/clock.js';
import type { BuildContext } from '../../platform/ui/index.js';
import type { ReproductionEvent } from '../../pets/reproduction_event.js';
import type { PrintablePassportPdfRequest } from '../passport_actions.js';

/**
 * What the documents hub hands to the passport screen, read once when the hub was built, and the
 * home's operations that store every change.
 */
export interface PassportHub {
  /** The hub is still shown. */
  readonly mounted: boolean;
  readonly context: BuildContext;
  readonly clock: Clock;
  readonly pet: PetProfile;
  /** The pet's entries, newest first. */
  readonly journalEntries: readonly JournalEntry[];
  /** When the hub was built: the end of every period and the date of a new record. */
  readonly now: DateTime;
  readonly healthCardLoader: HealthCardSnapshotLoader | undefined;
  /** A 4-second snackbar over the home. */
  showSnackText(text: string): void;
  /** Stores the record without waiting; false when the pet or its data changed meanwhile. */
  addPassportRecord(input: PassportEntryInput): boolean;
  addDocumentWithPhoto(): Promise<void>;
  /** Saves the record (in place of the event of that id); false when it was not stored. */
  saveReproductionRecord(record: ReproductionEvent, replacesEventId: string | undefined): Promise<boolean>;
  deleteReproductionRecord(event: ReproductionEvent): Promise<boolean>;
  editReproductionReminder(event: ReproductionEvent): Promise<void>;
  addBabyFromLitter(event: ReproductionEvent): Promise<void>;
  exportPrintablePassport(request: PrintablePassportPdfRequest): Promise<string | undefined>;
  editPassportProfile(): Promise<void>;
}
