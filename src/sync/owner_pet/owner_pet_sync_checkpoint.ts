// Where an owner-pet domain sync stands between passes: a checkpoint document and the snapshot it
// describes, two files of the owner-pet sync directory that are only ever read as a pair. An
// upload that was never sent may be discarded and prepared anew; a receipted upload and a
// downloaded baseline are final.
import * as nodePath from 'node:path';
import { canonicalJsonEncode } from '../../core/codec/canonical_json.js';
import { sha256HexOfText } from '../../core/codec/digest.js';
import { DateTime } from '../../core/codec/date_time.js';
import { decodeJson } from '../../core/codec/json.js';
import {
  hasExactJsonKeys,
  isJsonInteger,
  isJsonObject,
  type JsonValue,
} from '../../core/codec/json_value.js';
import { CodedError } from '../../platform/errors.js';
import type { PlatformFiles } from '../../platform/files.js';
import {
  decodeStrictUtf8,
  isDigest,
  isLowerUuid,
  OWNER_PET_SNAPSHOT_MAX_BYTES,
  OwnerPetDomainSnapshot,
  utf8Length,
} from './owner_pet_domain_snapshot.js';

/**
 * Keeps the progress of a sync on disk as a small state record beside the full snapshot text, and
 * refuses the pair unless the two agree. The state is derived from a snapshot, encoded canonically
 * and decoded under strict rules about which mode, status and receipt time go together. The
 * directory class ties this to the file system: reading checks size, digest and identity of the
 * snapshot against the state, writing stores the snapshot first and then reads both back, and
 * discarding is limited to a prepared upload. Failures are raised as the coded exception below,
 * with the underlying error as cause where there is one.
 */
export class OwnerPetDomainSyncException extends CodedError {}

export const OWNER_PET_CHECKPOINT_FILE = 'checkpoint-v1.json';
export const OWNER_PET_SNAPSHOT_FILE = 'snapshot-v1.json';

export type OwnerPetDomainSyncMode = 'upload' | 'download';
export type OwnerPetDomainSyncStatus = 'prepared' | 'uploaded' | 'downloaded';

export interface OwnerPetDomainSyncCheckpointState {
  readonly mode: OwnerPetDomainSyncMode;
  readonly status: OwnerPetDomainSyncStatus;
  readonly ownerAccountPublicId: string;
  readonly snapshotPublicId: string;
  readonly manifestSha256: string;
  /**
   * Covers the whole snapshot text, owner, device and capture time included, whereas the manifest
   * digest covers the sections only.
   */
  readonly payloadSha256: string;
  readonly payloadSizeBytes: number;
  /**
   * Present only for an uploaded checkpoint; the decoder refuses it with the other two statuses
   * and refuses an upload receipt without it.
   */
  readonly serverReceivedAt: string | undefined;
}

export interface OwnerPetDomainSyncCheckpoint {
  readonly state: OwnerPetDomainSyncCheckpointState;
  readonly snapshot: OwnerPetDomainSnapshot;
}

const fail = (code: string, cause?: unknown): never => {
  throw new OwnerPetDomainSyncException(code, cause === undefined ? {} : { cause });
};

/** A UTC time text: it parses, as UTC, without white space around it. */
export function parseUtcTime(value: unknown): DateTime | undefined {
  // Surrounding white space is refused before parsing, so acceptance does not depend on how
  // lenient the parser is about it.
  if (typeof value !== 'string' || value.trim() !== value) return undefined;
  const parsed = DateTime.tryParse(value);
  return parsed !== null && parsed.isUtc ? parsed : undefined;
}

/** The state of a checkpoint over `snapshot`: its ids and manifest, its payload's digest and size. */
export function checkpointStateOf(
  mode: OwnerPetDomainSyncMode,
  status: OwnerPetDomainSyncStatus,
  snapshot: OwnerPetDomainSnapshot,
  serverReceivedAt?: string,
): OwnerPetDomainSyncCheckpointState {
  return Object.freeze({
    mode,
    status,
    ownerAccountPublicId: snapshot.ownerAccountPublicId,
    snapshotPublicId: snapshot.snapshotPublicId,
    manifestSha256: snapshot.manifestSha256,
    payloadSha256: sha256HexOfText(snapshot.canonicalText),
    payloadSizeBytes: utf8Length(snapshot.canonicalText),
    serverReceivedAt,
  });
}

export function encodeCheckpointState(state: OwnerPetDomainSyncCheckpointState): string {
  // A missing receipt time is written as null and not left out, because the decoder requires each
  // of the nine members to be there.
  return canonicalJsonEncode(
    new Map<string, JsonValue>([
      ['version', 1],
      ['mode', state.mode],
      ['status', state.status],
      ['owner_account_public_id', state.ownerAccountPublicId],
      ['snapshot_public_id', state.snapshotPublicId],
      ['manifest_sha256', state.manifestSha256],
      ['payload_sha256', state.payloadSha256],
      ['payload_size_bytes', state.payloadSizeBytes],
      ['server_received_at', state.serverReceivedAt ?? null],
    ]),
  );
}

const STATE_MEMBERS = [
  'version',
  'mode',
  'status',
  'owner_account_public_id',
  'snapshot_public_id',
  'manifest_sha256',
  'payload_sha256',
  'payload_size_bytes',
  'server_received_at',
] as const;

/**
 * The three states a checkpoint can be in. An uploaded checkpoint without a time, or a download
 * marked prepared, has valid single fields but is refused as a combination.
 */
const COMBINATIONS = new Set(['upload/prepared/none', 'upload/uploaded/time', 'download/downloaded/none']);

/** Reads a checkpoint text; any fault is "invalid_owner_sync_checkpoint". */
export function decodeCheckpointState(bytes: Uint8Array): OwnerPetDomainSyncCheckpointState {
  try {
    const text = decodeStrictUtf8(bytes);
    const value = decodeJson(text);
    // The file must be exactly what encodeCheckpointState would write; the same JSON with an added
    // space or a trailing line break is refused.
    if (canonicalJsonEncode(value) !== text) throw new RangeError('not canonical');
    if (!isJsonObject(value) || !hasExactJsonKeys(value, STATE_MEMBERS)) throw new RangeError('members');
    const version = value.get('version');
    const mode = value.get('mode');
    const status = value.get('status');
    const received = value.get('server_received_at');
    const size = value.get('payload_size_bytes');
    const owner = value.get('owner_account_public_id');
    const snapshot = value.get('snapshot_public_id');
    const manifest = value.get('manifest_sha256');
    const payload = value.get('payload_sha256');
    if (!isJsonInteger(version) || Number(version) !== 1) throw new RangeError('version');
    if (mode !== 'upload' && mode !== 'download') throw new RangeError('mode');
    if (status !== 'prepared' && status !== 'uploaded' && status !== 'downloaded')
      throw new RangeError('status');
    if (received !== null && typeof received !== 'string') throw new RangeError('receipt time');
    if (!isLowerUuid(owner) || !isLowerUuid(snapshot)) throw new RangeError('ids');
    if (!isDigest(manifest) || !isDigest(payload)) throw new RangeError('digests');
    if (!isJsonInteger(size) || Number(size) < 2 || Number(size) > OWNER_PET_SNAPSHOT_MAX_BYTES) {
      throw new RangeError('payload size');
    }
    // The exact member check above has ruled out a missing receipt member, so null is the one way
    // to say that there is none.
    if (!COMBINATIONS.has(`${mode}/${status}/${received === null ? 'none' : 'time'}`)) {
      throw new RangeError('combination');
    }
    if (received !== null && parseUtcTime(received) === undefined) throw new RangeError('receipt time');
    // The null of the file becomes undefined here and null again on encoding, so a decoded state
    // encodes to the same text.
    return Object.freeze({
      mode,
      status,
      ownerAccountPublicId: owner,
      snapshotPublicId: snapshot,
      manifestSha256: manifest,
      payloadSha256: payload,
      payloadSizeBytes: Number(size),
      serverReceivedAt: received ?? undefined,
    });
  } catch (error) {
    // The RangeErrors thrown above survive only as the cause, which tells a maintainer which rule
    // failed while callers see a single code.
    return fail('invalid_owner_sync_checkpoint', error);
  }
}

/** The checkpoint pair in the owner-pet sync directory. */
export class OwnerPetDomainSyncDirectory {
  constructor(
    readonly files: PlatformFiles,
    readonly directory: string,
  ) {}

  private get checkpointPath(): string {
    return nodePath.join(this.directory, OWNER_PET_CHECKPOINT_FILE);
  }

  private get snapshotPath(): string {
    return nodePath.join(this.directory, OWNER_PET_SNAPSHOT_FILE);
  }

  /** The stored checkpoint with its verified snapshot, or undefined when neither file exists. */
  async read(): Promise<OwnerPetDomainSyncCheckpoint | undefined> {
    const kinds = await this.kinds();
    if (kinds[0] === 'absent' && kinds[1] === 'absent') return undefined;
    // One file without the other, which an interrupted first write can leave behind, is an error
    // and not an empty state.
    if (kinds[0] !== 'file' || kinds[1] !== 'file') fail('owner_sync_checkpoint_incomplete');
    try {
      // The state is read first because it supplies the size and digest that the snapshot file is
      // held against.
      const state = decodeCheckpointState(await this.files.readBytes(this.checkpointPath));
      const bytes = await this.files.readBytes(this.snapshotPath);
      // The length is compared on the raw bytes, before the costlier decoding, hashing and
      // parsing.
      if (bytes.length !== state.payloadSizeBytes) throw new RangeError('snapshot size');
      const text = decodeStrictUtf8(bytes);
      if (sha256HexOfText(text) !== state.payloadSha256) throw new RangeError('snapshot digest');
      const snapshot = OwnerPetDomainSnapshot.fromJson(decodeJson(text));
      // A matching digest shows only that the file is the one the state names. Comparing the
      // re-encoded text also demands canonical form, and the ids and manifest must be those of the
      // state.
      if (
        snapshot.canonicalText !== text ||
        snapshot.snapshotPublicId !== state.snapshotPublicId ||
        snapshot.ownerAccountPublicId !== state.ownerAccountPublicId ||
        snapshot.manifestSha256 !== state.manifestSha256
      ) {
        throw new RangeError('snapshot identity');
      }
      return Object.freeze({ state, snapshot });
    } catch (error) {
      // Errors already carrying a sync code pass unchanged; snapshot, format and file errors are
      // wrapped, so callers meet one exception class.
      if (error instanceof OwnerPetDomainSyncException) throw error;
      return fail('invalid_owner_sync_checkpoint', error);
    }
  }

  /** Writes the snapshot, then the checkpoint, and reads the pair back. */
  async write(state: OwnerPetDomainSyncCheckpointState, snapshot: OwnerPetDomainSnapshot): Promise<void> {
    // The state is rebuilt from the snapshot and compared in encoded form, so a state belonging to
    // another snapshot is turned away before any file is touched.
    const expected = checkpointStateOf(state.mode, state.status, snapshot, state.serverReceivedAt);
    if (encodeCheckpointState(expected) !== encodeCheckpointState(state))
      fail('owner_sync_checkpoint_mismatch');
    const kind = await this.files.kind(this.directory);
    if (kind === 'absent') await this.files.createDirectory(this.directory);
    else if (kind !== 'directory') fail('unsafe_owner_sync_directory');
    const stateText = encodeCheckpointState(state);
    // The snapshot goes first. If the work stops before the checkpoint is replaced, an older
    // checkpoint still names the old digest, and read refuses the mixed pair instead of accepting
    // it.
    await this.files.writeFileAtomic(this.snapshotPath, snapshot.canonicalText);
    await this.files.writeFileAtomic(this.checkpointPath, stateText);
    let back: OwnerPetDomainSyncCheckpoint | undefined;
    try {
      back = await this.read();
    } catch (error) {
      fail('owner_sync_checkpoint_write_failed', error);
    }
    // The pair read back must match what was meant to be written, not merely be valid; an older
    // valid pair would also pass read.
    if (
      back === undefined ||
      encodeCheckpointState(back.state) !== stateText ||
      back.snapshot.canonicalText !== snapshot.canonicalText
    ) {
      fail('owner_sync_checkpoint_write_failed');
    }
  }

  /** Removes an upload checkpoint that was never sent; any other checkpoint stays. */
  async discard(): Promise<void> {
    const kinds = await this.kinds();
    if (kinds[0] === 'absent' && kinds[1] === 'absent') return;
    if (kinds[0] !== 'file' || kinds[1] !== 'file') fail('unsafe_owner_sync_checkpoint_file');
    // Only the checkpoint is decoded, so a prepared upload can be discarded even when its snapshot
    // file no longer verifies.
    const state = decodeCheckpointState(await this.files.readBytes(this.checkpointPath));
    if (state.mode !== 'upload' || state.status !== 'prepared')
      fail('owner_sync_checkpoint_discard_forbidden');
    for (const path of [this.checkpointPath, this.snapshotPath]) {
      // The kind is looked up again just before each deletion; a file that has gone in the
      // meantime counts as removed, while anything other than a file stops the discard.
      const kind = await this.files.kind(path);
      if (kind === 'file') await this.files.deleteFile(path);
      else if (kind !== 'absent') fail('unsafe_owner_sync_checkpoint_file');
    }
    const after = await this.kinds();
    if (after[0] !== 'absent' || after[1] !== 'absent') fail('owner_sync_checkpoint_discard_failed');
  }

  private async kinds(): Promise<[string, string]> {
    // The checkpoint comes first and the snapshot second, which the callers rely on by index. The
    // two lookups run one after the other, so they do not show a single moment.
    return [await this.files.kind(this.checkpointPath), await this.files.kind(this.snapshotPath)];
  }
}
