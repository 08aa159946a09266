// The passport screens' tests: reproduction events and a documents hub over a pumped app that
// records what its operations were asked to do and shows its snackbars as texts.
import { DateTime } from '../../../../src/core/codec/date_time.js';
import type { HealthCardSnapshotLoader } from '../../../../src/health/feed/health_card_snapshot.js';
import type { JournalEntry } from '../../../../src/health/journal_entry.js';
import type { PassportEntryInput } from '../../../../src/health/passport/passport_records.js';
import type { PetProfile } from '../../../../src/pets/pet_profile.js';
import type { WidgetTester } from '../../../../src/platform/ui/tester.js';
import { pumpHomeContext } from '../document_actions_test_support.js';
import type { ReproductionEventType } from '../../../../src/pets/reproduction_event.js';
import { ReproductionEvent, ReproductionSyncStatus } from '../../../../src/pets/reproduction_event.js';
import type { PrintablePassportPdfRequest } from '../../../../src/documents/passport_actions.js';
import type { PassportHub } from '../../../../src/documents/screens/passport_screen.js';

/**
 * Module state that is never reset, so the number an event gets depends on how many were made
 * before it. Tests should compare with the event's own `id`, not with a literal uuid.
 */
let counter = 0;

/** A live, synced event of that type on the local day given. */
export function reproductionEvent(
  type: ReproductionEventType,
  year: number,
  month: number,
  day: number,
  changes: Partial<ConstructorParameters<typeof ReproductionEvent>[0]> = {},
): ReproductionEvent {
  // Counting up before formatting makes the first uuid end in 000000000001 and the second in
  // 000000000002, so events built in one run stay distinct.
  counter += 1;
  const uuid = `6f1c7c3e-1d2b-4c5a-9e8f-${String(counter).padStart(12, '0')}`;
  // `changes` is spread last and wins over every default. `id` and `uuid` are separate fields
  // here, so a test that overrides one and needs them equal must pass both.
  return new ReproductionEvent({
    id: uuid,
    uuid,
    revision: 1,
    isTombstone: false,
    syncStatus: ReproductionSyncStatus.synced,
    type,
    date: DateTime.local(year, month, day),
    createdAt: DateTime.utc(year, month, day),
    updatedAt: DateTime.utc(year, month, day),
    ...changes,
  });
}

/**
 * Exports are kept apart as whole requests and leave no line in `calls`, so `calls` alone can't
 * show whether an export came before or after another operation.
 */
export interface RecordedHub extends PassportHub {
  readonly snacks: string[];
  readonly calls: string[];
  readonly exports: PrintablePassportPdfRequest[];
  mounted: boolean;
  /** What the store answers for a save or a delete. */
  stores: boolean;
}

export interface HubOptions {
  readonly pet: PetProfile;
  readonly journalEntries?: readonly JournalEntry[];
  readonly now?: DateTime;
  readonly healthCardLoader?: HealthCardSnapshotLoader;
}

/** A pumped app and a hub over its home context. */
export async function pumpPassportHub(
  options: HubOptions,
): Promise<{ tester: WidgetTester; hub: RecordedHub }> {
  // One moment feeds both the pumped context and `hub.now`. `hub.now` is a plain value, so it
  // stays at this moment even when a test moves the clock on.
  const now = options.now ?? DateTime.local(2024, 5, 10, 12);
  const { tester, clock, context } = await pumpHomeContext(now.microsecondsSinceEpoch);
  const calls: string[] = [];
  // Reads `hub` although it is declared below, which works because the body runs only once an
  // operation is called. `hub.stores` is looked up at each call, so a test can set it to false
  // midway; the operation then resolves to false and doesn't reject, and the call is recorded
  // either way.
  const answer = (name: string) => {
    calls.push(name);
    return Promise.resolve(hub.stores);
  };
  const hub: RecordedHub = {
    mounted: true,
    stores: true,
    context,
    clock,
    pet: options.pet,
    journalEntries: options.journalEntries ?? [],
    now,
    healthCardLoader: options.healthCardLoader,
    snacks: [],
    calls,
    exports: [],
    showSnackText: (text) => void hub.snacks.push(text),
    // Answers at once and ignores `stores`, which governs the reproduction save and delete alone.
    addPassportRecord: (input: PassportEntryInput) => {
      calls.push(`record ${input.title}`);
      return true;
    },
    addDocumentWithPhoto: () => {
      calls.push('document');
      return Promise.resolve();
    },
    // The last word tells a new record from a replacement: with nothing to replace the line ends
    // in "-", otherwise in the value of `replaces`.
    saveReproductionRecord: (record, replaces) => answer(`save ${record.type.name} ${replaces ?? '-'}`),
    deleteReproductionRecord: (event) => answer(`delete ${event.id}`),
    editReproductionReminder: (event) => {
      calls.push(`reminder ${event.id}`);
      return Promise.resolve();
    },
    addBabyFromLitter: (event) => {
      calls.push(`baby ${event.id}`);
      return Promise.resolve();
    },
    exportPrintablePassport: (request) => {
      hub.exports.push(request);
      return Promise.resolve(undefined);
    },
    editPassportProfile: () => {
      calls.push('profile');
      return Promise.resolve();
    },
  };
  return { tester, hub };
}
