// Named method channels between the app and its native side. In this process the native side is
// code of our own that installs handlers in a `PlatformChannels` registry; tests install scripted
// handlers there instead. Values cross the channel as copies, limited to what the standard method
// codec carries, so neither side can hold on to the other's objects.
import { SystemClock, type Clock } from './clock.js';
import { CodedError } from './errors.js';

/** The channels served by the app's own native side. */
export const BRINOLU_CHANNELS = Object.freeze({
  archiveFiles: 'ru.brinolu.app/archive_files',
  backupFiles: 'ru.brinolu.app/backup_files',
  yandexOAuth: 'ru.brinolu.app/yandex_oauth',
  accountLinks: 'ru.brinolu.app/account_links',
  treatmentPlanLinks: 'ru.brinolu.app/treatment_plan_links',
  personalWidgets: 'ru.brinolu.app/personal_widgets',
});

/** What a channel carries: the standard method codec's values, maps keyed by text. */
export type ChannelValue =
  null | boolean | number | bigint | string | Uint8Array | readonly ChannelValue[] | ChannelMap;

export interface ChannelMap {
  readonly [key: string]: ChannelValue;
}

export interface MethodCall {
  readonly method: string;
  readonly arguments: ChannelValue;
}

/** An error the other side reported, with its code, message and details. */
export class PlatformException extends CodedError {
  readonly details: ChannelValue;

  constructor(code: string, message?: string | null, details: ChannelValue = null) {
    super(code, message === undefined || message === null ? {} : { message });
    this.details = details;
  }
}

/** The other side has no handler for the channel or the method. */
export class MissingPluginException extends CodedError {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super('missing_plugin', {
      message: `No implementation found for method ${method} on channel ${channel}`,
    });
  }
}

/** A value the codec cannot carry (a function, a class instance, a cycle, an int beyond 64 bits). */
export class InvalidChannelValue extends CodedError {
  constructor(reason: string) {
    super('invalid_channel_value', { message: `invalid channel value: ${reason}` });
  }
}

/** Returned by a handler to say that it does not implement the method. */
export const NOT_IMPLEMENTED: unique symbol = Symbol('not implemented');

export type HandlerResult = ChannelValue | undefined | typeof NOT_IMPLEMENTED;
export type MethodCallHandler = (call: MethodCall) => HandlerResult | Promise<HandlerResult>;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const MAX_DEPTH = 64;

/** A deep copy of a channel value; refuses everything the codec cannot encode. */
export function copyChannelValue(value: unknown, depth = 0): ChannelValue {
  if (depth > MAX_DEPTH) throw new InvalidChannelValue(`nested deeper than ${MAX_DEPTH}`);
  if (
    value === null ||
    typeof value === 'boolean' ||
    typeof value === 'number' ||
    typeof value === 'string'
  ) {
    return value;
  }
  if (typeof value === 'bigint') {
    if (value < INT64_MIN || value > INT64_MAX) throw new InvalidChannelValue('integer beyond 64 bits');
    return value;
  }
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (Array.isArray(value)) return value.map((item: unknown) => copyChannelValue(item, depth + 1));
  if (typeof value === 'object') {
    const proto: unknown = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) {
      throw new InvalidChannelValue(`an instance of ${value.constructor?.name ?? 'a class'}`);
    }
    // No prototype, so a key such as "__proto__" stays an ordinary key.
    const copy: Record<string, ChannelValue> = Object.create(null) as Record<string, ChannelValue>;
    for (const [key, item] of Object.entries(value)) {
      Object.defineProperty(copy, key, {
        value: copyChannelValue(item, depth + 1),
        enumerable: true,
        writable: false,
      });
    }
    return Object.freeze(copy);
  }
  throw new InvalidChannelValue(value === undefined ? 'undefined' : typeof value);
}

function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimer(ms, resolve));
}

/** Runs a handler on the receiving side and turns its outcome into what the caller sees. */
async function dispatch(
  channel: string,
  handler: MethodCallHandler | undefined,
  call: MethodCall,
): Promise<ChannelValue> {
  // A channel message is never answered in the caller's own turn.
  await Promise.resolve();
  if (handler === undefined) throw new MissingPluginException(channel, call.method);
  let result: HandlerResult;
  try {
    result = await handler(call);
  } catch (error: unknown) {
    if (error instanceof PlatformException || error instanceof MissingPluginException) throw error;
    // Anything else the receiving side throws reaches the caller as a platform error.
    throw new PlatformException('error', error instanceof Error ? error.message : String(error));
  }
  if (result === NOT_IMPLEMENTED) throw new MissingPluginException(channel, call.method);
  return copyChannelValue(result === undefined ? null : result);
}

/** The registry of both ends of every channel of the process. */
export class PlatformChannels {
  private readonly platformHandlers = new Map<string, MethodCallHandler>();
  private readonly appHandlers = new Map<string, MethodCallHandler>();

  constructor(readonly clock: Clock = new SystemClock()) {}

  /** Installs (or with null removes) the native side's handler of a channel. */
  setPlatformHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler === null) this.platformHandlers.delete(channel);
    else this.platformHandlers.set(channel, handler);
  }

  hasPlatformHandler(channel: string): boolean {
    return this.platformHandlers.has(channel);
  }

  /** A call from the native side to the app's handler of the channel. */
  invokeApp(channel: string, method: string, args: unknown = null): Promise<ChannelValue> {
    return this.send(channel, this.appHandlers.get(channel), method, args);
  }

  /** Replaces the channel's native handler with a script that tests fill in. */
  script(channel: string): ScriptedPlatformChannel {
    const scripted = new ScriptedPlatformChannel(this, channel);
    this.setPlatformHandler(channel, (call) => scripted.answer(call));
    return scripted;
  }

  /** @internal used by MethodChannel */
  setAppHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler === null) this.appHandlers.delete(channel);
    else this.appHandlers.set(channel, handler);
  }

  /** @internal used by MethodChannel */
  invokePlatform(channel: string, method: string, args: unknown): Promise<ChannelValue> {
    return this.send(channel, this.platformHandlers.get(channel), method, args);
  }

  private send(
    channel: string,
    handler: MethodCallHandler | undefined,
    method: string,
    args: unknown,
  ): Promise<ChannelValue> {
    let call: MethodCall;
    try {
      call = { method, arguments: copyChannelValue(args === undefined ? null : args) };
    } catch (error: unknown) {
      return Promise.reject(error as Error);
    }
    return dispatch(channel, handler, call);
  }
}

/** The registry the app's own native side installs its handlers in. */
export const platformChannels = new PlatformChannels();

/** The app's end of a named channel. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly channels: PlatformChannels = platformChannels,
  ) {}

  /**
   * Calls a method on the native side. Resolves to its reply; rejects with `PlatformException`
   * when the native side reports an error, `MissingPluginException` when it has no handler.
   */
  invokeMethod(method: string, args?: unknown): Promise<ChannelValue> {
    return this.channels.invokePlatform(this.name, method, args);
  }

  /** Sets (or with null removes) the handler of calls that the native side makes to the app. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.channels.setAppHandler(this.name, handler);
  }
}

type Responder = (call: MethodCall) => HandlerResult | Promise<HandlerResult>;

interface MethodScript {
  standing?: Responder;
  once: Responder[];
  delayMs: number;
}

/** A native side scripted by a test: replies, errors and delays per method, and a call log. */
export class ScriptedPlatformChannel {
  readonly calls: MethodCall[] = [];
  private readonly methods = new Map<string, MethodScript>();

  constructor(
    private readonly channels: PlatformChannels,
    readonly channel: string,
  ) {}

  /** Every later call of the method gets this reply, as it was when scripted. */
  reply(method: string, value: unknown): this {
    const snapshot = copyChannelValue(value);
    this.entry(method).standing = () => snapshot;
    return this;
  }

  /** The next call gets this reply; queued once-replies come before the standing one. */
  replyOnce(method: string, value: unknown): this {
    const snapshot = copyChannelValue(value);
    this.entry(method).once.push(() => snapshot);
    return this;
  }

  /** Every later call fails with a platform error. */
  fail(method: string, code: string, message?: string, details: unknown = null): this {
    const error = copyChannelValue(details);
    this.entry(method).standing = () => {
      throw new PlatformException(code, message, error);
    };
    return this;
  }

  failOnce(method: string, code: string, message?: string, details: unknown = null): this {
    const error = copyChannelValue(details);
    this.entry(method).once.push(() => {
      throw new PlatformException(code, message, error);
    });
    return this;
  }

  /** Every later call is answered by the function. */
  handle(method: string, responder: Responder): this {
    this.entry(method).standing = responder;
    return this;
  }

  /** Every later call of the method is answered this many milliseconds of the clock later. */
  delay(method: string, ms: number): this {
    this.entry(method).delayMs = ms;
    return this;
  }

  /** The method is no longer scripted: its calls fail as not implemented. */
  unscript(method: string): this {
    this.methods.delete(method);
    return this;
  }

  callsOf(method: string): ChannelValue[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.arguments);
  }

  /** A call from this native side to the app. */
  invokeApp(method: string, args?: unknown): Promise<ChannelValue> {
    return this.channels.invokeApp(this.channel, method, args);
  }

  /** @internal the handler installed for the channel */
  async answer(call: MethodCall): Promise<HandlerResult> {
    this.calls.push(call);
    const script = this.methods.get(call.method);
    if (script === undefined) return NOT_IMPLEMENTED;
    const responder = script.once.shift() ?? script.standing;
    if (script.delayMs > 0) await sleep(this.channels.clock, script.delayMs);
    if (responder === undefined) return NOT_IMPLEMENTED;
    return responder(call);
  }

  private entry(method: string): MethodScript {
    let script = this.methods.get(method);
    if (script === undefined) {
      script = { once: [], delayMs: 0 };
      this.methods.set(method, script);
    }
    return script;
  }
}
