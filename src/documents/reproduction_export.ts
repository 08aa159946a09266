// Which reproduction records may go into an export document, and the identity of one the owner
// chose: its pet, its canonical uuid, its revision and a fingerprint of what the document shows,
// so a record changed after the choice is noticed before the document is made.
import { sha256HexOfText } from '../core/codec/digest.js';
import { encodeJson } from '../core/codec/json.js';
import { jsonObject } from '../core/codec/json_value.js';
import { isCanonicalUuid } from '../core/codec/uuid.js';
import { trimmedOrNull } from '../core/text/trim_text.js';
import type { DateTime } from '../core/codec/date_time.js';
import { ReproductionSyncStatus, type ReproductionEvent } from '../pets/reproduction_event.js';

export const REPRODUCTION_EXPORT_NEEDS_CANONICAL_UUIDS = 'Reproduction export requires canonical UUIDs';
export const REPRODUCTION_EVENT_NOT_EXPORTABLE = 'Reproduction event is not exportable';

function utcText(time: DateTime | undefined): string | null {
  return time === undefined ? null : time.toUtc().toIsoString();
}

/** The lower-case hex SHA-256 of the fields the documents show, in a fixed key order. */
export function reproductionEventExportFingerprint(event: ReproductionEvent): string {
  const text = encodeJson(
    jsonObject([
      ['uuid', event.canonicalUuid],
      ['type', event.type.name],
      ['date', utcText(event.date)],
      ['mateName', trimmedOrNull(event.mateName)],
      ['expectedBirthDate', utcText(event.expectedBirthDate)],
      ['litterCount', event.litterCount ?? null],
      ['note', trimmedOrNull(event.note)],
    ]),
  );
  return sha256HexOfText(text);
}

export class ReproductionExportSelectionKey {
  private constructor(
    readonly petUuid: string,
    readonly eventUuid: string,
    readonly revision: number | bigint,
    readonly fingerprint: string,
  ) {
    Object.freeze(this);
  }

  /** The key of `event` of the pet; an argument error when either uuid is not canonical. */
  static fromEvent(event: ReproductionEvent, petUuid: string): ReproductionExportSelectionKey {
    const eventUuid = event.canonicalUuid;
    if (!isCanonicalUuid(petUuid) || eventUuid === null)
      throw new RangeError(REPRODUCTION_EXPORT_NEEDS_CANONICAL_UUIDS);
    return new ReproductionExportSelectionKey(
      petUuid.toLowerCase(),
      eventUuid,
      event.revision,
      reproductionEventExportFingerprint(event),
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ReproductionExportSelectionKey &&
      other.petUuid === this.petUuid &&
      other.eventUuid === this.eventUuid &&
      BigInt(other.revision) === BigInt(this.revision) &&
      other.fingerprint === this.fingerprint
    );
  }

  /** Consistent with `equals`. */
  get hashCode(): number {
    let hash = 17;
    for (const part of [this.petUuid, this.eventUuid, String(this.revision), this.fingerprint]) {
      for (let i = 0; i < part.length; i++) hash = (Math.imul(hash, 31) + part.charCodeAt(i)) | 0;
    }
    return hash >>> 0;
  }
}

/**
 * The pet's records that may be exported: with a canonical uuid, not deleted, neither waiting to
 * be deleted nor in conflict; newest first, ties by canonical uuid. None for a pet without a
 * canonical uuid.
 */
export function exportableReproductionEvents(pet: {
  readonly uuid: string;
  readonly reproductionEvents: readonly ReproductionEvent[];
}): ReproductionEvent[] {
  if (!isCanonicalUuid(pet.uuid)) return [];
  const exportable = pet.reproductionEvents.filter(
    (event) =>
      event.canonicalUuid !== null &&
      !event.isTombstone &&
      event.syncStatus !== ReproductionSyncStatus.pendingDelete &&
      event.syncStatus !== ReproductionSyncStatus.conflicted,
  );
  return exportable.sort((a, b) => {
    const byDate = b.date.compareTo(a.date);
    if (byDate !== 0) return byDate;
    const x = a.canonicalUuid!;
    const y = b.canonicalUuid!;
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** The key of a record the owner ticked; the record must be one of the pet's exportable ones. */
export function selectReproductionEventForExport(
  pet: { readonly uuid: string; readonly reproductionEvents: readonly ReproductionEvent[] },
  event: ReproductionEvent,
): ReproductionExportSelectionKey {
  const uuid = event.canonicalUuid;
  if (uuid === null || !exportableReproductionEvents(pet).some((e) => e.canonicalUuid === uuid)) {
    throw new RangeError(REPRODUCTION_EVENT_NOT_EXPORTABLE);
  }
  return ReproductionExportSelectionKey.fromEvent(event, pet.uuid);
}
