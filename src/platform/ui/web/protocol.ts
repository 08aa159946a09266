// The messages between the process and the page. The page is a stranger to the process: every
// message it sends is checked here before anything acts on it.
import { CodedError } from '../../errors.js';
import type { Props } from '../painting.js';
import type { AppLifecycleState } from '../binding.js';
import type { BrowserPermission } from '../../notification_tray.js';
import type { PageTexts } from './texts.js';

export type WebSurfaceErrorCode =
  | 'bad_message'
  | 'message_too_large'
  | 'file_too_large'
  | 'pick_in_progress'
  | 'no_page'
  | 'server_closed'
  | 'port_in_use'
  | 'bad_port';

export class WebSurfaceError extends CodedError {
  constructor(code: WebSurfaceErrorCode, message?: string, cause?: unknown) {
    super(code, { message: message ?? code, cause });
  }
}

/** One primitive of the tree as the page receives it. */
export interface WireNode {
  readonly id: number;
  readonly type: string;
  /** App keys of this primitive and of the widgets that built it, outermost first. */
  readonly keys?: readonly string[];
  readonly props: Props;
  /** Slot name and the ids of its children, in order. */
  readonly slots: readonly (readonly [string, readonly number[]])[];
  /** The primitive takes taps (a disabled button too: it takes them and does nothing). */
  readonly hit?: true;
  readonly ignoresPointer?: true;
  /** Kept alive but not shown (by itself or by its parent). */
  readonly offstage?: true;
}

export interface FrameMessage {
  readonly t: 'frame';
  readonly frame: number;
  /** The full tree: the page drops what it had. */
  readonly reset: boolean;
  readonly root: number | null;
  readonly nodes: readonly WireNode[];
  readonly gone: readonly number[];
  /** The last input sequence number the process had applied when it drew this frame. */
  readonly inputAck: number;
}

export interface PickFilesMessage {
  readonly t: 'pickFiles';
  readonly requestId: number;
  readonly accept: string;
  readonly multiple: boolean;
  /** The largest file the caller takes; a larger one is refused in the page, before it travels. */
  readonly maxBytes: number;
  /** What the page shows for a file above `maxBytes`; "{name}" stands for the file's name. */
  readonly tooLargeText: string;
}

/** The process gave up a pick (its caller cancelled it): the page stops sending its chunks. */
export interface PickEndedMessage {
  readonly t: 'pickEnded';
  readonly requestId: number;
}

export interface DownloadMessage {
  readonly t: 'download';
  readonly url: string;
  readonly fileName: string;
}

/** Opens a link outside the app, in a new browser tab without access back to the page. */
export interface OpenUrlMessage {
  readonly t: 'openUrl';
  readonly url: string;
}

export interface RevealMessage {
  readonly t: 'reveal';
  readonly id: number;
  /** The scroll view that asked, which brings the element into sight. */
  readonly view: number;
  readonly durationMs: number;
}

/** Gives the keyboard focus to the first of these nodes that is drawn and is or holds a control. */
export interface FocusControlMessage {
  readonly t: 'focusControl';
  readonly ids: readonly number[];
}

/** What the process accepts from the page, so that the page can tell the person before sending. */
export interface LimitsMessage {
  readonly t: 'limits';
  /** The longest text of one field, in UTF-16 code units. */
  readonly textLength: number;
  /** The bytes of one upload request: a picked file travels in chunks of this size. */
  readonly uploadChunkBytes: number;
}

/** The app was opened in another page, which now shows it; this page gets nothing more. */
export interface ElsewhereMessage {
  readonly t: 'elsewhere';
}

export interface PongMessage {
  readonly t: 'pong';
  readonly n: number;
}

/** The texts the page itself draws (its tray of notifications); sent when a page connects. */
export interface PageTextsMessage {
  readonly t: 'pageTexts';
  readonly texts: PageTexts;
}

/** A due notification as the page shows it (a browser notification or a banner). */
export interface PageNotification {
  readonly id: number;
  readonly channelName: string;
  readonly title: string;
  readonly body: string;
}

/** One change of the page's tray: a notification to show (one with its id is replaced), or one taken down. */
export type NotificationChange = { readonly show: PageNotification } | { readonly gone: number };

/**
 * The tray's changes that came together (a start's thousand missed reminders, a pass that takes
 * many down), in order, as one message: the page applies them all and draws its tray once.
 */
export interface NotificationsMessage {
  readonly t: 'notifications';
  readonly changes: readonly NotificationChange[];
  /** The app's icon, a path of this server. */
  readonly icon: string;
}

/**
 * Every notification that waits was sent on connecting: one the page still shows from before this
 * connection and was not sent again was taken down meanwhile, and goes.
 */
export interface NotificationsSentMessage {
  readonly t: 'notificationsSent';
}

/** Asks the browser's notification permission, in the page's own prompt where it has no answer. */
export interface AskNotificationPermissionMessage {
  readonly t: 'askNotificationPermission';
  readonly requestId: number;
}

export type ServerMessage =
  | NotificationsMessage
  | NotificationsSentMessage
  | AskNotificationPermissionMessage
  | FrameMessage
  | PickFilesMessage
  | PickEndedMessage
  | DownloadMessage
  | OpenUrlMessage
  | RevealMessage
  | FocusControlMessage
  | ElsewhereMessage
  | LimitsMessage
  | PageTextsMessage
  | PongMessage;

/**
 * One picked file as the 'files' message names it: its bytes came before, in chunks, as the bodies
 * of POST /upload/<requestId>/<position>?offset=<first byte>&size=<file size>, so that no
 * WebSocket message has to carry a file.
 */
export interface PickedFileEntry {
  readonly name: string;
  readonly type: string;
  readonly size: number;
}

export interface PickedFileData {
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

export type Visibility = 'visible' | 'hidden';

/** The browser's notification permission as the page reads it. */
export type PagePermission = BrowserPermission;
const pagePermissions: readonly string[] = ['granted', 'denied', 'default', 'unsupported'];

export type ClientMessage =
  | { readonly t: 'tap'; readonly id: number }
  | { readonly t: 'longPress'; readonly id: number }
  | { readonly t: 'input'; readonly id: number; readonly text: string; readonly seq: number }
  | { readonly t: 'submit'; readonly id: number }
  | { readonly t: 'focus'; readonly id: number; readonly seq: number }
  | { readonly t: 'blur'; readonly id: number; readonly seq: number }
  | { readonly t: 'barrier'; readonly routeId: number }
  | { readonly t: 'back' }
  | { readonly t: 'visibility'; readonly state: Visibility }
  | {
      readonly t: 'metrics';
      readonly width: number;
      readonly height: number;
      readonly devicePixelRatio: number;
    }
  | { readonly t: 'files'; readonly requestId: number; readonly files: readonly PickedFileEntry[] }
  | { readonly t: 'ping'; readonly n: number }
  | { readonly t: 'notificationTap'; readonly id: number }
  | { readonly t: 'notificationDismiss'; readonly id: number }
  /** The answer to a request, or (without a request id) what the page found on connecting. */
  | { readonly t: 'notificationPermission'; readonly requestId?: number; readonly state: PagePermission }
  | {
      readonly t: 'transform';
      readonly id: number;
      readonly scale: number;
      readonly dx: number;
      readonly dy: number;
    }
  | { readonly t: 'refresh'; readonly id: number }
  | {
      readonly t: 'viewport';
      readonly id: number;
      readonly offset: number;
      readonly extent: number;
      readonly first: number;
      readonly sizes: readonly number[];
      readonly anchor?: number;
    };

/** The largest text a field accepts from the page, in UTF-16 code units. */
export const maxInputTextLength = 1_000_000;
/** The largest file any pick may ask for (a full copy); each pick names its own limit below it. */
export const maxPickedFileBytes = 512 * 1024 * 1024;
/** The limit of a pick whose caller names none. */
export const defaultPickedFileBytes = 32 * 1024 * 1024;
export const maxPickedFiles = 20;
/** What the picks held in memory may hold together, all open picks of the process counted. */
export const maxPickedTotalBytes = 4 * defaultPickedFileBytes;
/** The body of one upload request; a larger file is sent as several. */
export const uploadChunkBytes = 8 * 1024 * 1024;
/**
 * The largest WebSocket message: a field's longest text, every code unit escaped by JSON at worst
 * ("\\uXXXX"), and room for the rest of the message. Files never travel in a message.
 */
export const maxClientMessageBytes = maxInputTextLength * 6 + 64 * 1024;

// Right-to-left overrides, embeddings, isolates and marks: in a file name they make
// "report\u202Efdp.exe" show as "reportexe.pdf".
const bidiControls = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** A file name without bidirectional controls, so that it reads as what it is. */
export function withoutBidiControls(name: string): string {
  return name.replace(bidiControls, '');
}

function fail(message: string): never {
  throw new WebSurfaceError('bad_message', message);
}

function field(record: Record<string, unknown>, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined;
}

function id(record: Record<string, unknown>, name: string): number {
  const value = field(record, name);
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0)
    fail(`${name} must be a non-negative integer`);
  return value;
}

function dimension(record: Record<string, unknown>, name: string, max: number): number {
  const value = field(record, name);
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value > max)
    fail(`${name} is out of range`);
  return value;
}

function text(record: Record<string, unknown>, name: string, max: number): string {
  const value = field(record, name);
  if (typeof value !== 'string') fail(`${name} must be a text`);
  if (value.length > max)
    throw new WebSurfaceError('message_too_large', `${name} is longer than ${String(max)}`);
  return value;
}

function pickedFile(value: unknown): PickedFileEntry {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    fail('a picked file must be an object');
  const record = value as Record<string, unknown>;
  const name = text(record, 'name', 1024);
  const type = text(record, 'type', 256);
  const size = id(record, 'size');
  if (size > maxPickedFileBytes) throw new WebSurfaceError('file_too_large', `${name} is too large`);
  return { name, type, size };
}

/** A notification id: signed 32 bits, as the notification service takes them. */
function notificationId(record: Record<string, unknown>): number {
  const value = field(record, 'id');
  if (typeof value !== 'number' || !Number.isInteger(value) || value < -(2 ** 31) || value > 2 ** 31 - 1)
    fail('id must be a 32-bit integer');
  return value;
}

/** The most item sizes one viewport report may carry (a window is a few screens of items). */
export const maxViewportSizes = 2000;

/** A finite shift in pixels, either way. */
function offset(record: Record<string, unknown>, name: string): number {
  const value = field(record, name);
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > 100_000)
    fail(`${name} is out of range`);
  return value;
}

function length(record: Record<string, unknown>, name: string, max: number): number {
  const value = field(record, name);
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > max)
    fail(`${name} is out of range`);
  return value;
}

function viewportSizes(value: unknown): number[] {
  if (!Array.isArray(value)) fail('sizes must be a list');
  if (value.length > maxViewportSizes) throw new WebSurfaceError('message_too_large', 'too many sizes');
  return value.map((size: unknown) => {
    if (typeof size !== 'number' || !Number.isFinite(size) || size < 0 || size > 1_000_000)
      fail('a size is out of range');
    return size;
  });
}

/** Reads one message of the page; anything else is refused with `bad_message`. */
export function parseClientMessage(raw: string): ClientMessage {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch (error) {
    throw new WebSurfaceError('bad_message', 'not JSON', error);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    fail('a message must be an object');
  const record = value as Record<string, unknown>;
  const kind = field(record, 't');
  switch (kind) {
    case 'tap':
    case 'longPress':
    case 'submit':
      return { t: kind, id: id(record, 'id') };
    case 'focus':
    case 'blur':
      // The sequence is shared with text input; a page that numbers nothing sends 0.
      return {
        t: kind,
        id: id(record, 'id'),
        seq: field(record, 'seq') === undefined ? 0 : id(record, 'seq'),
      };
    case 'input':
      return {
        t: 'input',
        id: id(record, 'id'),
        text: text(record, 'text', maxInputTextLength),
        seq: id(record, 'seq'),
      };
    case 'barrier':
      return { t: 'barrier', routeId: id(record, 'routeId') };
    case 'viewport':
      return {
        t: 'viewport',
        id: id(record, 'id'),
        offset: length(record, 'offset', 1e9),
        extent: length(record, 'extent', 100_000),
        first: id(record, 'first'),
        sizes: viewportSizes(field(record, 'sizes')),
        ...(field(record, 'anchor') === undefined ? {} : { anchor: id(record, 'anchor') }),
      };
    case 'transform':
      return {
        t: 'transform',
        id: id(record, 'id'),
        scale: dimension(record, 'scale', 100),
        dx: offset(record, 'dx'),
        dy: offset(record, 'dy'),
      };
    case 'refresh':
      return { t: 'refresh', id: id(record, 'id') };
    case 'back':
      return { t: 'back' };
    case 'visibility': {
      const state = field(record, 'state');
      if (state !== 'visible' && state !== 'hidden') fail('visibility must be "visible" or "hidden"');
      return { t: 'visibility', state };
    }
    case 'metrics':
      return {
        t: 'metrics',
        width: dimension(record, 'width', 100_000),
        height: dimension(record, 'height', 100_000),
        devicePixelRatio: dimension(record, 'devicePixelRatio', 16),
      };
    case 'files': {
      const files = field(record, 'files');
      if (!Array.isArray(files)) fail('files must be a list');
      if (files.length > maxPickedFiles) fail('too many files');
      return { t: 'files', requestId: id(record, 'requestId'), files: files.map(pickedFile) };
    }
    case 'ping':
      return { t: 'ping', n: id(record, 'n') };
    case 'notificationTap':
    case 'notificationDismiss':
      return { t: kind, id: notificationId(record) };
    case 'notificationPermission': {
      const state = field(record, 'state');
      if (typeof state !== 'string' || !pagePermissions.includes(state))
        fail('state must be "granted", "denied", "default" or "unsupported"');
      return {
        t: 'notificationPermission',
        state: state as PagePermission,
        ...(field(record, 'requestId') === undefined ? {} : { requestId: id(record, 'requestId') }),
      };
    }
    default:
      return fail(`unknown message kind ${JSON.stringify(kind) ?? 'undefined'}`);
  }
}

/** Lifecycle steps a phone goes through when the app leaves or comes back to the screen. */
export function lifecycleSteps(from: AppLifecycleState, visible: boolean): AppLifecycleState[] {
  const order: AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];
  const start = from === 'detached' ? order.length - 1 : order.indexOf(from);
  if (visible) return order.slice(0, start).reverse();
  return order.slice(start + 1);
}
