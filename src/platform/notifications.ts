// Local notifications as the phone would offer them: named channels, a pending list, cancel by id
// and scheduling at a zoned time. The schedule survives a restart of the process (one JSON file in
// the support folder, replaced atomically); when a notification falls due on the clock it is
// handed to the UI layer's listener. Times are epoch microseconds with an IANA zone id.
import * as nodePath from 'node:path';
import type { Clock, TimerHandle } from './clock.js';
import { CodedError } from './errors.js';
import { FilesError, NodeFiles, type PlatformFiles } from './files.js';
import { isKnownTimeZone } from './time_zone.js';

export const DEFAULT_NOTIFICATION_ICON = '@drawable/ic_notification';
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
}

export interface DeliveredNotification extends PendingNotificationRequest {
  /** When the clock delivered it. */
  readonly deliveredAtMicros: number;
}

export type DeliveryListener = (notification: DeliveredNotification) => void;

/** Told the id of every cancel, so that a shown notification with that id can be taken down. */
export type CancelListener = (id: number) => void;

export interface LocalNotifications {
  /** Sets the default small icon and loads the stored schedule. */
  initialize(options?: { readonly defaultIcon?: string }): Promise<boolean>;
  requestPermission(): Promise<NotificationPermission>;
  pendingNotificationRequests(): Promise<PendingNotificationRequest[]>;
  /** Cancels a pending notification, or takes a delivered one back; an unknown id is no error. */
  cancel(id: number): Promise<void>;
  /** Schedules one notification; an existing one with the same id is replaced. */
  zonedSchedule(request: NotificationRequest): Promise<void>;
  /** The UI layer's listener of due notifications; returns the function that removes it. */
  onDelivered(listener: DeliveryListener): () => void;
  /** The UI layer's listener of cancels (pending or shown); returns the function that removes it. */
  onCancelled(listener: CancelListener): () => void;
}

// --- Stored state -----------------------------------------------------------------------------

export interface StoredNotificationState {
  readonly defaultIcon: string | null;
  readonly channels: readonly NotificationChannel[];
  readonly pending: readonly PendingNotificationRequest[];
}

/** Where the schedule is kept between runs of the process. */
export interface NotificationStateStore {
  /** The stored state; undefined when nothing was ever stored. */
  load(): Promise<StoredNotificationState | undefined>;
  save(state: StoredNotificationState): Promise<void>;
}

const EMPTY_STATE: StoredNotificationState = Object.freeze({ defaultIcon: null, channels: [], pending: [] });
const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;
const IMPORTANCES: readonly string[] = ['min', 'low', 'default', 'high', 'max'];
const VISIBILITIES: readonly string[] = ['public', 'private', 'secret'];
const MODES: readonly string[] = ['inexactAllowWhileIdle', 'exactAllowWhileIdle'];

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

function readChannel(value: unknown): NotificationChannel {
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

/** A schedule stored before the presentation was kept has the common one. */
function readPresentation(value: unknown): NotificationPresentation {
  if (value === undefined) return COMMON_PRESENTATION;
  if (!isRecord(value)) throw new TypeError('presentation is not an object');
  const flags: Record<string, boolean> = {};
  for (const [key, fallback] of Object.entries(COMMON_PRESENTATION)) {
    if (typeof fallback !== 'boolean') continue;
    const flag = value[key];
    if (typeof flag !== 'boolean') throw new TypeError(`${key} is not a flag`);
    flags[key] = flag;
  }
  if (value['audioUsage'] !== 'notification') throw new TypeError('audioUsage is invalid');
  return Object.freeze({ ...COMMON_PRESENTATION, ...flags });
}

function readPending(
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
  return Object.freeze({
    id,
    title: text(value, 'title'),
    body: text(value, 'body'),
    payload,
    channel,
    at: Object.freeze({ epochMicros, zoneId }),
    mode: oneOf<NotificationScheduleMode>(value, 'mode', MODES),
    smallIcon: text(value, 'smallIcon'),
    presentation: readPresentation(value['presentation']),
  });
}

/** Reads the stored JSON text; throws TypeError or SyntaxError for anything malformed. */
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
    presentation: p.presentation,
  };
}

export function encodeNotificationState(state: StoredNotificationState): string {
  return JSON.stringify({
    format: 1,
    defaultIcon: state.defaultIcon,
    channels: state.channels,
    pending: state.pending.map(pendingRecord),
  });
}

// Pending entries are frozen and replaced, never changed, so each one's UTF-8 text is kept with it:
// a schedule of n reminders set one call at a time then encodes each entry once, not n times.
const keptEntryBytes = new WeakMap<PendingNotificationRequest, Buffer>();
const COMMA = Buffer.from(',');
const TAIL = Buffer.from(']}');

/** The bytes of `encodeNotificationState`'s text, joined from the kept text of each entry. */
export function encodeNotificationStateBytes(state: StoredNotificationState): Uint8Array {
  const head =
    `{"format":1,"defaultIcon":${JSON.stringify(state.defaultIcon)},` +
    `"channels":${JSON.stringify(state.channels)},"pending":[`;
  const parts: Buffer[] = [Buffer.from(head, 'utf8')];
  state.pending.forEach((entry, index) => {
    let bytes = keptEntryBytes.get(entry);
    if (bytes === undefined) {
      bytes = Buffer.from(JSON.stringify(pendingRecord(entry)), 'utf8');
      keptEntryBytes.set(entry, bytes);
    }
    if (index > 0) parts.push(COMMA);
    parts.push(bytes);
  });
  parts.push(TAIL);
  return Buffer.concat(parts);
}

/**
 * The schedule in a JSON file, replaced atomically. A file that cannot be read as a schedule is
 * moved aside (kept, never overwritten) and the service starts empty: the schedulers hand over
 * their complete lists at every run, so the schedule is rebuilt from the app's own data.
 */
export class FileNotificationStore implements NotificationStateStore {
  /** Where an unreadable schedule was moved, when that happened in this process. */
  setAsidePath: string | null = null;

  constructor(
    readonly path: string,
    private readonly clock: Clock,
    private readonly files: PlatformFiles = new NodeFiles(),
  ) {}

  async load(): Promise<StoredNotificationState | undefined> {
    let json: string;
    try {
      json = await this.files.readText(this.path);
    } catch (error: unknown) {
      if (error instanceof FilesError && error.code === 'not_found') return undefined;
      if (!(error instanceof FilesError && error.code === 'invalid_text')) {
        throw new NotificationServiceException('notification_store_unreadable', { cause: error });
      }
      return this.setAside();
    }
    try {
      return decodeNotificationState(json);
    } catch {
      return this.setAside();
    }
  }

  async save(state: StoredNotificationState): Promise<void> {
    try {
      await this.files.createDirectory(nodePath.dirname(this.path));
      await this.files.writeFileAtomic(this.path, encodeNotificationStateBytes(state));
    } catch (error: unknown) {
      throw new NotificationServiceException('notification_store_write_failed', { cause: error });
    }
  }

  private async setAside(): Promise<undefined> {
    const target = `${this.path}.unreadable-${this.clock.nowMicros()}`;
    try {
      await this.files.rename(this.path, target);
    } catch (error: unknown) {
      throw new NotificationServiceException('notification_store_unreadable', { cause: error });
    }
    this.setAsidePath = target;
    return undefined;
  }
}

/** The schedule in memory; a new service over the same store plays a restart of the process. */
export class MemoryNotificationStore implements NotificationStateStore {
  private json: string | undefined;

  load(): Promise<StoredNotificationState | undefined> {
    return Promise.resolve(this.json === undefined ? undefined : decodeNotificationState(this.json));
  }

  save(state: StoredNotificationState): Promise<void> {
    this.json = encodeNotificationState(state);
    return Promise.resolve();
  }
}

// --- The service ------------------------------------------------------------------------------

function isNotificationId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= INT32_MIN && value <= INT32_MAX;
}

function argumentError(code: string, message: string): NotificationArgumentError {
  return new NotificationArgumentError(code, { message });
}

function checkChannel(channel: NotificationChannel): NotificationChannel {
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

// Node's timers overflow past about 24.8 days and fire at once; wake up at least hourly instead.
const MAX_WAIT_MS = 60 * 60 * 1000;

export interface LocalNotificationServiceOptions {
  readonly clock: Clock;
  /** Where the schedule lives; memory when absent. */
  readonly store?: NotificationStateStore;
  /** The answer to a permission request; a function is asked each time. Default granted. */
  readonly permission?:
    NotificationPermission | (() => NotificationPermission | Promise<NotificationPermission>);
}

/** The service over the support folder of a data root. */
export function createLocalNotificationService(options: {
  readonly clock: Clock;
  readonly supportDirectory: string;
  readonly files?: PlatformFiles;
  readonly permission?: LocalNotificationServiceOptions['permission'];
}): LocalNotificationService {
  const store = new FileNotificationStore(
    nodePath.join(options.supportDirectory, NOTIFICATION_STORE_FILE),
    options.clock,
    options.files,
  );
  return new LocalNotificationService({ clock: options.clock, store, permission: options.permission });
}

export class LocalNotificationService implements LocalNotifications {
  private readonly clock: Clock;
  private readonly store: NotificationStateStore;
  private readonly permission: NonNullable<LocalNotificationServiceOptions['permission']>;
  private state: StoredNotificationState = EMPTY_STATE;
  private loading: Promise<void> | undefined;
  private chain: Promise<void> = Promise.resolve();
  private timer: TimerHandle | undefined;
  private disposed = false;
  private readonly listeners = new Set<DeliveryListener>();
  private readonly cancelListeners = new Set<CancelListener>();
  // Delivered while no listener was attached: shown once one attaches, like a notification tray.
  private undelivered: DeliveredNotification[] = [];

  constructor(options: LocalNotificationServiceOptions) {
    this.clock = options.clock;
    this.store = options.store ?? new MemoryNotificationStore();
    this.permission = options.permission ?? 'granted';
  }

  initialize(options: { readonly defaultIcon?: string } = {}): Promise<boolean> {
    const icon = options.defaultIcon ?? DEFAULT_NOTIFICATION_ICON;
    if (typeof icon !== 'string' || icon === '') {
      return Promise.reject(argumentError('invalid_notification_icon', 'the default icon is empty'));
    }
    return this.serial(async () => {
      if (this.state.defaultIcon !== icon) await this.commit({ ...this.state, defaultIcon: icon });
      return true;
    });
  }

  async requestPermission(): Promise<NotificationPermission> {
    return typeof this.permission === 'function' ? this.permission() : this.permission;
  }

  pendingNotificationRequests(): Promise<PendingNotificationRequest[]> {
    return this.serial(() => [...this.state.pending]);
  }

  cancel(id: number): Promise<void> {
    if (!isNotificationId(id)) {
      return Promise.reject(argumentError('invalid_notification_id', `${String(id)} is not a 32-bit id`));
    }
    return this.serial(async () => {
      this.undelivered = this.undelivered.filter((n) => n.id !== id);
      if (this.state.pending.some((p) => p.id === id)) {
        await this.commit({ ...this.state, pending: this.state.pending.filter((p) => p.id !== id) });
      }
      // Like the phone, a cancel also takes down a notification with the id that is shown.
      for (const listener of [...this.cancelListeners]) {
        try {
          listener(id);
        } catch {
          // A listener's fault is not the caller's.
        }
      }
    });
  }

  zonedSchedule(request: NotificationRequest): Promise<void> {
    let channel: NotificationChannel;
    try {
      this.checkRequest(request);
      channel = checkChannel(request.channel);
    } catch (error: unknown) {
      return Promise.reject(error as Error);
    }
    return this.serial(async () => {
      // Checked again at the turn: the clock may have moved while earlier work ran.
      if (request.at.epochMicros <= this.clock.nowMicros()) throw this.notInFuture();
      const icon = request.smallIcon ?? this.state.defaultIcon;
      if (icon === null) {
        throw new NotificationServiceException('notifications_not_initialized', {
          message: 'initialize the service (or give an icon) before scheduling',
        });
      }
      // Like the phone: the first settings of a channel id stay.
      const existing = this.state.channels.find((c) => c.id === channel.id);
      const entry: PendingNotificationRequest = Object.freeze({
        id: request.id,
        title: request.title,
        body: request.body,
        payload: request.payload ?? null,
        channel: existing ?? channel,
        at: Object.freeze({ epochMicros: request.at.epochMicros, zoneId: request.at.zoneId }),
        mode: request.mode ?? 'inexactAllowWhileIdle',
        smallIcon: icon,
        presentation: Object.freeze({ ...(request.presentation ?? COMMON_PRESENTATION) }),
      });
      await this.commit({
        ...this.state,
        channels: existing === undefined ? [...this.state.channels, channel] : this.state.channels,
        pending: [...this.state.pending.filter((p) => p.id !== request.id), entry],
      });
    });
  }

  onDelivered(listener: DeliveryListener): () => void {
    this.listeners.add(listener);
    // Attaching starts the clock on the stored schedule even before any other call.
    this.serial(() => undefined).catch(() => undefined);
    if (this.undelivered.length > 0) queueMicrotask(() => this.flushUndelivered());
    return () => {
      this.listeners.delete(listener);
    };
  }

  onCancelled(listener: CancelListener): () => void {
    this.cancelListeners.add(listener);
    return () => {
      this.cancelListeners.delete(listener);
    };
  }

  /** Stops the delivery timer (the service is being dropped). */
  dispose(): void {
    this.disposed = true;
    this.timer?.cancel();
    this.timer = undefined;
  }

  private checkRequest(request: NotificationRequest): void {
    if (!isNotificationId(request.id)) {
      throw argumentError(
        'invalid_notification_id',
        `${String(request.id)} is outside the signed 32-bit range`,
      );
    }
    if (typeof request.title !== 'string' || typeof request.body !== 'string') {
      throw argumentError('invalid_notification_text', 'the title and the body must be text');
    }
    if (request.payload !== undefined && request.payload !== null && typeof request.payload !== 'string') {
      throw argumentError('invalid_notification_payload', 'the payload must be text');
    }
    if (request.mode !== undefined && !MODES.includes(request.mode)) {
      throw argumentError('invalid_schedule_mode', `unknown schedule mode ${String(request.mode)}`);
    }
    const at = request.at as Partial<ZonedTime> | undefined;
    if (typeof at?.epochMicros !== 'number' || !Number.isSafeInteger(at.epochMicros)) {
      throw argumentError('invalid_notification_time', 'the time must be whole epoch microseconds');
    }
    if (typeof at.zoneId !== 'string' || !isKnownTimeZone(at.zoneId)) {
      throw argumentError('unknown_time_zone', `unknown time zone ${JSON.stringify(at.zoneId)}`);
    }
    if (at.epochMicros <= this.clock.nowMicros()) throw this.notInFuture();
  }

  private notInFuture(): NotificationArgumentError {
    return argumentError('notification_time_not_in_future', 'the scheduled time must be in the future');
  }

  /** Runs `step` after the stored schedule is loaded and after every earlier step. */
  private serial<T>(step: () => T | Promise<T>): Promise<T> {
    const run = this.chain.then(async () => {
      await this.ensureLoaded();
      return step();
    });
    this.chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private ensureLoaded(): Promise<void> {
    this.loading ??= this.store.load().then(
      (stored) => {
        this.state = stored ?? EMPTY_STATE;
        this.arm();
      },
      (error: unknown) => {
        // The next call tries again.
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  /** Stores the new state first; memory changes only once it is stored. */
  private async commit(next: StoredNotificationState): Promise<void> {
    await this.store.save(next);
    this.state = next;
    this.arm();
  }

  private arm(): void {
    this.timer?.cancel();
    this.timer = undefined;
    if (this.disposed || this.state.pending.length === 0) return;
    const earliest = Math.min(...this.state.pending.map((p) => p.at.epochMicros));
    const waitMs = Math.min(MAX_WAIT_MS, Math.max(0, (earliest - this.clock.nowMicros()) / 1000));
    this.timer = this.clock.setTimer(waitMs, () => {
      this.timer = undefined;
      this.serial(() => this.deliverDue()).catch(() => undefined);
    });
  }

  private async deliverDue(): Promise<void> {
    const now = this.clock.nowMicros();
    const due = this.state.pending
      .filter((p) => p.at.epochMicros <= now)
      .sort((a, b) => a.at.epochMicros - b.at.epochMicros || a.id - b.id);
    if (due.length === 0) {
      this.arm();
      return;
    }
    const next = { ...this.state, pending: this.state.pending.filter((p) => p.at.epochMicros > now) };
    // Shown even when the removal cannot be stored: a reminder shown twice after a restart is
    // better than one never shown. The next stored change writes the removal too.
    this.state = next;
    this.arm();
    for (const notification of due)
      this.undelivered.push(Object.freeze({ ...notification, deliveredAtMicros: now }));
    this.flushUndelivered();
    await this.store.save(next).catch(() => undefined);
  }

  private flushUndelivered(): void {
    if (this.listeners.size === 0) return;
    const batch = this.undelivered;
    this.undelivered = [];
    for (const notification of batch) {
      for (const listener of [...this.listeners]) {
        try {
          listener(notification);
        } catch {
          // One listener's fault must not keep the notification from the others.
        }
      }
    }
  }
}

// --- A double for tests -----------------------------------------------------------------------

export type NotificationOperation =
  'initialize' | 'requestPermission' | 'pendingNotificationRequests' | 'cancel' | 'zonedSchedule';

interface InjectedFailure {
  readonly error: Error;
  remaining: number;
}

/**
 * Wraps a service (by default one in memory) with latency on the injected clock and failures of
 * chosen operations, and logs every call.
 */
export class LocalNotificationsDouble implements LocalNotifications {
  readonly calls: { readonly operation: NotificationOperation; readonly argument?: unknown }[] = [];
  readonly inner: LocalNotifications;
  private readonly clock: Clock;
  private readonly latency = new Map<NotificationOperation, number>();
  private readonly failures = new Map<NotificationOperation, InjectedFailure[]>();
  private permissionAnswer: NotificationPermission | undefined;

  constructor(options: {
    readonly clock: Clock;
    readonly inner?: LocalNotifications;
    readonly latencyMs?: number;
  }) {
    this.clock = options.clock;
    this.inner = options.inner ?? new LocalNotificationService({ clock: options.clock });
    if (options.latencyMs !== undefined) this.setLatency(options.latencyMs);
  }

  /** Every operation (or the one named) answers this many milliseconds of the clock later. */
  setLatency(ms: number, operation?: NotificationOperation): this {
    const operations: NotificationOperation[] =
      operation === undefined
        ? ['initialize', 'requestPermission', 'pendingNotificationRequests', 'cancel', 'zonedSchedule']
        : [operation];
    for (const op of operations) this.latency.set(op, ms);
    return this;
  }

  /** The next `times` calls of the operation fail with the error (after their latency). */
  failOn(
    operation: NotificationOperation,
    options: { readonly error?: Error; readonly times?: number } = {},
  ): this {
    const error =
      options.error ??
      new NotificationServiceException('injected_failure', { message: `${operation} failed` });
    const list = this.failures.get(operation) ?? [];
    list.push({ error, remaining: options.times ?? 1 });
    this.failures.set(operation, list);
    return this;
  }

  /** The answer to later permission requests, in place of the inner service's. */
  answerPermission(answer: NotificationPermission): this {
    this.permissionAnswer = answer;
    return this;
  }

  callsOf(operation: NotificationOperation): unknown[] {
    return this.calls.filter((c) => c.operation === operation).map((c) => c.argument);
  }

  initialize(options?: { readonly defaultIcon?: string }): Promise<boolean> {
    return this.call('initialize', options, () => this.inner.initialize(options));
  }

  requestPermission(): Promise<NotificationPermission> {
    return this.call('requestPermission', undefined, () =>
      this.permissionAnswer === undefined
        ? this.inner.requestPermission()
        : Promise.resolve(this.permissionAnswer),
    );
  }

  pendingNotificationRequests(): Promise<PendingNotificationRequest[]> {
    return this.call('pendingNotificationRequests', undefined, () =>
      this.inner.pendingNotificationRequests(),
    );
  }

  cancel(id: number): Promise<void> {
    return this.call('cancel', id, () => this.inner.cancel(id));
  }

  zonedSchedule(request: NotificationRequest): Promise<void> {
    return this.call('zonedSchedule', request, () => this.inner.zonedSchedule(request));
  }

  onDelivered(listener: DeliveryListener): () => void {
    return this.inner.onDelivered(listener);
  }

  onCancelled(listener: CancelListener): () => void {
    return this.inner.onCancelled(listener);
  }

  private async call<T>(
    operation: NotificationOperation,
    argument: unknown,
    forward: () => Promise<T>,
  ): Promise<T> {
    this.calls.push(argument === undefined ? { operation } : { operation, argument });
    const ms = this.latency.get(operation) ?? 0;
    if (ms > 0) await new Promise<void>((resolve) => this.clock.setTimer(ms, resolve));
    const failure = this.failures.get(operation)?.find((f) => f.remaining > 0);
    if (failure !== undefined) {
      failure.remaining -= 1;
      throw failure.error;
    }
    return forward();
  }
}
