// The notification records as the service and its schedule store share them: requests, pending
// entries and channels, their stored JSON form, and the change a store keeps whole.
import { CodedError } from './errors.js';
import { isKnownTimeZone } from './time_zone.js';
import { Utf8Writer } from './utf8_writer.js';

export const DEFAULT_NOTIFICATION_ICON = '@drawable/ic_notification';
/** The schedule file of earlier versions, taken over by the database on the first load. */
export const NOTIFICATION_STORE_FILE = 'brinolu_local_notifications.json';

/** A request the service refuses: an id outside signed 32 bits, a time not in the future, … */
export class NotificationArgumentError extends CodedError {}

/** The service could not do what was asked (storage, initialisation, an injected failure). */
export class NotificationServiceException extends CodedError {}

export type NotificationPermission = 'granted' | 'denied' | 'unsupported';
export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';
export type LockScreenVisibility = 'public' | 'private' | 'secret';
export type NotificationScheduleMode = 'inexactAllowWhileIdle' | 'exactAllowWhileIdle';

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  readonly priority: NotificationImportance;
  /** Null leaves the system's default. */
  readonly lockScreenVisibility: LockScreenVisibility | null;
}

/** One instant with the zone it was scheduled in. */
export interface ZonedTime {
  /** Microseconds since the epoch, UTC. */
  readonly epochMicros: number;
  readonly zoneId: string;
}

/** How the phone presents a notification; the app uses one set for all of its reminders. */
export interface NotificationPresentation {
  readonly showBadge: boolean;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly showWhen: boolean;
  readonly showProgress: boolean;
  readonly fullScreenIntent: boolean;
  readonly audioUsage: 'notification';
  readonly createChannelIfMissing: boolean;
}

export const COMMON_PRESENTATION: NotificationPresentation = Object.freeze({
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  autoCancel: true,
  ongoing: false,
  silent: false,
  showWhen: true,
  showProgress: false,
  fullScreenIntent: false,
  audioUsage: 'notification',
  createChannelIfMissing: true,
});

export interface NotificationRequest {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload?: string | null;
  readonly channel: NotificationChannel;
  readonly at: ZonedTime;
  readonly mode?: NotificationScheduleMode;
  /** Defaults to the icon given at initialisation. */
  readonly smallIcon?: string;
  /** Defaults to `COMMON_PRESENTATION`. */
  readonly presentation?: NotificationPresentation;
  /**
   * Which occurrence of its reminder it stands for, a larger number for a later one (the
   * schedulers give the wall clock of the occurrence's own moment, before the quiet hours moved
   * it). Once it is delivered the service keeps, per id, the latest occurrence delivered.
   */
  readonly occurrence?: number;
}

export interface PendingNotificationRequest {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string | null;
  readonly channel: NotificationChannel;
  readonly at: ZonedTime;
  readonly mode: NotificationScheduleMode;
  readonly smallIcon: string;
  readonly presentation: NotificationPresentation;
  /** As `NotificationRequest.occurrence`; absent when none was given. */
  readonly occurrence?: number;
}

export interface DeliveredNotification extends PendingNotificationRequest {
  /** When the clock delivered it. */
  readonly deliveredAtMicros: number;
}

export type DeliveryListener = (notification: DeliveredNotification) => void;

/** Told the id of every cancel, so that a shown notification with that id can be taken down. */
export type CancelListener = (id: number) => void;

// --- Stored state -----------------------------------------------------------------------------

export interface StoredNotificationState {
  readonly defaultIcon: string | null;
  readonly channels: readonly NotificationChannel[];
  readonly pending: readonly PendingNotificationRequest[];
  /** Per id, the latest occurrence delivered (absent in a schedule of earlier versions). */
  readonly delivered?: ReadonlyMap<number, number>;
}

/** An occurrence of a reminder that was delivered. */
export interface DeliveredOccurrence {
  readonly id: number;
  readonly occurrence: number;
}

/**
 * A change of the schedule: one call's, or the net change of a pass of calls. A store keeps all of
 * it or none.
 */
export interface NotificationStateChange {
  readonly defaultIcon?: string;
  /** Channels used for the first time. */
  readonly addChannels?: readonly NotificationChannel[];
  /** Added, or put in place of the ones with their ids, and listed last in this order. */
  readonly put?: readonly PendingNotificationRequest[];
  /** Ids of pending notifications taken off. */
  readonly remove?: readonly number[];
  /** Occurrences delivered: each id keeps the latest of those it has. */
  readonly delivered?: readonly DeliveredOccurrence[];
  /** Ids whose delivered occurrence is no longer kept. */
  readonly forgetDelivered?: readonly number[];
}

/** Where the schedule is kept between runs of the process. */
export interface NotificationStateStore {
  /** The stored state; undefined when nothing was ever stored. */
  load(): Promise<StoredNotificationState | undefined>;
  /** Stores the change whole, or throws with nothing of it stored. */
  apply(change: NotificationStateChange): Promise<void>;
  /**
   * Deletes the rows kept aside because they did not decode and the copies of unreadable schedule
   * files set aside (an erasure of the owner's data).
   */
  discardSetAside?(): Promise<void>;
}

export function isEmptyChange(change: NotificationStateChange): boolean {
  return (
    change.defaultIcon === undefined &&
    (change.addChannels?.length ?? 0) === 0 &&
    (change.put?.length ?? 0) === 0 &&
    (change.remove?.length ?? 0) === 0 &&
    (change.delivered?.length ?? 0) === 0 &&
    (change.forgetDelivered?.length ?? 0) === 0
  );
}

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;
const IMPORTANCES: readonly string[] = ['min', 'low', 'default', 'high', 'max'];
const VISIBILITIES: readonly string[] = ['public', 'private', 'secret'];
export const MODES: readonly string[] = ['inexactAllowWhileIdle', 'exactAllowWhileIdle'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  if (typeof value !== 'string') throw new TypeError(`${key} is not text`);
  return value;
}

function oneOf<T extends string>(
  record: Record<string, unknown>,
  key: string,
  allowed: readonly string[],
): T {
  const value = text(record, key);
  if (!allowed.includes(value)) throw new TypeError(`${key} is not one of ${allowed.join(', ')}`);
  return value as T;
}

export function readChannel(value: unknown): NotificationChannel {
  if (!isRecord(value)) throw new TypeError('channel is not an object');
  const visibility = value['lockScreenVisibility'];
  if (visibility !== null && (typeof visibility !== 'string' || !VISIBILITIES.includes(visibility))) {
    throw new TypeError('lockScreenVisibility is invalid');
  }
  return Object.freeze({
    id: text(value, 'id'),
    name: text(value, 'name'),
    description: text(value, 'description'),
    importance: oneOf<NotificationImportance>(value, 'importance', IMPORTANCES),
    priority: oneOf<NotificationImportance>(value, 'priority', IMPORTANCES),
    lockScreenVisibility: visibility as LockScreenVisibility | null,
  });
}

/** The presentation's flags, in its member order. */
const PRESENTATION_FLAGS = (Object.keys(COMMON_PRESENTATION) as (keyof NotificationPresentation)[]).filter(
  (key) => typeof COMMON_PRESENTATION[key] === 'boolean',
);

/** A schedule stored before the presentation was kept has the common one. */
function readPresentation(value: unknown): NotificationPresentation {
  if (value === undefined) return COMMON_PRESENTATION;
  if (!isRecord(value)) throw new TypeError('presentation is not an object');
  let flags: Record<string, boolean> | undefined;
  for (const key of PRESENTATION_FLAGS) {
    const flag = value[key];
    if (typeof flag !== 'boolean') throw new TypeError(`${key} is not a flag`);
    if (flag !== COMMON_PRESENTATION[key]) (flags ??= {})[key] = flag;
  }
  if (value['audioUsage'] !== 'notification') throw new TypeError('audioUsage is invalid');
  // Nearly every stored entry has the common presentation: it is shared, not built per entry.
  return flags === undefined ? COMMON_PRESENTATION : Object.freeze({ ...COMMON_PRESENTATION, ...flags });
}

export function readPending(
  value: unknown,
  channels: ReadonlyMap<string, NotificationChannel>,
): PendingNotificationRequest {
  if (!isRecord(value)) throw new TypeError('pending entry is not an object');
  const id = value['id'];
  const epochMicros = value['epochMicros'];
  const payload = value['payload'];
  if (!isNotificationId(id)) throw new TypeError('id is invalid');
  if (typeof epochMicros !== 'number' || !Number.isSafeInteger(epochMicros))
    throw new TypeError('time is invalid');
  if (payload !== null && typeof payload !== 'string') throw new TypeError('payload is invalid');
  const zoneId = text(value, 'zoneId');
  if (!isKnownTimeZone(zoneId)) throw new TypeError('zone is unknown');
  const channel = channels.get(text(value, 'channelId'));
  if (channel === undefined) throw new TypeError('channel is unknown');
  const occurrence = value['occurrence'];
  if (occurrence !== undefined && (typeof occurrence !== 'number' || !Number.isSafeInteger(occurrence)))
    throw new TypeError('occurrence is invalid');
  // Member by member: the spread of the optional member cost two objects per row of a start's read.
  const entry: { -readonly [K in keyof PendingNotificationRequest]: PendingNotificationRequest[K] } = {
    id,
    title: text(value, 'title'),
    body: text(value, 'body'),
    payload,
    channel,
    at: Object.freeze({ epochMicros, zoneId }),
    mode: oneOf<NotificationScheduleMode>(value, 'mode', MODES),
    smallIcon: text(value, 'smallIcon'),
    presentation: readPresentation(value['presentation']),
  };
  if (occurrence !== undefined) entry.occurrence = occurrence;
  return Object.freeze(entry);
}

// --- A stored record read from its bytes ------------------------------------------------------

// A record as `writeRecord` writes it is read straight from its UTF-8 bytes: the row's text and
// the JSON value of it each cost the whole row again, where this costs the texts an entry keeps.
const QUOTE = 0x22;
const MINUS = 0x2d;
const ZERO = 0x30;
const NINE = 0x39;
const BACKSLASH = 0x5c;
const CLOSE_BRACE = 0x7d;

const keyBytes = (key: string): Uint8Array => new TextEncoder().encode(key);
const RECORD_START = keyBytes('{"id":');
const TITLE_KEY = keyBytes(',"title":');
const BODY_KEY = keyBytes(',"body":');
const PAYLOAD_KEY = keyBytes(',"payload":');
const CHANNEL_KEY = keyBytes(',"channelId":');
const EPOCH_KEY = keyBytes(',"epochMicros":');
const ZONE_KEY = keyBytes(',"zoneId":');
const MODE_KEY = keyBytes(',"mode":');
const ICON_KEY = keyBytes(',"smallIcon":');
const OCCURRENCE_KEY = keyBytes(',"occurrence":');
const NULL_BYTES = keyBytes('null');

/** Reads a record's bytes in order, each read answering whether they are as `writeRecord` writes them. */
class RecordReader {
  at = 0;
  // What `integer` read.
  value = 0;
  // Whether the text `quotedEnd` found is ASCII.
  ascii = true;

  bytes: Buffer = Buffer.alloc(0);
  // Where the record's bytes end: a page of rows read at once holds many records.
  end = 0;

  /**
   * Reads the bytes from `start` to `end`: one reader serves every row, as an object per row costs,
   * and a record is read where it stands, as a view of it costs about what its entry does.
   */
  over(bytes: Buffer, start: number, end: number): this {
    this.bytes = bytes;
    this.at = start;
    this.end = end;
    return this;
  }

  /** Whether the exact bytes come next (and skips them). */
  expect(expected: Uint8Array): boolean {
    const bytes = this.bytes;
    const at = this.at;
    if (at + expected.length > this.end) return false;
    for (let i = 0; i < expected.length; i++) if (bytes[at + i] !== expected[i]) return false;
    this.at = at + expected.length;
    return true;
  }

  /** A safe integer as JSON writes it (no fraction, exponent or leading zero), into `value`. */
  integer(): boolean {
    const bytes = this.bytes;
    let at = this.at;
    const negative = bytes[at] === MINUS;
    if (negative) at++;
    const first = at;
    let v = 0;
    for (; at < this.end; at++) {
      const b = bytes[at]!;
      if (b < ZERO || b > NINE) break;
      v = v * 10 + (b - ZERO);
    }
    const digits = at - first;
    // "-0", "01", and digits past a safe integer are left to the JSON reader.
    if (digits === 0 || (bytes[first] === ZERO && (digits > 1 || negative)) || digits > 16) return false;
    if (!Number.isSafeInteger(v)) return false;
    this.value = negative ? -v : v;
    this.at = at;
    return true;
  }

  /**
   * The end of a quoted text that starts here and needs no unescaping, or -1; `ascii` tells
   * whether its bytes are all below 0x80.
   */
  quotedEnd(): number {
    const bytes = this.bytes;
    if (this.at >= this.end || bytes[this.at] !== QUOTE) return -1;
    this.ascii = true;
    for (let at = this.at + 1; at < this.end; at++) {
      const b = bytes[at]!;
      if (b === QUOTE) return at;
      if (b === BACKSLASH || b < 0x20) return -1;
      if (b >= 0x80) this.ascii = false;
    }
    return -1;
  }

  /**
   * A quoted text, the one read before when it had these bytes and is still kept (`keptTexts`),
   * else a new string; undefined when it is not plainly quoted.
   */
  text(): string | undefined {
    const end = this.quotedEnd();
    if (end < 0) return undefined;
    const text = this.ascii
      ? keptText(this.bytes, this.at + 1, end)
      : decodeText(this.bytes, this.at + 1, end, false);
    if (text === undefined) return undefined;
    this.at = end + 1;
    return text;
  }

  /** A quoted text that is usually the one of the record before: that one kept, not made again. */
  sharedText(last: LastText): string | undefined {
    const end = this.quotedEnd();
    if (end < 0) return undefined;
    const text = last.of(this.bytes, this.at + 1, end, this.ascii);
    if (text === undefined) return undefined;
    this.at = end + 1;
    return text;
  }
}

function decodeText(bytes: Buffer, start: number, end: number, ascii: boolean): string | undefined {
  if (ascii) return bytes.toString('latin1', start, end);
  const text = bytes.toString('utf8', start, end);
  // Bytes that are not UTF-8 are left to the JSON reader of the whole text, which says so alike.
  return text.includes('\uFFFD') ? undefined : text;
}

// Texts read before, by a hash of their bytes, one in each place: the reminders of one time share
// their body ("… at 09:00"), and a person's reminders fall at a few times of day. Only ASCII texts
// up to a length: those compare with their bytes unit by unit.
const KEPT_TEXTS = 256;
const KEPT_TEXT_LENGTH = 64;
const keptTexts = new Array<string>(KEPT_TEXTS).fill('');

/** The ASCII text of the bytes from `start` to `end`: the one kept for them, else made and kept. */
function keptText(bytes: Buffer, start: number, end: number): string {
  const length = end - start;
  if (length === 0 || length > KEPT_TEXT_LENGTH) return bytes.toString('latin1', start, end);
  let hash = 0;
  for (let i = start; i < end; i++) hash = (Math.imul(hash, 31) + bytes[i]!) | 0;
  const place = hash & (KEPT_TEXTS - 1);
  const kept = keptTexts[place]!;
  if (kept.length === length) {
    let i = 0;
    while (i < length && kept.charCodeAt(i) === bytes[start + i]) i++;
    if (i === length) return kept;
  }
  const text = bytes.toString('latin1', start, end);
  keptTexts[place] = text;
  return text;
}

// The zoned times of moments read before, one in each place by the moment's minute: a person's
// reminders fall at a few times of day, and entries of one moment and zone share one.
const KEPT_MOMENTS = 256;
const keptMoments = new Array<ZonedTime | undefined>(KEPT_MOMENTS).fill(undefined);

/** The kept zoned time of the moment `reader` read last (its `value`) in this zone, else a new one kept. */
function keptMoment(reader: RecordReader, zoneId: string): ZonedTime {
  // Read here: a moment's micros passed to a call are a number made for it.
  const epochMicros = reader.value;
  const place = Math.floor(epochMicros / 60_000_000) & (KEPT_MOMENTS - 1);
  const kept = keptMoments[place];
  if (kept !== undefined && kept.epochMicros === epochMicros && kept.zoneId === zoneId) return kept;
  const moment = Object.freeze({ epochMicros, zoneId });
  keptMoments[place] = moment;
  return moment;
}

/** The text of the bytes read last for one member, kept while the next ones are the same. */
class LastText {
  private bytes: Uint8Array = new Uint8Array(0);
  private text = '';

  of(source: Buffer, start: number, end: number, ascii: boolean): string | undefined {
    const length = end - start;
    const bytes = this.bytes;
    if (length === bytes.length) {
      let i = 0;
      while (i < length && source[start + i] === bytes[i]) i++;
      if (i === length) return this.text;
    }
    const text = decodeText(source, start, end, ascii);
    if (text === undefined) return undefined;
    // A copy: the row's bytes are not kept for it.
    this.bytes = new Uint8Array(source.subarray(start, end));
    this.text = text;
    return text;
  }
}

const reader = new RecordReader();
const lastChannel = new LastText();
const lastZone = new LastText();
const lastMode = new LastText();
const lastIcon = new LastText();

/**
 * The entry of a stored record's UTF-8 bytes (those of `bytes` from `start` to `end`), as
 * `readPending(JSON.parse(text))` reads it, when the bytes are as `writeRecord` writes them and the
 * entry is valid; undefined for anything else (another order, white space, an escape, a
 * presentation of its own, a value that does not read), which the JSON reader of the whole text
 * then reads or refuses with its reason.
 */
export function readRecordBytes(
  bytes: Buffer,
  channels: ReadonlyMap<string, NotificationChannel>,
  start = 0,
  end = bytes.length,
): PendingNotificationRequest | undefined {
  const r = reader.over(bytes, start, end);
  if (!r.expect(RECORD_START) || !r.integer()) return undefined;
  if (!isNotificationId(r.value) || !r.expect(TITLE_KEY)) return undefined;
  // A 32-bit integer as one: read from where a moment's micros were, it was a number made, and the
  // entries then kept a number of their own for their ids.
  const id = r.value | 0;
  const title = r.text();
  if (title === undefined || !r.expect(BODY_KEY)) return undefined;
  const body = r.text();
  if (body === undefined || !r.expect(PAYLOAD_KEY)) return undefined;
  let payload: string | null = null;
  if (!r.expect(NULL_BYTES)) {
    const text = r.text();
    if (text === undefined) return undefined;
    payload = text;
  }
  if (!r.expect(CHANNEL_KEY)) return undefined;
  const channelId = r.sharedText(lastChannel);
  const channel = channelId === undefined ? undefined : channels.get(channelId);
  if (channel === undefined || !r.expect(EPOCH_KEY) || !r.integer()) return undefined;
  if (!r.expect(ZONE_KEY)) return undefined;
  const zoneId = r.sharedText(lastZone);
  if (zoneId === undefined || !isKnownTimeZone(zoneId)) return undefined;
  // The moment's zoned time, before `value` is read again.
  const at = keptMoment(r, zoneId);
  if (!r.expect(MODE_KEY)) return undefined;
  const mode = r.sharedText(lastMode);
  if (mode === undefined || !MODES.includes(mode) || !r.expect(ICON_KEY)) return undefined;
  const smallIcon = r.sharedText(lastIcon);
  if (smallIcon === undefined) return undefined;
  // A number and a flag, not a number or undefined: a value that may be either is a number made.
  const hasOccurrence = r.expect(OCCURRENCE_KEY);
  if (hasOccurrence && !r.integer()) return undefined;
  const occurrence = hasOccurrence ? r.value : 0;
  if (bytes[r.at] !== CLOSE_BRACE || r.at + 1 !== end) return undefined;
  // An entry with its occurrence made whole: the member added after made a list of the object's own
  // for it, beside the object.
  return Object.freeze(
    !hasOccurrence
      ? {
          id,
          title,
          body,
          payload,
          channel,
          at,
          mode: mode as NotificationScheduleMode,
          smallIcon,
          presentation: COMMON_PRESENTATION,
        }
      : {
          id,
          title,
          body,
          payload,
          channel,
          at,
          mode: mode as NotificationScheduleMode,
          smallIcon,
          presentation: COMMON_PRESENTATION,
          occurrence,
        },
  );
}

/** Reads the JSON text of a whole schedule; throws TypeError or SyntaxError for anything malformed. */
export function decodeNotificationState(json: string): StoredNotificationState {
  const value: unknown = JSON.parse(json);
  if (!isRecord(value) || value['format'] !== 1) throw new TypeError('not a notification schedule');
  const icon = value['defaultIcon'];
  if (icon !== null && typeof icon !== 'string') throw new TypeError('defaultIcon is invalid');
  const channelList = value['channels'];
  const pendingList = value['pending'];
  if (!Array.isArray(channelList) || !Array.isArray(pendingList)) throw new TypeError('lists missing');
  const channels = new Map<string, NotificationChannel>();
  for (const item of channelList) {
    const channel = readChannel(item);
    if (channels.has(channel.id)) throw new TypeError('channel listed twice');
    channels.set(channel.id, channel);
  }
  const ids = new Set<number>();
  const pending = pendingList.map((item) => {
    const entry = readPending(item, channels);
    if (ids.has(entry.id)) throw new TypeError('id listed twice');
    ids.add(entry.id);
    return entry;
  });
  return { defaultIcon: icon, channels: [...channels.values()], pending };
}

function pendingRecord(p: PendingNotificationRequest): Record<string, unknown> {
  // The flags in one order, so that the same presentation is always the same text.
  const presentation: Record<string, unknown> = {};
  for (const key of Object.keys(COMMON_PRESENTATION) as (keyof NotificationPresentation)[])
    presentation[key] = p.presentation[key];
  return {
    id: p.id,
    title: p.title,
    body: p.body,
    payload: p.payload,
    channelId: p.channel.id,
    epochMicros: p.at.epochMicros,
    zoneId: p.at.zoneId,
    mode: p.mode,
    smallIcon: p.smallIcon,
    presentation,
    ...(p.occurrence === undefined ? {} : { occurrence: p.occurrence }),
  };
}

const presentationTexts = new WeakMap<NotificationPresentation, string>();

// The presentation's member of a record: none for the common presentation, which is what a record
// without one reads as (the usual reminder's row is then less than half as long). Presentations
// are frozen and shared by many entries, so the text is kept with each.
function presentationMember(presentation: NotificationPresentation): string {
  if (presentation === COMMON_PRESENTATION) return '';
  let text = presentationTexts.get(presentation);
  if (text === undefined) {
    const flags: Record<string, unknown> = {};
    let common = true;
    for (const key of Object.keys(COMMON_PRESENTATION) as (keyof NotificationPresentation)[]) {
      flags[key] = presentation[key];
      if (presentation[key] !== COMMON_PRESENTATION[key]) common = false;
    }
    text = common ? '' : `,"presentation":${JSON.stringify(flags)}`;
    if (Object.isFrozen(presentation)) presentationTexts.set(presentation, text);
  }
  return text;
}

/**
 * The UTF-8 bytes of a piece of a record made of texts, kept for the texts it was last made of: a
 * run's reminders share their title and the members after their payload and their moment, which
 * are then copied as they are rather than written anew from each text.
 */
class LastPiece {
  // The texts as four members and the bytes in a buffer of the piece's own, copied into: a piece
  // of rows that do not share it (each task's title) is kept anew for every row, and a list of its
  // texts, a view and a copy of its bytes cost about three hundred bytes a row.
  private kept = false;
  private a = '';
  private b: string | undefined;
  private c: string | undefined;
  private d: string | undefined;
  private bytes: Buffer = Buffer.alloc(0);
  private length = 0;

  /** Whether `texts` (at most four) are the ones the kept piece was made of. */
  holds(a: string, b?: string, c?: string, d?: string): boolean {
    return this.kept && this.a === a && this.b === b && this.c === c && this.d === d;
  }

  /** Keeps what `out` holds from `start` on, as the piece of these texts. */
  keep(out: Utf8Writer, start: number, a: string, b?: string, c?: string, d?: string): void {
    const length = out.size - start;
    if (length > this.bytes.length) this.bytes = Buffer.alloc(Math.max(length, 2 * this.bytes.length));
    out.copyTo(this.bytes, start);
    this.length = length;
    this.kept = true;
    this.a = a;
    this.b = b;
    this.c = c;
    this.d = d;
  }

  writeTo(out: Utf8Writer): void {
    out.copied(this.bytes, this.length);
  }
}

const titlePiece = new LastPiece();
// From the channel to the moment's number: `,"channelId":…,"epochMicros":`.
const channelPiece = new LastPiece();
// The rest before the occurrence: the zone, the mode, the icon and the presentation's member.
const restPiece = new LastPiece();

// From the body to the payload: `,"body":…,"payload":`. Reminders alternate among a few bodies
// (one for each time of day) in the order of their ids, so a piece is kept for each body seen
// rather than for the last one only; the kept set is dropped whole when it grows past a handful.
const bodyPieces = new Map<string, Buffer>();
const BODY_PIECES = 64;

function bodyPieceOf(out: Utf8Writer, body: string): void {
  const kept = bodyPieces.get(body);
  if (kept !== undefined) {
    out.copied(kept);
    return;
  }
  const start = out.size;
  out.text(',"body":');
  out.quoted(body);
  out.text(',"payload":');
  if (bodyPieces.size >= BODY_PIECES) bodyPieces.clear();
  const bytes = Buffer.alloc(out.size - start);
  out.copyTo(bytes, start);
  bodyPieces.set(body, bytes);
}

/**
 * Writes the entry's stored record: the text of `pendingRecord(entry)`, member by member, with the
 * presentation left out when it is the common one.
 */
export function writeRecord(out: Utf8Writer, p: PendingNotificationRequest): void {
  out.text('{"id":');
  out.integer(p.id);
  out.text(',"title":');
  if (titlePiece.holds(p.title)) titlePiece.writeTo(out);
  else {
    const start = out.size;
    out.quoted(p.title);
    titlePiece.keep(out, start, p.title);
  }
  bodyPieceOf(out, p.body);
  if (p.payload == null) out.text('null');
  else out.quotedAscii(p.payload);
  const channel = p.channel.id;
  if (channelPiece.holds(channel)) channelPiece.writeTo(out);
  else {
    const start = out.size;
    out.text(',"channelId":');
    out.quoted(channel);
    out.text(',"epochMicros":');
    channelPiece.keep(out, start, channel);
  }
  // The numbers of a moment as two small ones (see `integerOf`), written in place.
  const micros = p.at.epochMicros;
  if (micros >= 0 && Number.isSafeInteger(micros)) {
    const high = Math.floor(micros / 1e8);
    out.integerOf(high, micros - high * 1e8);
  } else out.integer(micros);
  const presentation = presentationMember(p.presentation);
  if (restPiece.holds(p.at.zoneId, p.mode, p.smallIcon, presentation)) restPiece.writeTo(out);
  else {
    const start = out.size;
    out.text(',"zoneId":');
    out.quoted(p.at.zoneId);
    out.text(',"mode":');
    out.quoted(p.mode);
    out.text(',"smallIcon":');
    out.quoted(p.smallIcon);
    out.text(presentation);
    restPiece.keep(out, start, p.at.zoneId, p.mode, p.smallIcon, presentation);
  }
  if (p.occurrence !== undefined) {
    out.text(',"occurrence":');
    const occurrence = p.occurrence;
    if (occurrence >= 0 && Number.isSafeInteger(occurrence)) {
      const high = Math.floor(occurrence / 1e8);
      out.integerOf(high, occurrence - high * 1e8);
    } else out.integer(occurrence);
  }
  out.text('}');
}

/** The entry's stored record as a text (see `writeRecord`). */
export function recordText(p: PendingNotificationRequest): string {
  const out = new Utf8Writer(512);
  writeRecord(out, p);
  return out.written().toString('utf8');
}

/** Whether two entries have the same stored record (compared field by field, as that is cheaper). */
export function sameRecord(a: PendingNotificationRequest, b: PendingNotificationRequest): boolean {
  // The numbers first: a reminder moved to its next day differs there, and a text compared before
  // them may be made flat for the comparison alone.
  if (
    a.id !== b.id ||
    a.at.epochMicros !== b.at.epochMicros ||
    a.occurrence !== b.occurrence ||
    a.title !== b.title ||
    a.body !== b.body ||
    a.payload !== b.payload ||
    a.channel.id !== b.channel.id ||
    a.at.zoneId !== b.at.zoneId ||
    a.mode !== b.mode ||
    a.smallIcon !== b.smallIcon
  ) {
    return false;
  }
  if (a.presentation === b.presentation) return true;
  for (const key of Object.keys(COMMON_PRESENTATION) as (keyof NotificationPresentation)[])
    if (a.presentation[key] !== b.presentation[key]) return false;
  return true;
}

/** The whole schedule as one JSON text, the form of the schedule file of earlier versions. */
export function encodeNotificationState(state: StoredNotificationState): string {
  return JSON.stringify({
    format: 1,
    defaultIcon: state.defaultIcon,
    channels: state.channels,
    pending: state.pending.map(pendingRecord),
  });
}

export function isNotificationId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= INT32_MIN && value <= INT32_MAX;
}

export function argumentError(code: string, message: string): NotificationArgumentError {
  return new NotificationArgumentError(code, { message });
}

export function checkChannel(channel: NotificationChannel): NotificationChannel {
  const valid =
    isRecord(channel) &&
    typeof channel.id === 'string' &&
    channel.id !== '' &&
    typeof channel.name === 'string' &&
    typeof channel.description === 'string' &&
    IMPORTANCES.includes(channel.importance) &&
    IMPORTANCES.includes(channel.priority) &&
    (channel.lockScreenVisibility === null || VISIBILITIES.includes(channel.lockScreenVisibility));
  if (!valid) throw argumentError('invalid_notification_channel', 'the channel settings are incomplete');
  return Object.freeze({ ...channel });
}
