// The home-screen widgets of forms and sessions, over the channel `ru.brinolu.app/personal_widgets`:
// the native side's record list, pin requests, and the action the owner chose on a widget. A
// platform without widgets (no native handler) or a platform error never reaches the owner as a
// failure: the list is simply not kept, a pin is unsupported and nothing is pending.
import {
  MissingPluginException,
  PlatformException,
  type ChannelMap,
  type ChannelValue,
  type HandlerResult,
  type MethodCall,
  type MethodChannel,
} from '../../platform/channels.js';
import { debugLog } from '../../platform/debug_log.js';
import { isCanonicalUuid } from '../../core/codec/uuid.js';
import {
  METHOD_PIN,
  METHOD_SYNCHRONIZE,
  METHOD_TAKE_PENDING,
  METHOD_TARGET_READY,
  PIN_REQUESTED,
  PIN_UNSUPPORTED,
} from './personal_widget_texts.js';

/** A personal tool record as the widgets read it; `kind` is a `PersonalToolKind` or its name. */
export interface PersonalWidgetSourceRecord {
  readonly uuid: string;
  readonly kind: string | { readonly name: string };
  readonly title: string;
  readonly archived: boolean;
}

/** The home-screen state as the widget operations use it. */
export interface HomeWidgetHost {
  readonly mounted: boolean;
  /** The stores have been loaded once. */
  readonly loaded: boolean;
  /** An erasure of local data has started (it stays set until the home state is replaced). */
  readonly erasing: boolean;
  readonly homeWidgetChannel: MethodChannel | undefined;
  /** Opens the personal tools screen as from a widget, at the record or at none. */
  openPersonalTools(recordUuid: string | undefined, fromWidget: boolean): Promise<void>;
  showSnackText(text: string): void;
}

const PINNABLE_KINDS: ReadonlySet<string> = new Set(['form', 'session']);
const DEBUG_PREFIX = 'Brinolu home widget action failed: ';

function kindName(record: PersonalWidgetSourceRecord): string {
  return typeof record.kind === 'string' ? record.kind : record.kind.name;
}

function isWidgetRecord(record: PersonalWidgetSourceRecord): boolean {
  return !record.archived && PINNABLE_KINDS.has(kindName(record));
}

function widgetRecord(record: PersonalWidgetSourceRecord): ChannelMap {
  return { uuid: record.uuid, title: record.title, kind: kindName(record) };
}

/** The widget records of the forms and sessions that are not archived, in the given order. */
export function personalWidgetRecords(records: readonly PersonalWidgetSourceRecord[]): ChannelMap[] {
  return records.filter(isWidgetRecord).map(widgetRecord);
}

function isPlatformFailure(error: unknown): boolean {
  return error instanceof PlatformException || error instanceof MissingPluginException;
}

/** Hands the native side the current list; a platform without widgets is left alone. */
export async function syncPersonalWidgetRecords(
  channel: MethodChannel,
  records: readonly PersonalWidgetSourceRecord[],
): Promise<void> {
  try {
    await channel.invokeMethod(METHOD_SYNCHRONIZE, { records: personalWidgetRecords(records) });
  } catch (error) {
    if (!isPlatformFailure(error)) throw error;
  }
}

/** The pending action: absent, empty (open the tools), or a canonical record uuid. */
export async function takePendingHomeWidgetIntent(channel: MethodChannel): Promise<string | undefined> {
  let answer: ChannelValue;
  try {
    answer = await channel.invokeMethod(METHOD_TAKE_PENDING);
  } catch (error) {
    if (isPlatformFailure(error)) return undefined;
    throw error;
  }
  if (typeof answer !== 'string') return undefined;
  if (answer === '') return '';
  return isCanonicalUuid(answer) ? answer : undefined;
}

/** True when the launcher accepted to show its pin confirmation. */
export async function requestPinHomeWidget(
  channel: MethodChannel,
  record: PersonalWidgetSourceRecord,
): Promise<boolean> {
  if (!isWidgetRecord(record)) return false;
  try {
    return (await channel.invokeMethod(METHOD_PIN, widgetRecord(record))) === true;
  } catch (error) {
    if (isPlatformFailure(error)) return false;
    throw error;
  }
}

// Hosts taking a pending action right now; a second call returns at once.
const busyHosts = new WeakSet<HomeWidgetHost>();

/** Takes the pending widget action and opens the personal tools for it. */
export async function takePendingHomeWidgetAction(host: HomeWidgetHost): Promise<void> {
  const channel = host.homeWidgetChannel;
  if (!host.mounted || !host.loaded || host.erasing || busyHosts.has(host) || channel === undefined) return;
  busyHosts.add(host);
  try {
    const intent = await takePendingHomeWidgetIntent(channel);
    // An erasure that started meanwhile must not open the data it is removing.
    if (intent === undefined || !host.mounted || host.erasing) return;
    await host.openPersonalTools(intent === '' ? undefined : intent, true);
  } finally {
    busyHosts.delete(host);
  }
}

/** The pin button of the personal tools screen: asks the launcher and tells the owner. */
export async function requestPinWidget(
  host: HomeWidgetHost,
  record: PersonalWidgetSourceRecord,
): Promise<void> {
  const channel = host.homeWidgetChannel;
  if (host.erasing) return;
  const accepted = channel === undefined ? false : await requestPinHomeWidget(channel, record);
  if (host.mounted) host.showSnackText(accepted ? PIN_REQUESTED : PIN_UNSUPPORTED);
}

/**
 * The app's answer to a call from the native side: "targetReady" starts taking the pending action
 * (not awaited: the native side need not wait for the screen it opens); every call answers nothing.
 */
export function handleHomeWidgetCall(host: HomeWidgetHost, call: MethodCall): HandlerResult {
  if (call.method === METHOD_TARGET_READY) {
    takePendingHomeWidgetAction(host).catch((error: unknown) => {
      debugLog(DEBUG_PREFIX + (error instanceof Error ? error.name : typeof error));
    });
  }
  return null;
}

/** Sets the app's handler of the channel; `unregisterHomeWidgetChannel` clears it on disposal. */
export function registerHomeWidgetChannel(channel: MethodChannel, host: HomeWidgetHost): void {
  channel.setMethodCallHandler((call) => handleHomeWidgetCall(host, call));
}

export function unregisterHomeWidgetChannel(channel: MethodChannel): void {
  channel.setMethodCallHandler(null);
}
