// The home's supplies: the queue every supply change is written through, one after the other,
// and the entry points the cards, the editor and the day screen use. The home creates one and
// lends it its screen and stores; the held list itself is one of the home's stores.
import type { Widget } from '../../platform/ui/index.js';
import type { SupplyEditorMode } from './supply_editor.js';
import type { SupplyOpenCallback, SupplySaveCallback } from './supply_cards.js';
import type { SupplyRecord } from './supply_record.js';
import {
  buildSuppliesAttention,
  loadSupplies,
  openSupplyEditor,
  queueSupplySave,
  saveSupplies,
  supplyEditorOpener,
  supplySaveHandler,
  type SuppliesHost,
  type SupplyRequestStamp,
} from './supplies_home.js';

export class SuppliesController {
  /** The last queued supply save; settled when the queue is idle. */
  supplySaveQueue: Promise<void> = Promise.resolve();

  /** `host` keeps `supplySaveQueue` as a forward to this controller. */
  constructor(private readonly host: SuppliesHost) {}

  /** Store loader: the stored supplies with their uuids repaired, or the load notice. */
  loadSupplies(): Promise<void> {
    return loadSupplies(this.host);
  }

  /** Writes the held supplies without waiting; only after a load changed uuids. */
  saveSupplies(): void {
    saveSupplies(this.host);
  }

  /** The cards' save callback, bound to this moment's request stamp. */
  supplySaveHandler(): SupplySaveCallback {
    return supplySaveHandler(this.host);
  }

  /** The cards' open callback, bound to this moment's request stamp. */
  supplyEditorOpener(): SupplyOpenCallback {
    return supplyEditorOpener(this.host);
  }

  openSupplyEditor(record: SupplyRecord | undefined, mode: SupplyEditorMode): Promise<void> {
    return openSupplyEditor(this.host, record, mode);
  }

  queueSupplySave(
    next: SupplyRecord,
    previous: SupplyRecord | undefined,
    stamp: SupplyRequestStamp,
  ): Promise<void> {
    return queueSupplySave(this.host, next, previous, stamp);
  }

  /** The supplies block of the day screen, or nothing. */
  buildSuppliesAttention(): Widget | undefined {
    return buildSuppliesAttention(this.host);
  }
}

/** The members the home keeps as forwards to its supplies controller. */
export const SUPPLIES_MEMBERS = [
  'supplySaveQueue',
  'loadSupplies',
  'saveSupplies',
  'supplySaveHandler',
  'supplyEditorOpener',
  'openSupplyEditor',
  'queueSupplySave',
  'buildSuppliesAttention',
] as const satisfies readonly (keyof SuppliesController)[];
