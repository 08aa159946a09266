// The journal as the home-screen state holds it: loading it once, saving the whole list through
// the home's one write queue, the guard for work that waited on the owner, and adding entries.
import { DateTime } from '../core/codec/date_time.js';
import { HostState } from '../core/state/host_state.js';
import { isSameUuid } from '../core/codec/uuid.js';
import { JOURNAL_ENTRIES_KEY, splicedRecords } from '../core/storage/core_stores.js';
import type { LocalDataLock } from '../core/storage/local_data_lock.js';
import type { LocalStoreAccessor } from '../core/storage/preferences_store.js';
import type { Clock } from '../platform/clock.js';
import { debugLog, describeError } from '../platform/debug_log.js';
import { uuidV4 } from '../platform/random.js';
import { untilSettled } from '../platform/settled.js';
import {
  defaultJournalTags,
  JournalEntry,
  JournalEntryException,
  type JournalEntryKind,
  type JournalEntryProvenance,
  type JournalMediaAttachment,
  type JournalPassportMetadata,
  type JournalVetReportCategory,
} from './journal_entry.js';
import { KEY_FEED_SCROLL, KEY_JOURNAL_FEED_CARD_PREFIX } from './feed/feed_texts.js';
import { decodeStoredJournal, journalEntriesParts, type JournalPet } from './journal_stored_list.js';

export { JOURNAL_ENTRIES_KEY };

/** The tab index of the feed (Лента). */
export const FEED_TAB_INDEX = 2;

/**
 * The home's one store write queue and whether its stored journal failed to read. The journal
 * controller holds it; every host of the home's flows reaches the same one.
 */
export class StoreWriteState {
  tail: Promise<void> = Promise.resolve();
  journalUnreadable = false;
  /** From a full reload's emptying of the journal until the stored journal is read again. */
  journalHold: JournalHold | undefined;
  /**
   * While true, the in-memory journal holds only what was added since it was emptied for a
   * reload, and the next read adds those entries to the journal it reads.
   */
  journalEmptiedForRead = false;
  /** What was taken out while the journal was emptied: taken out of the journal read as well. */
  removedWhileEmptied: ((entry: JournalEntry) => boolean)[] = [];
}

/** The answer of the journal writes left to the read: whether the journal read was stored with them. */
class JournalHold {
  readonly stored: Promise<boolean>;
  settle: (stored: boolean) => void = () => undefined;

  constructor() {
    this.stored = new Promise((resolve) => (this.settle = resolve));
  }
}

/** What the write queue reads of the home-screen state. */
export interface StoreWriteHost {
  /** The queue and the journal's read verdict; a host without one gets its own. */
  readonly storeWrites?: StoreWriteState;
  readonly mounted: boolean;
  /** Set while an erasure of local data runs. */
  readonly erasing: boolean;
  readonly localDataLock: LocalDataLock | undefined;
}

/** What the journal reads and changes of the home-screen state. */
export interface JournalHost extends StoreWriteHost {
  readonly localDataEpoch: number;
  /**
   * True while the stored pet list could not be read. Entries are then resolved against a list
   * that is not the owner's, so nothing of the journal is written meanwhile.
   */
  readonly petWritesBlocked: boolean;
  readonly stores: { readonly pets: readonly JournalPet[]; readonly journalEntries: readonly unknown[] };
  readonly selectedPet: JournalPet | undefined;
  readonly widget: {
    readonly inputs: {
      readonly preferencesStore: LocalStoreAccessor;
      readonly unifiedSyncEnabled: boolean;
      readonly clock: Clock;
    };
  };
  /** Replaces the in-memory journal in one rebuild; ignored once the screen is gone. */
  updateStores(change: { readonly journalEntries: readonly JournalEntry[] }): void;
  /** Shows the tab; with `focusOn`, a switch gives the focus to the first of these widgets drawn. */
  selectTab(index: number, focusOn?: readonly string[]): void;
}

const writeStates = new HostState<StoreWriteState>('storeWrites', () => new StoreWriteState());
const writeStateOf = (host: object): StoreWriteState => writeStates.of(host);

/**
 * Queues a write behind every write of this home-screen state queued before it. It holds its place
 * in the queue from the call on; with `after`, its turn comes only once that has settled as well
 * (a mark's write waits for the frame that shows the mark). At its turn it runs only while the
 * state is mounted, no erasure has started and the local-data lock is open at the generation it had
 * when the write was queued; otherwise, or when the write throws, the answer is false and nothing
 * ran.
 */
export function enqueueStoreWrite(
  host: StoreWriteHost,
  write: () => Promise<boolean>,
  after?: Promise<void>,
): Promise<boolean> {
  const queue = writeStateOf(host);
  const generation = host.localDataLock?.generation;
  const turn = after === undefined ? queue.tail : Promise.all([queue.tail, after.catch(() => undefined)]);
  const step = turn.then(async (): Promise<boolean> => {
    const lock = host.localDataLock;
    if (
      !host.mounted ||
      host.erasing ||
      lock === undefined ||
      lock.closed ||
      lock.generation !== generation
    ) {
      return false;
    }
    try {
      return (await write()) === true;
    } catch {
      return false;
    }
  });
  queue.tail = step.then(() => undefined);
  return step;
}

/**
 * Settles once every write queued on this home-screen state has ended, those queued meanwhile
 * too. A load of a document the queue writes reads only after it: a write still waiting for its
 * turn holds a change the stored text does not have yet. Never awaited from inside a queued write.
 */
export async function storeWritesSettled(host: object): Promise<void> {
  const queue = writeStateOf(host);
  await untilSettled(() => queue.tail);
}

/** What a flow captures before it waits on the owner, to ask `isRequestStillCurrent` afterwards. */
export interface JournalRequest {
  readonly generation: number | undefined;
  readonly epoch: number;
  readonly petUuid: string | undefined;
}

export function captureJournalRequest(host: JournalHost): JournalRequest {
  return {
    generation: host.localDataLock?.generation,
    epoch: host.localDataEpoch,
    petUuid: host.selectedPet?.uuid,
  };
}

/**
 * True only while the state is mounted, not erasing, the lock open, unified sync off, and the lock
 * generation, the local-data epoch and the selected pet all as captured. Ask it after the last
 * await and before changing anything.
 */
export function isRequestStillCurrent(
  host: JournalHost,
  generation: number | undefined,
  epoch: number,
  petUuid: string | undefined,
): boolean {
  const lock = host.localDataLock;
  if (!host.mounted || host.erasing || lock === undefined || lock.closed) return false;
  if (host.widget.inputs.unifiedSyncEnabled) return false;
  if (lock.generation !== generation || host.localDataEpoch !== epoch) return false;
  return host.stores.pets.length > 0 && isSameUuid(host.selectedPet?.uuid, petUuid);
}

// Held journals found to hold entries only: handed out as they are, never copied to be read.
const entryLists = new WeakSet<readonly unknown[]>();

/** The in-memory journal, newest first: the held list itself when it holds entries only. */
export function journalEntriesOf(host: Pick<JournalHost, 'stores'>): readonly JournalEntry[] {
  const held = host.stores.journalEntries;
  if (entryLists.has(held)) return held as readonly JournalEntry[];
  if (held.every((entry): entry is JournalEntry => entry instanceof JournalEntry)) {
    entryLists.add(held);
    return held;
  }
  return held.filter((entry): entry is JournalEntry => entry instanceof JournalEntry);
}

/**
 * The journal with `removed` entries from `start` on replaced by `inserted`: a new list that
 * remembers the change, so that writing it looks only at the changed entries.
 */
export function splicedJournal(
  entries: readonly JournalEntry[],
  start: number,
  removed: number,
  inserted: readonly JournalEntry[],
): readonly JournalEntry[] {
  const list = splicedRecords(entries, start, removed, inserted);
  if (entryLists.has(entries) && inserted.every((entry) => entry instanceof JournalEntry))
    entryLists.add(list);
  return list;
}

/**
 * True while the stored journal could not be read: writing the in-memory list then would replace
 * entries the owner still has on the phone, so journal writes answer false until a read succeeds.
 */
export function isJournalWriteBlocked(host: object): boolean {
  const state = writeStateOf(host);
  return state.journalUnreadable || state.journalHold !== undefined;
}

/**
 * True while the in-memory journal may not be the stored one: it could not be read, or a reload
 * emptied it and has not read it again. What it names is then not all the stored journal names.
 */
export function isHeldJournalIncomplete(host: object): boolean {
  const state = writeStateOf(host);
  return state.journalUnreadable || state.journalHold !== undefined || state.journalEmptiedForRead;
}

/**
 * Before a reload that empties the in-memory journal: until the stored journal is read again, a
 * write would replace it with what was added meanwhile. So journal writes wait for the read
 * instead: what was added (and taken out) meanwhile is applied to the journal read, which is
 * stored, and their answer is whether it was.
 */
export function holdJournalWritesUntilRead(host: object): void {
  const state = writeStateOf(host);
  state.journalHold?.settle(false);
  state.journalHold = new JournalHold();
  state.journalEmptiedForRead = true;
  state.removedWhileEmptied = [];
}

/**
 * After a reload that ended without reading the journal: the writes that waited answer false, and
 * journal writes are refused until a read succeeds (which still adds what the owner added).
 */
export function endJournalHold(host: object): void {
  const state = writeStateOf(host);
  const hold = state.journalHold;
  if (hold === undefined) return;
  state.journalHold = undefined;
  state.journalUnreadable = true;
  hold.settle(false);
}

/**
 * Settles once no journal write waits for a reload's read any more: the read stored what was added
 * meanwhile, or the reload ended without it and the writes that waited answered false.
 */
export async function journalHoldSettled(host: object): Promise<void> {
  for (let hold = writeStateOf(host).journalHold; hold !== undefined; hold = writeStateOf(host).journalHold)
    await hold.stored;
}

/** True while journal writes wait for the reload's read of the stored journal. */
export function isJournalHeldForRead(host: object): boolean {
  return writeStateOf(host).journalHold !== undefined;
}

/**
 * For an entry taken out of the in-memory journal by what the owner did: while the journal is
 * emptied for a reload, the matching entries of the stored one leave the journal read too (an
 * undone care mark, the entries of a deleted pet).
 */
export function removeFromJournalRead(host: object, removed: (entry: JournalEntry) => boolean): void {
  const state = writeStateOf(host);
  if (state.journalEmptiedForRead) state.removedWhileEmptied.push(removed);
}

/**
 * Queues a write that stores the journal with other documents. While the journal is held for a
 * reload, `write` is told to leave the journal out (the read stores it with what was added), and
 * the answer also waits for the read's write. Never awaited from inside a queued write.
 */
export function enqueueWriteWithJournal(
  host: StoreWriteHost,
  write: (journalHeld: boolean) => Promise<boolean>,
  after?: Promise<void>,
): Promise<boolean> {
  let held: Promise<boolean> | undefined;
  const step = enqueueStoreWrite(
    host,
    () => {
      held = writeStateOf(host).journalHold?.stored;
      return write(held !== undefined);
    },
    after,
  );
  return step.then(async (stored) => stored && (held === undefined || (await held)));
}

/** After an erasure: the stored journal is gone, so nothing is left to protect. */
export function forgetUnreadableJournal(host: object): void {
  const state = writeStateOf(host);
  state.journalUnreadable = false;
  state.journalEmptiedForRead = false;
  state.removedWhileEmptied = [];
  const hold = state.journalHold;
  state.journalHold = undefined;
  hold?.settle(false);
}

/**
 * Queues a write of the whole journal, encoded when the write's turn comes. While the journal is
 * held for a reload, the read stores what was added, and this answers whether it did.
 */
export function saveJournalEntries(host: JournalHost): Promise<boolean> {
  const hold = writeStateOf(host).journalHold;
  if (hold !== undefined) return hold.stored;
  return enqueueStoreWrite(host, () => writeJournalStore(host));
}

async function writeJournalStore(host: JournalHost): Promise<boolean> {
  if (isJournalWriteBlocked(host) || host.petWritesBlocked) return false;
  const text = journalEntriesParts(journalEntriesOf(host));
  return host.widget.inputs.preferencesStore.setString(JOURNAL_ENTRIES_KEY, text);
}

/**
 * Reads the stored journal into the home-screen state, once the queued writes have ended. An absent value leaves the journal as it
 * is; an unreadable one leaves it too and blocks journal writes. A non-empty result replaces the
 * in-memory journal and, unless unified sync is on or the pet list is unreadable, is written back
 * normalised. After a reload emptied the journal, what the owner added meanwhile is put on top of
 * the journal read (and what was taken out, taken out of it), and that is stored.
 */
export async function loadJournalEntries(host: JournalHost): Promise<void> {
  const inputs = host.widget.inputs;
  const state = writeStateOf(host);
  let text: string | undefined;
  await storeWritesSettled(host);
  try {
    text = await inputs.preferencesStore.getString(JOURNAL_ENTRIES_KEY);
  } catch (error) {
    failedJournalRead(state);
    throw error;
  }
  const read =
    text === undefined
      ? { readable: true as const, entries: [] }
      : decodeStoredJournal(text, host.stores.pets, () => DateTime.now(inputs.clock));
  if (!read.readable) {
    failedJournalRead(state);
    debugLog(`Brinolu journal unreadable, kept as stored: ${describeError(read.error)}`);
    return;
  }
  const hold = state.journalHold;
  const added = state.journalEmptiedForRead ? journalEntriesOf(host) : [];
  const removed = state.removedWhileEmptied;
  state.journalUnreadable = false;
  state.journalHold = undefined;
  state.journalEmptiedForRead = false;
  state.removedWhileEmptied = [];
  if (added.length === 0 && (text === undefined || read.entries.length === 0 || !host.mounted)) {
    hold?.settle(text === undefined || read.entries.length === 0);
    return;
  }
  const entries = added.length === 0 ? read.entries : withAddedEntries(read.entries, added, removed);
  host.updateStores({ journalEntries: entries });
  if (added.length === 0 && (inputs.unifiedSyncEnabled || host.petWritesBlocked)) {
    hold?.settle(true);
    return;
  }
  // In parts, as every later save writes it: the chunks already stored are kept, and the next
  // save builds on this list instead of rewriting the whole journal.
  const stored = await enqueueStoreWrite(host, () =>
    host.petWritesBlocked
      ? Promise.resolve(false)
      : inputs.preferencesStore.setString(JOURNAL_ENTRIES_KEY, journalEntriesParts(entries)),
  );
  hold?.settle(stored);
}

function failedJournalRead(state: StoreWriteState): void {
  state.journalUnreadable = true;
  const hold = state.journalHold;
  state.journalHold = undefined;
  hold?.settle(false);
}

/** The journal read with what was added while it was emptied on top, newest first as added. */
function withAddedEntries(
  read: readonly JournalEntry[],
  added: readonly JournalEntry[],
  removed: readonly ((entry: JournalEntry) => boolean)[],
): readonly JournalEntry[] {
  const uuids = new Set(added.map((entry) => entry.uuid));
  const kept = read.filter((entry) => !uuids.has(entry.uuid) && !removed.some((test) => test(entry)));
  return [...added, ...kept];
}

export interface AddJournalEntryOptions {
  readonly occurredAt?: DateTime;
  readonly media?: readonly JournalMediaAttachment[];
  /** Select the feed tab; true by default. */
  readonly switchToFeed?: boolean;
  readonly passportMetadata?: JournalPassportMetadata;
  /** Queue a save without awaiting it; true by default. Pass false to await the save yourself. */
  readonly save?: boolean;
  readonly provenance?: JournalEntryProvenance;
  readonly sourceKey?: string;
  /** The default tags of the kind when absent. */
  readonly tags?: readonly string[];
  readonly vetReportCategory?: JournalVetReportCategory;
}

/**
 * Adds an entry for the selected pet at the top of the journal. The title gets a space and the
 * pet's name in the genitive appended. Callers check that a pet is selected.
 */
export function addJournalEntry(
  host: JournalHost,
  body: string,
  kind: JournalEntryKind,
  title: string,
  options: AddJournalEntryOptions = {},
): JournalEntry {
  const pet = host.selectedPet;
  if (pet === undefined) throw new JournalEntryException('no_selected_pet');
  const entry = new JournalEntry({
    uuid: uuidV4(),
    petUuid: pet.uuid,
    petName: pet.name,
    title: `${title} ${pet.nameGenitive ?? pet.name}`,
    body,
    kind,
    createdAt: DateTime.now(host.widget.inputs.clock),
    occurredAt: options.occurredAt,
    tags: options.tags ?? defaultJournalTags(kind),
    media: options.media ?? [],
    sourceKey: options.sourceKey,
    vetReportCategory: options.vetReportCategory,
    provenance: options.provenance,
    passportMetadata: options.passportMetadata,
  });
  host.updateStores({ journalEntries: splicedJournal(journalEntriesOf(host), 0, 0, [entry]) });
  // The control that opened the dialog may be on the tab left behind: the focus goes to the new
  // entry's card, else (the card narrowed away or out of the built rows) to the feed's first control.
  if (options.switchToFeed ?? true)
    host.selectTab(FEED_TAB_INDEX, [`${KEY_JOURNAL_FEED_CARD_PREFIX}${entry.uuid}`, KEY_FEED_SCROLL]);
  // The answer is not looked at: a refused write leaves the entry in memory for the next save.
  if (options.save ?? true) void saveJournalEntries(host);
  return entry;
}

/** Takes an entry out of the journal again, as a caller whose save was refused does. */
export function removeJournalEntry(host: JournalHost, entry: JournalEntry): void {
  const entries = journalEntriesOf(host);
  const at = entries.indexOf(entry);
  if (at < 0) return;
  host.updateStores({
    journalEntries:
      entries.indexOf(entry, at + 1) < 0
        ? splicedJournal(entries, at, 1, [])
        : entries.filter((item) => item !== entry),
  });
}
