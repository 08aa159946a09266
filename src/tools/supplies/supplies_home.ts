// The supplies of the home screen: the one document "brinolu.supplies.v1" loaded into memory with
// its uuids repaired, every change written whole through one serial queue, and the entry points
// that open the editor and build the day screen's block. A change is dropped when the screen's
// situation moved on while the owner was editing.
import { DateTime } from '../../core/codec/date_time.js';
import { decodeJson, encodeJson } from '../../core/codec/json.js';
import { isJsonList, isJsonObject, jsonObject, type JsonValue } from '../../core/codec/json_value.js';
import { deriveCollisionFreeUuid, resolveStableUuid } from '../../core/codec/uuid.js';
import type { LocalStoreAccessor } from '../../core/storage/preferences_store.js';
import type { JournalEntry } from '../../health/journal_entry.js';
import { isRequestStillCurrent, type JournalHost } from '../../health/journal_store.js';
import { buildRetryNotice } from '../../health/owner_health_plans/owner_health_plan_sections.js';
import type { Clock } from '../../platform/clock.js';
import { Column, SizedBox, type BuildContext, type Widget } from '../../platform/ui/index.js';
import type { SupplyOpenCallback, SupplySaveCallback } from './supply_cards.js';
import { SuppliesAttentionCard } from './supply_cards.js';
import { showSupplyEditor, type SupplyEditorMode, type SupplyPet } from './supply_editor.js';
import { suppliesNeedingAttention } from './supply_forecast.js';
import { SupplyFormatException, SupplyRecord } from './supply_record.js';
import { LOAD_FAILED, SAVE_FAILED } from './supply_texts.js';

export const SUPPLIES_KEY = 'brinolu.supplies.v1';

/** What the supplies use of the home screen state. */
export interface SuppliesHost extends JournalHost {
  readonly context: BuildContext;
  readonly erasing: boolean;
  /** Advanced whenever the selected pet or the pet list changes. */
  readonly selectionCounter: number;
  readonly todayShowsAllPets: boolean;
  readonly stores: JournalHost['stores'] & {
    readonly pets: readonly SupplyPet[];
    readonly supplies: readonly SupplyRecord[];
    readonly suppliesLoaded: boolean;
    readonly suppliesLoadError?: string | undefined;
  };
  readonly widget: {
    readonly inputs: {
      readonly preferencesStore: LocalStoreAccessor;
      readonly unifiedSyncEnabled: boolean;
      readonly clock: Clock;
    };
  };
  updateStores(change: {
    readonly journalEntries?: readonly JournalEntry[];
    readonly supplies?: readonly SupplyRecord[];
    readonly suppliesLoaded?: boolean;
    readonly suppliesLoadError?: string | undefined;
  }): void;
  showSnackText(text: string): void;
  rescheduleCareReminders(): Promise<void>;
  /** The last queued save job; settled when the queue is idle. */
  supplySaveQueue: Promise<void>;
}

/** Taken when an editor opens or a card is built. */
export interface SupplyRequestStamp {
  readonly generation: number | undefined;
  readonly epoch: number;
  readonly selectionCounter: number;
  readonly petUuid: string | undefined;
}

export function supplyRequestStamp(host: SuppliesHost): SupplyRequestStamp {
  return {
    generation: host.localDataLock?.generation,
    epoch: host.localDataEpoch,
    selectionCounter: host.selectionCounter,
    petUuid: host.selectedPet?.uuid,
  };
}

/** The journal's check of a request, and the selection counter as it was. */
export function isSupplyRequestStillCurrent(host: SuppliesHost, stamp: SupplyRequestStamp): boolean {
  return (
    isRequestStillCurrent(host, stamp.generation, stamp.epoch, stamp.petUuid) &&
    host.selectionCounter === stamp.selectionCounter
  );
}

/** Shown, the lock open at the same generation, and no erasure running. */
function sameLocalData(host: SuppliesHost, generation: number | undefined): boolean {
  const lock = host.localDataLock;
  return (
    host.mounted && !host.erasing && lock !== undefined && !lock.closed && lock.generation === generation
  );
}

function encodeSupplies(supplies: readonly SupplyRecord[]): string {
  return encodeJson(supplies.map((supply) => supply.toJson()));
}

/** The stored records with every uuid canonical and unique, and whether any had to change. */
export function readStoredSupplies(value: JsonValue): { supplies: SupplyRecord[]; changed: boolean } {
  if (!isJsonList(value)) throw new SupplyFormatException('Invalid supply list');
  const used = new Set<string>();
  let changed = false;
  const supplies = value.map((element, ordinal) => {
    if (!isJsonObject(element)) throw new SupplyFormatException('Invalid supply record');
    const read = SupplyRecord.fromJson(element);
    if (read.name.trim() === '') throw new SupplyFormatException('Invalid supply name');
    const anchor = jsonObject([
      ['name', read.name],
      ['confirmedAt', read.confirmedAt?.toIsoString() ?? null],
    ]);
    const stable = resolveStableUuid('supply', element, ordinal, anchor);
    const uuid = deriveCollisionFreeUuid(stable, 'supply', ordinal, used);
    if (element.get('uuid') !== uuid) changed = true;
    return SupplyRecord.create({ ...read.fields(), uuid });
  });
  return { supplies, changed };
}

/** One of the home's store loaders; also the retry of the load notice and part of every reload. */
export async function loadSupplies(host: SuppliesHost): Promise<void> {
  host.updateStores({ suppliesLoaded: false });
  const lock = host.localDataLock;
  const generation = lock?.generation;
  const text = await host.widget.inputs.preferencesStore.getString(SUPPLIES_KEY);
  try {
    const value = text === undefined ? [] : decodeJson(text);
    if (!host.mounted || lock?.closed !== false || lock.generation !== generation) return;
    const read = readStoredSupplies(value);
    host.updateStores({ supplies: read.supplies, suppliesLoadError: undefined, suppliesLoaded: true });
    if (read.changed && !host.widget.inputs.unifiedSyncEnabled) saveSupplies(host);
  } catch {
    // Nothing is written: the stored text stays for a later version or a repair.
    if (host.mounted && host.localDataLock?.generation === generation) {
      host.updateStores({ suppliesLoadError: LOAD_FAILED });
    }
  }
}

/** Starts writing the held list and returns at once; only the uuid repair after a load uses it. */
export function saveSupplies(host: SuppliesHost): void {
  const text = encodeSupplies(host.stores.supplies);
  // A failed repair is made again at the next load.
  host.widget.inputs.preferencesStore.setString(SUPPLIES_KEY, text).catch(() => undefined);
}

async function supplySaveJob(
  host: SuppliesHost,
  next: SupplyRecord,
  previous: SupplyRecord | undefined,
  stamp: SupplyRequestStamp,
): Promise<void> {
  if (!host.stores.suppliesLoaded || host.stores.suppliesLoadError !== undefined) return;
  if (!isSupplyRequestStillCurrent(host, stamp)) return;
  const held = host.stores.supplies;
  const same = held.find((supply) => supply.uuid === next.uuid);
  if (previous === undefined ? same !== undefined : same !== previous) return;
  const list =
    previous === undefined ? [...held, next] : held.map((supply) => (supply === previous ? next : supply));
  const written = await host.widget.inputs.preferencesStore.setString(SUPPLIES_KEY, encodeSupplies(list));
  // A pet selected meanwhile does not stop the change from being held: it is what is stored now,
  // and the next save is built from it.
  if (!sameLocalData(host, stamp.generation)) return;
  if (!written) {
    host.showSnackText(SAVE_FAILED);
    return;
  }
  host.updateStores({ supplies: list });
  host.rescheduleCareReminders().catch(() => undefined);
}

/** Queues one change; jobs run one at a time in queue order, a failed one blocking none after it. */
export function queueSupplySave(
  host: SuppliesHost,
  next: SupplyRecord,
  previous: SupplyRecord | undefined,
  stamp: SupplyRequestStamp,
): Promise<void> {
  const queued = host.supplySaveQueue
    .then(() => supplySaveJob(host, next, previous, stamp))
    .catch(() => host.showSnackText(SAVE_FAILED));
  host.supplySaveQueue = queued;
  return queued;
}

/** Opens the editor unless the list failed to load, there is no pet or unified sync is on. */
export async function openSupplyEditor(
  host: SuppliesHost,
  record: SupplyRecord | undefined,
  mode: SupplyEditorMode,
): Promise<void> {
  if (host.stores.suppliesLoadError !== undefined || host.stores.pets.length === 0) return;
  if (host.widget.inputs.unifiedSyncEnabled || !host.mounted) return;
  const stamp = supplyRequestStamp(host);
  const result = await showSupplyEditor(
    host.context,
    record,
    mode,
    host.stores.pets,
    host.selectedPet?.uuid,
    host.widget.inputs.clock,
  );
  if (result === undefined || !isSupplyRequestStillCurrent(host, stamp)) return;
  await queueSupplySave(host, result, record, stamp);
}

/** The open callback of the cards, bound to this moment's stamp. */
export function supplyEditorOpener(host: SuppliesHost): SupplyOpenCallback {
  const stamp = supplyRequestStamp(host);
  return async (record, mode) => {
    if (!isSupplyRequestStillCurrent(host, stamp)) return;
    // A record a save replaced meanwhile opens nothing.
    if (record !== undefined && !host.stores.supplies.includes(record)) return;
    await openSupplyEditor(host, record, mode);
  };
}

/** The save callback of the cards, bound to this moment's stamp. */
export function supplySaveHandler(host: SuppliesHost): SupplySaveCallback {
  const stamp = supplyRequestStamp(host);
  return (next, previous) => queueSupplySave(host, next, previous, stamp);
}

/** The supplies block of the day screen: the load notice, the attention card, or nothing. */
export function buildSuppliesAttention(host: SuppliesHost): Widget | undefined {
  const error = host.stores.suppliesLoadError;
  if (error !== undefined) return buildRetryNotice(error, () => loadSupplies(host));
  const filter = host.todayShowsAllPets ? undefined : host.selectedPet?.uuid;
  const now = DateTime.now(host.widget.inputs.clock);
  if (suppliesNeedingAttention(host.stores.supplies, now, filter).length === 0) return undefined;
  return new Column({
    crossAxisAlignment: 'stretch',
    mainAxisSize: 'min',
    children: [
      new SizedBox({ height: 12 }),
      new SuppliesAttentionCard({
        supplies: host.stores.supplies,
        pets: host.stores.pets,
        now,
        onOpen: supplyEditorOpener(host),
        onSave: supplySaveHandler(host),
        petFilter: filter,
      }),
    ],
  });
}
