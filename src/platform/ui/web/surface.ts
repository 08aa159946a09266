// The web surface's link between the binding and the pages that show it: after every frame the
// changes go to each connected page; what a page sends back (taps, text, focus, barrier taps, the
// back action, visibility, its size, picked files) is checked and delivered to the app. A message
// aimed at something that is gone, offstage or under a modal route is dropped, as a phone drops a
// touch on a screen that has changed under the finger.
import { createHmac, randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { open, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import type { UiBinding } from '../binding.js';
import type { Element, PrimitiveWidget } from '../framework.js';
import type { Props } from '../painting.js';
import { ListView, SingleChildScrollView } from '../layout.js';
import { InteractiveViewerView, RefreshIndicatorView } from '../interactive_viewer.js';
import type { ScrollController } from '../layout.js';
import { RouteView, routesCovering } from '../navigator.js';
import { EditableText, TextFieldState } from '../text_field.js';
import { hitTargetFor, isOffstage } from '../tree.js';
import type { TimerHandle } from '../../clock.js';
import { PdfPreview } from '../../printing.js';
import type { DocumentSaveOutcome, SavedDocumentOffer } from '../../document_saver.js';
import { parseExternalUrl } from '../../url_launcher.js';
import type {
  BrowserPermission,
  ConnectedNotificationPage,
  NotificationPage,
} from '../../notification_tray.js';
import { moveFileNoReplace } from '../../files.js';
import { graphemeClusters } from '../../text_clusters.js';
import { pageTexts } from './texts.js';
import {
  WebSurfaceError,
  defaultPickedFileBytes,
  lifecycleSteps,
  maxInputTextLength,
  maxPickedFileBytes,
  maxPickedFiles,
  maxPickedTotalBytes,
  parseClientMessage,
  uploadChunkBytes,
  withoutBidiControls,
} from './protocol.js';
import type {
  ClientMessage,
  FocusControlMessage,
  FrameMessage,
  NotificationChange,
  PickedFileData,
  PickedFileEntry,
  RevealMessage,
  ServerMessage,
} from './protocol.js';
import { TreeSnapshot } from './tree_snapshot.js';
import { controlFocusTargets } from '../control_focus.js';
import { APP_ICON_PNG_PATH } from './assets.js';

/** One connected page. */
export interface PageConnection {
  send(message: ServerMessage): void;
  /** Ends the connection from this side (the page was taken over by another). */
  close?(): void;
}

export interface PickFilesOptions {
  /** The input's accept list, such as "image/*". */
  readonly accept?: string;
  readonly multiple?: boolean;
  /** The caller's limit of one file (at most `maxPickedFileBytes`); the default is 32 MiB. */
  readonly maxBytes?: number;
  /** The page's words for a file above the limit, "{name}" for its name; the default names the limit. */
  readonly tooLargeText?: string;
  /** Bytes arrived so far against the sizes of the picked files, after every piece. */
  readonly onProgress?: (receivedBytes: number, totalBytes: number) => void;
  /** Gives the pick up: what arrived is dropped, and the pick gives no files. */
  readonly signal?: AbortSignal;
}

/** A file a pick wrote to its destination: every byte is there, flushed. */
export interface PickedFileOnDisk {
  readonly name: string;
  readonly type: string;
  readonly size: number;
  readonly path: string;
}

/** The page's sentence for a file above `maxBytes`. */
export function fileTooLargeText(maxBytes: number): string {
  const megabytes = new Intl.NumberFormat('ru-RU').format(Math.floor(maxBytes / (1024 * 1024)));
  return `Файл «{name}» больше ${megabytes} МБ. Выберите файл поменьше.`;
}

/** One chunk of a picked file as the upload route hands it over. */
export interface UploadChunk {
  readonly offset: number;
  /** The whole file's size, the same in every chunk of the file. */
  readonly size: number;
  /** The chunk's declared length. */
  readonly length: number;
  readonly body: AsyncIterable<Uint8Array> | Iterable<Uint8Array>;
  /** Breaks the request off (the pick ended while the chunk travels). */
  readonly abort: () => void;
}

export interface OfferedDownload {
  readonly bytes: Uint8Array;
  readonly fileName: string;
  readonly mimeType: string;
}

/** A file on disk offered as a download; the surface reports what became of it once. */
export type OfferedFileDownload = SavedDocumentOffer;

/** Every byte was fetched, or the offer was declined (the fetch broke off) or expired. */
export type FileDownloadOutcome = DocumentSaveOutcome;

/** The largest file the surface offers. */
export const maxOfferedFileBytes = 512 * 1024 * 1024;

export interface WebSurfaceOptions {
  /** Messages the surface drops (malformed or stale); the default drops them silently. */
  readonly onDropped?: (reason: string) => void;
  /** How long an offered download waits to be fetched. */
  readonly downloadTtlMs?: number;
}

interface Session {
  readonly connection: PageConnection;
  visible: boolean;
  inputAck: number;
  lastActive: number;
  /** The tray's side of this page, while a tray is attached. */
  notifications?: ConnectedNotificationPage;
  /** Permission questions sent to this page and not yet answered. */
  readonly permissionAsks: Map<number, (answer: BrowserPermission | undefined) => void>;
  /** The tray's changes of this turn, not sent yet: they go as one message. */
  trayChanges: NotificationChange[];
}

/** What takes the pages that show the app as the place for its notifications. */
export interface NotificationTrayLink {
  connectPage(page: NotificationPage): ConnectedNotificationPage;
}

/** The app's icon as the page shows it on a notification. */
export const notificationIconPath = APP_ICON_PNG_PATH;

type ArrivedFile = PickedFileData & { readonly size: number };

/** One file of a pick as it arrives: into memory, or into the destination's ".part" file. */
interface PickUpload {
  readonly size: number;
  received: number;
  /** The chunk request writing now: how to break it off, and who waits for it to stop. */
  writing: { readonly abort: () => void; stopped?: () => void } | undefined;
  readonly bytes?: Buffer;
  handle?: FileHandle;
}

interface PendingPick {
  readonly requestId: number;
  readonly session: Session;
  readonly maxBytes: number;
  readonly multiple: boolean;
  /** Where the one file of the pick goes; without it the files are kept in memory. */
  readonly destination: string | undefined;
  readonly onProgress: ((receivedBytes: number, totalBytes: number) => void) | undefined;
  readonly settle: (files: readonly ArrivedFile[] | undefined) => void;
  readonly uploads: Map<number, PickUpload>;
  /** Memory this pick holds against the process's cap. */
  reserved: number;
  ended: boolean;
  /** The file moved to its destination, which the pick's caller now owns. */
  delivered: boolean;
}

interface StoredDownload extends OfferedDownload {
  readonly timer: TimerHandle;
}

interface StoredFileDownload extends OfferedFileDownload {
  readonly timer: TimerHandle;
  readonly settle: (outcome: FileDownloadOutcome) => void;
}

/** A file download handed to the server: it streams the file and reports how it ended. */
export interface TakenFileDownload extends OfferedFileDownload {
  readonly settle: (outcome: FileDownloadOutcome) => void;
}

const mimeTypePattern = /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*$/;

/** The address part that names a picture: 22 characters of base64url. */
export const PICTURE_ID_PATTERN = /^[A-Za-z0-9_-]{22}$/;

/** Code units a text held to its lines takes to the page, per line: more than any line shows. */
export const PAGE_TEXT_UNITS_PER_LINE = 400;
/** Code units of a tooltip or a label the page is given: the browser shows or reads no more. */
export const PAGE_LABEL_UNITS = 2 * PAGE_TEXT_UNITS_PER_LINE;

/** The start of `value` within `most` code units, cut between grapheme clusters. */
function heldStart(value: string, most: number): string {
  if (value.length <= most) return value;
  let end = 0;
  for (const { segment, index } of graphemeClusters(value)) {
    if (index + segment.length > most) break;
    end = index + segment.length;
  }
  return value.slice(0, end || most);
}

// A text held to a few lines goes to the page only as far as those lines can show (the page's
// ellipsis ends it), and a tooltip or a label only as far as a browser shows one: a browser lays
// out and keeps all it is given, and a name of 100,000 letters held the page for seconds.
function heldForPage(described: Props): Props {
  const { data, maxLines } = described;
  if (typeof data !== 'string' || typeof maxLines !== 'number') return described;
  const held = heldStart(data, Math.max(1, maxLines) * PAGE_TEXT_UNITS_PER_LINE);
  return held === data ? described : { ...described, data: held };
}

function labelsForPage(described: Props, name: 'message' | 'label'): Props {
  const value = described[name];
  if (typeof value !== 'string' || value.length <= PAGE_LABEL_UNITS) return described;
  return { ...described, [name]: heldStart(value, PAGE_LABEL_UNITS) };
}

export class WebSurface {
  /** Names the pictures this launch shows; no page can tell a photo's path from its name. */
  private readonly pictureKey = randomBytes(32);
  private readonly pictureIds = new WeakMap<PrimitiveWidget, string>();
  readonly snapshot = new TreeSnapshot((widget) => this.describeForPage(widget));
  private readonly sessions = new Set<Session>();
  /** The last reveal of each scroll view: a page that connects later scrolls there too. */
  private readonly lastReveals = new Map<number, RevealMessage>();
  private readonly picks = new Map<number, PendingPick>();
  private readonly downloads = new Map<string, StoredDownload>();
  private readonly fileDownloads = new Map<string, StoredFileDownload>();
  private readonly removeFrameListener: () => void;
  private nextPickId = 1;
  private nextPermissionAsk = 1;
  private tray: NotificationTrayLink | undefined;
  private activity = 0;
  private disposed = false;

  constructor(
    readonly binding: UiBinding,
    private readonly options: WebSurfaceOptions = {},
  ) {
    this.removeFrameListener = binding.addFrameListener(() => {
      if (this.sessions.size > 0) this.flush();
    });
  }

  get connectionCount(): number {
    return this.sessions.size;
  }

  /**
   * Adds a page: it gets the whole tree now and the changes after every frame. One page shows the
   * app, as one screen does: the new page takes over, and the pages before it are told so and
   * closed, so two tabs never mirror each other's navigation or merge their input.
   */
  connect(connection: PageConnection): { receive(raw: string): void; close(): void } {
    if (this.disposed) throw new WebSurfaceError('server_closed', 'The surface is closed');
    const session: Session = {
      connection,
      visible: true,
      inputAck: 0,
      lastActive: ++this.activity,
      permissionAsks: new Map(),
      trayChanges: [],
    };
    const earlier = [...this.sessions];
    for (const other of earlier) this.release(other);
    this.snapshot.update(this.binding.root, 0);
    this.sessions.add(session);
    connection.send({ t: 'limits', textLength: maxInputTextLength, uploadChunkBytes });
    connection.send({ t: 'pageTexts', texts: pageTexts });
    connection.send(this.snapshot.full(session.inputAck));
    // A page opened after the app asked a view to show something (the chosen pet's chip, made at
    // start) is drawn at the views' starts: it is asked again, at once.
    for (const [view, reveal] of this.lastReveals) {
      if (this.snapshot.element(view) === undefined || this.snapshot.element(reveal.id) === undefined)
        this.lastReveals.delete(view);
      else connection.send({ ...reveal, durationMs: 0 });
    }
    for (const other of earlier) {
      this.send(other, { t: 'elsewhere' });
      try {
        other.connection.close?.();
      } catch (error) {
        this.drop(`close failed: ${String(error)}`);
      }
    }
    if (earlier.length > 0) this.applyVisibility();
    this.connectTray(session);
    return {
      receive: (raw) => this.receive(session, raw),
      close: () => this.disconnect(session),
    };
  }

  /**
   * Makes the page that shows the app (now and after every take-over) the place of the tray's
   * notifications. Returns the detach.
   */
  attachNotifications(tray: NotificationTrayLink): () => void {
    this.disconnectTray();
    this.tray = tray;
    for (const session of this.sessions) this.connectTray(session);
    return () => {
      if (this.tray !== tray) return;
      this.disconnectTray();
      this.tray = undefined;
    };
  }

  /** Sends what changed since the last frame to every page. */
  flush(): void {
    const message = this.snapshot.update(this.binding.root, 0);
    const reveals = this.takeRevealRequests();
    const focus = this.takeControlFocus();
    // An empty frame is sent too: it confirms applied input, so a page waiting on its echo stops waiting.
    for (const session of this.sessions) this.send(session, { ...message, inputAck: session.inputAck });
    // After the frame, which may be the one that draws what is to be revealed.
    for (const reveal of reveals) for (const session of this.sessions) this.send(session, reveal);
    for (const message of focus) for (const session of this.sessions) this.send(session, message);
  }

  /**
   * Asks the page the owner last used to pick files, kept in memory; no page, a cancel, a file above
   * the limit or a closed page give none. The files of all such picks share `maxPickedTotalBytes`.
   */
  pickFiles(options: PickFilesOptions = {}): Promise<PickedFileData[]> {
    return this.startPick(options, undefined).then((files) =>
      (files ?? []).map((file) => ({ name: file.name, type: file.type, bytes: file.bytes })),
    );
  }

  /**
   * Asks the page for one file, written as it arrives to `destination` + ".part", flushed and moved
   * to `destination` once whole (an existing destination is refused). Undefined for no page, a
   * cancel, a file above the limit, a lost page or an abort; then no ".part" file is left.
   */
  async pickFileTo(
    destination: string,
    options: Omit<PickFilesOptions, 'multiple'> = {},
  ): Promise<PickedFileOnDisk | undefined> {
    const [file] = (await this.startPick({ ...options, multiple: false }, destination)) ?? [];
    return file === undefined
      ? undefined
      : { name: file.name, type: file.type, size: file.size, path: destination };
  }

  private startPick(
    options: PickFilesOptions,
    destination: string | undefined,
  ): Promise<readonly ArrivedFile[] | undefined> {
    const session = this.activeSession();
    if (session === undefined || options.signal?.aborted === true) return Promise.resolve(undefined);
    const maxBytes = Math.min(options.maxBytes ?? defaultPickedFileBytes, maxPickedFileBytes);
    const requestId = this.nextPickId++;
    return new Promise((resolve) => {
      const onAbort = (): void => {
        const pick = this.picks.get(requestId);
        if (pick === undefined) return;
        this.send(pick.session, { t: 'pickEnded', requestId });
        this.endPick(pick);
      };
      const pick: PendingPick = {
        requestId,
        session,
        maxBytes,
        multiple: destination === undefined && (options.multiple ?? false),
        destination,
        onProgress: options.onProgress,
        settle: (files) => {
          options.signal?.removeEventListener('abort', onAbort);
          resolve(files);
        },
        uploads: new Map(),
        reserved: 0,
        ended: false,
        delivered: false,
      };
      this.picks.set(requestId, pick);
      options.signal?.addEventListener('abort', onAbort, { once: true });
      this.send(session, {
        t: 'pickFiles',
        requestId,
        accept: options.accept ?? '',
        multiple: pick.multiple,
        maxBytes,
        tooLargeText: options.tooLargeText ?? fileTooLargeText(maxBytes),
      });
    });
  }

  /** Memory the open picks hold, against `maxPickedTotalBytes`. */
  private get reservedBytes(): number {
    let total = 0;
    for (const pick of this.picks.values()) total += pick.reserved;
    return total;
  }

  /**
   * Ends a pick without files: it is forgotten at once, and what it wrote goes (after a chunk still
   * writing has stopped) before the caller hears of it.
   */
  private endPick(pick: PendingPick): void {
    if (pick.ended) return;
    pick.ended = true;
    this.picks.delete(pick.requestId);
    void this.discard(pick).then(() => pick.settle(undefined));
  }

  private async discard(pick: PendingPick): Promise<void> {
    pick.reserved = 0;
    for (const upload of pick.uploads.values()) {
      const writing = upload.writing;
      if (writing !== undefined) {
        await new Promise<void>((stopped) => {
          writing.stopped = stopped;
          writing.abort();
        });
      }
      const handle = upload.handle;
      upload.handle = undefined;
      if (handle !== undefined) await handle.close().catch(() => undefined);
    }
    if (pick.destination !== undefined && !pick.delivered) {
      await unlink(`${pick.destination}.part`).catch(() => undefined);
    }
  }

  /** Offers bytes to the page as a file to save; false when no page is there to take them. */
  offerDownload(download: OfferedDownload): boolean {
    const session = this.activeSession();
    if (session === undefined) return false;
    const token = randomBytes(18).toString('base64url');
    const mimeType = mimeTypePattern.test(download.mimeType) ? download.mimeType : 'application/octet-stream';
    const timer = this.binding.clock.setTimer(this.options.downloadTtlMs ?? 10 * 60_000, () => {
      this.downloads.delete(token);
    });
    const fileName = withoutBidiControls(download.fileName);
    this.downloads.set(token, { ...download, fileName, mimeType, timer });
    this.send(session, { t: 'download', url: `/download/${token}`, fileName });
    return true;
  }

  /**
   * Offers a file on disk (at most 512 MiB) to the page as a download. `settle` is called once: with
   * the size when every byte was fetched, "cancelled" when the fetch broke off or nobody fetched
   * it in time. False (and no call) when no page is there or the file is too large.
   */
  offerFileDownload(offer: OfferedFileDownload, settle: (outcome: FileDownloadOutcome) => void): boolean {
    const session = this.activeSession();
    if (session === undefined || offer.sizeBytes > maxOfferedFileBytes) return false;
    const token = randomBytes(18).toString('base64url');
    const mimeType = mimeTypePattern.test(offer.mimeType) ? offer.mimeType : 'application/octet-stream';
    let settled = false;
    const once = (outcome: FileDownloadOutcome): void => {
      if (settled) return;
      settled = true;
      settle(outcome);
    };
    const timer = this.binding.clock.setTimer(this.options.downloadTtlMs ?? 10 * 60_000, () => {
      if (this.fileDownloads.delete(token)) once({ status: 'cancelled' });
    });
    const fileName = withoutBidiControls(offer.fileName);
    this.fileDownloads.set(token, { ...offer, fileName, mimeType, timer, settle: once });
    this.send(session, { t: 'download', url: `/download/${token}`, fileName });
    return true;
  }

  /** A file download as it stands, left to be taken (for a HEAD). */
  peekFileDownload(token: string): OfferedFileDownload | undefined {
    const stored = this.fileDownloads.get(token);
    if (stored === undefined) return undefined;
    return {
      path: stored.path,
      fileName: stored.fileName,
      mimeType: stored.mimeType,
      sizeBytes: stored.sizeBytes,
    };
  }

  /** Hands out a file download once, with its report. */
  takeFileDownload(token: string): TakenFileDownload | undefined {
    const stored = this.fileDownloads.get(token);
    if (stored === undefined) return undefined;
    this.fileDownloads.delete(token);
    stored.timer.cancel();
    return {
      path: stored.path,
      fileName: stored.fileName,
      mimeType: stored.mimeType,
      sizeBytes: stored.sizeBytes,
      settle: stored.settle,
    };
  }

  /**
   * Asks the page the owner last used to open a link in a new tab; false when no page is connected
   * or the link is not one an external app takes (a script or file link would run in the page's
   * browser).
   */
  openUrl(url: string): boolean {
    const parsed = parseExternalUrl(url);
    const session = this.activeSession();
    if (parsed === undefined || session === undefined) return false;
    this.send(session, { t: 'openUrl', url: parsed.href });
    return true;
  }

  /**
   * Takes one chunk of a picked file, uploaded by the page before its 'files' message: the first at
   * offset 0, each next one where the one before ended, all naming the same size within the pick's
   * limit. False (nothing kept) for no open pick, a position taken or out of range, a chunk out of
   * order or beyond the memory the picks may hold; a chunk that breaks off ends the pick.
   */
  async acceptUploadChunk(requestId: number, position: number, chunk: UploadChunk): Promise<boolean> {
    const pick = this.picks.get(requestId);
    if (pick === undefined || !Number.isSafeInteger(position) || position < 0 || position >= maxPickedFiles)
      return false;
    if (position > 0 && !pick.multiple) return false;
    const { offset, size, length } = chunk;
    if (!Number.isSafeInteger(size) || size < 0 || size > pick.maxBytes) return false;
    if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0)
      return false;
    if (offset + length > size || (length === 0 && size > 0)) return false;
    let upload = pick.uploads.get(position);
    if (upload === undefined) {
      if (offset !== 0) return false;
      if (pick.destination === undefined) {
        if (this.reservedBytes + size > maxPickedTotalBytes) return false;
        pick.reserved += size;
        upload = { size, received: 0, writing: undefined, bytes: Buffer.allocUnsafeSlow(size) };
      } else {
        upload = { size, received: 0, writing: undefined };
      }
      pick.uploads.set(position, upload);
    } else if (upload.size !== size || upload.received !== offset || upload.writing !== undefined) {
      return false;
    }
    const current = upload;
    const writing: NonNullable<PickUpload['writing']> = { abort: chunk.abort };
    current.writing = writing;
    let whole = false;
    try {
      if (pick.destination !== undefined && current.handle === undefined) {
        current.handle = await open(
          `${pick.destination}.part`,
          fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW,
          0o600,
        );
      }
      let arrived = 0;
      for await (const piece of chunk.body) {
        if (pick.ended) break;
        if (arrived + piece.length > length) break;
        if (current.bytes !== undefined) current.bytes.set(piece, current.received);
        else await writeAll(current.handle!, piece);
        arrived += piece.length;
        current.received += piece.length;
        if (pick.ended) break;
        pick.onProgress?.(this.receivedOf(pick), this.expectedOf(pick));
      }
      whole = !pick.ended && arrived === length;
    } catch (error) {
      this.drop(`upload failed: ${String(error)}`);
    } finally {
      current.writing = undefined;
      writing.stopped?.();
    }
    if (!whole) {
      chunk.abort();
      this.endPick(pick);
    }
    return whole;
  }

  private receivedOf(pick: PendingPick): number {
    let total = 0;
    for (const upload of pick.uploads.values()) total += upload.received;
    return total;
  }

  private expectedOf(pick: PendingPick): number {
    let total = 0;
    for (const upload of pick.uploads.values()) total += upload.size;
    return total;
  }

  /** The page named the pick's files: each must have arrived whole, then the pick gives them. */
  private async completePick(pick: PendingPick, entries: readonly PickedFileEntry[]): Promise<void> {
    const files: ArrivedFile[] = [];
    for (const [position, entry] of entries.entries()) {
      const upload = pick.uploads.get(position);
      if (
        upload === undefined ||
        upload.writing !== undefined ||
        upload.size !== entry.size ||
        upload.received !== entry.size
      ) {
        this.drop(`file ${String(position)} of the pick was not uploaded whole`);
        return this.endPick(pick);
      }
      const bytes = upload.bytes ?? new Uint8Array(0);
      files.push({ name: entry.name, type: entry.type, size: upload.size, bytes });
    }
    if (files.length === 0 || pick.uploads.size !== files.length) return this.endPick(pick);
    if (pick.destination !== undefined) {
      const upload = pick.uploads.get(0)!;
      try {
        // An empty file has no chunk that would have opened it.
        upload.handle ??= await open(
          `${pick.destination}.part`,
          fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW,
          0o600,
        );
        await upload.handle.sync();
        await upload.handle.close();
        upload.handle = undefined;
        if (pick.ended) return;
        await moveFileNoReplace(`${pick.destination}.part`, pick.destination);
        pick.delivered = true;
      } catch (error) {
        this.drop(`picked file not kept: ${String(error)}`);
        return this.endPick(pick);
      }
    }
    if (pick.ended) return;
    pick.ended = true;
    this.picks.delete(pick.requestId);
    pick.settle(files);
  }

  /** An offered download as it stands, left to be taken. */
  peekDownload(token: string): OfferedDownload | undefined {
    const stored = this.downloads.get(token);
    return stored === undefined
      ? undefined
      : { bytes: stored.bytes, fileName: stored.fileName, mimeType: stored.mimeType };
  }

  takeDownload(token: string): OfferedDownload | undefined {
    const stored = this.downloads.get(token);
    if (stored === undefined) return undefined;
    this.downloads.delete(token);
    stored.timer.cancel();
    return { bytes: stored.bytes, fileName: stored.fileName, mimeType: stored.mimeType };
  }

  /**
   * The file a picture of the current tree shows, by the id the page was given for it; only files
   * the app itself shows are served.
   */
  imageFile(id: string): { readonly path: string; readonly format: string } | undefined {
    if (!PICTURE_ID_PATTERN.test(id)) return undefined;
    for (const widget of this.snapshot.widgetsOfType('Image')) {
      if (this.pictureId(widget) !== id) continue;
      const { path, format } = widget.describe();
      if (typeof path === 'string' && typeof format === 'string') return { path, format };
    }
    return undefined;
  }

  /**
   * A picture goes to the page by an id in place of its path and version: the same file at the
   * same version has the same id wherever it is drawn, so the browser fetches it once and keeps it.
   */
  private describeForPage(widget: PrimitiveWidget): Props {
    const described = widget.describe();
    if (widget.type === 'Text') return heldForPage(described);
    if (widget.type === 'Tooltip') return labelsForPage(described, 'message');
    if (widget.type === 'Semantics') return labelsForPage(described, 'label');
    if (widget.type !== 'Image') return described;
    const { path: _path, version: _version, ...rest } = described;
    const id = this.pictureId(widget);
    return id === undefined ? rest : { ...rest, src: id };
  }

  private pictureId(widget: PrimitiveWidget): string | undefined {
    let id = this.pictureIds.get(widget);
    if (id !== undefined) return id;
    const { source, path, version, format } = widget.describe();
    if (
      source !== 'file' ||
      typeof path !== 'string' ||
      typeof version !== 'string' ||
      typeof format !== 'string'
    )
      return undefined;
    id = createHmac('sha256', this.pictureKey)
      .update(`${path}\0${version}\0${format}`)
      .digest('base64url')
      .slice(0, 22);
    this.pictureIds.set(widget, id);
    return id;
  }

  /** The bytes a PDF preview of the current tree shows; only while it is shown. */
  pdfDocument(id: number): { readonly bytes: Uint8Array; readonly fileName: string | undefined } | undefined {
    const element = this.snapshot.element(id);
    if (element === undefined || !element.mounted || !(element.widget instanceof PdfPreview))
      return undefined;
    return { bytes: element.widget.bytes, fileName: element.widget.options.fileName };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.removeFrameListener();
    for (const session of [...this.sessions]) this.disconnect(session);
    for (const pick of [...this.picks.values()]) this.endPick(pick);
    for (const stored of this.downloads.values()) stored.timer.cancel();
    this.downloads.clear();
    for (const stored of this.fileDownloads.values()) {
      stored.timer.cancel();
      stored.settle({ status: 'cancelled' });
    }
    this.fileDownloads.clear();
  }

  // ---------------------------------------------------------------------------------------------

  /** Sends `message` after the tray's changes queued before it, which keep their place. */
  private send(session: Session, message: ServerMessage): void {
    this.sendTrayChanges(session);
    this.sendNow(session, message);
  }

  /**
   * Queues a change of the page's tray: those of one turn (a start's thousand missed reminders come
   * in a few) go as one message at its end, or before anything else sent meanwhile, so the page
   * draws its tray once for them and a tap's answer never waits behind a message for each.
   */
  private queueTrayChange(session: Session, change: NotificationChange): void {
    session.trayChanges.push(change);
    if (session.trayChanges.length === 1) queueMicrotask(() => this.sendTrayChanges(session));
  }

  private sendTrayChanges(session: Session): void {
    if (session.trayChanges.length === 0) return;
    const changes = session.trayChanges;
    session.trayChanges = [];
    this.sendNow(session, { t: 'notifications', changes, icon: notificationIconPath });
  }

  private sendNow(session: Session, message: ServerMessage): void {
    try {
      session.connection.send(message);
    } catch (error) {
      this.drop(`send failed: ${String(error)}`);
    }
  }

  private activeSession(): Session | undefined {
    let best: Session | undefined;
    for (const session of this.sessions)
      if (best === undefined || session.lastActive > best.lastActive) best = session;
    return best;
  }

  private disconnect(session: Session): void {
    if (this.release(session)) this.applyVisibility();
  }

  private connectTray(session: Session): void {
    const tray = this.tray;
    if (tray === undefined || !this.sessions.has(session)) return;
    session.notifications = tray.connectPage({
      show: (n) =>
        this.queueTrayChange(session, {
          show: { id: n.id, channelName: n.channelName, title: n.title, body: n.body },
        }),
      withdraw: (id) => this.queueTrayChange(session, { gone: id }),
      askPermission: () => {
        if (!this.sessions.has(session)) return Promise.resolve(undefined);
        const requestId = this.nextPermissionAsk++;
        return new Promise((resolve) => {
          session.permissionAsks.set(requestId, resolve);
          this.send(session, { t: 'askNotificationPermission', requestId });
        });
      },
    });
    this.send(session, { t: 'notificationsSent' });
  }

  private disconnectTray(): void {
    for (const session of this.sessions) this.releaseTray(session);
  }

  /** The page no longer shows notifications; its open questions have no answer. */
  private releaseTray(session: Session): void {
    const page = session.notifications;
    session.notifications = undefined;
    page?.disconnected();
    for (const resolve of session.permissionAsks.values()) resolve(undefined);
    session.permissionAsks.clear();
  }

  /** Forgets a page; a pick it was answering gives no files. */
  private release(session: Session): boolean {
    if (!this.sessions.delete(session)) return false;
    this.releaseTray(session);
    for (const pick of [...this.picks.values()]) if (pick.session === session) this.endPick(pick);
    return true;
  }

  private drop(reason: string): void {
    this.options.onDropped?.(reason);
  }

  private receive(session: Session, raw: string): void {
    if (!this.sessions.has(session)) return;
    let message: ClientMessage;
    try {
      message = parseClientMessage(raw);
    } catch (error) {
      this.drop(error instanceof Error ? error.message : String(error));
      return;
    }
    if (
      message.t !== 'ping' &&
      message.t !== 'metrics' &&
      message.t !== 'visibility' &&
      message.t !== 'viewport'
    ) {
      session.lastActive = ++this.activity;
    }
    this.handle(session, message);
  }

  private handle(session: Session, message: ClientMessage): void {
    const binding = this.binding;
    switch (message.t) {
      case 'tap':
      case 'longPress': {
        const element = this.reachable(message.id);
        // A tap aimed at an ancestor (the navigator, the root) finds its target further down, and
        // that target must itself be on the top route, or it would press a button under a dialog.
        const found = element === undefined ? undefined : hitTargetFor(element);
        const target = found !== undefined && this.mayReach(found.element) ? found : undefined;
        if (target === undefined) return this.drop(`${message.t} on ${String(message.id)} reaches nothing`);
        const handler = message.t === 'tap' ? target.handlers.onTap : target.handlers.onLongPress;
        if (handler !== undefined) binding.runHandler(handler);
        return;
      }
      case 'input': {
        session.inputAck = Math.max(session.inputAck, message.seq);
        const editable = this.editable(message.id);
        if (editable === undefined) {
          // Nothing will change; confirm the input so the page shows the process's text again.
          binding.scheduleFrame();
          return this.drop(`input to ${String(message.id)} reaches no editable field`);
        }
        binding.runHandler(() => editable.enterText(message.text));
        binding.scheduleFrame();
        return;
      }
      case 'submit': {
        const editable = this.editable(message.id);
        if (editable !== undefined) binding.runHandler(() => editable.submit());
        return;
      }
      case 'focus':
      case 'blur': {
        // Confirmed like text: the page follows the process's focus only once it has seen the
        // page's own focus changes, so a late echo never pulls the caret back to an earlier field.
        session.inputAck = Math.max(session.inputAck, message.seq);
        binding.scheduleFrame();
        const element = this.reachable(message.id);
        const field = element?.findAncestorStateOfType(TextFieldState);
        if (element === undefined || !(element.widget instanceof EditableText) || field === undefined) return;
        if (message.t === 'focus') {
          if (element.widget.options.enabled) field.focusNode.requestFocus();
        } else if (field.focusNode.hasFocus) {
          field.focusNode.unfocus();
        }
        return;
      }
      case 'barrier': {
        const route = this.routeById(message.routeId);
        const navigator = route?.navigator;
        if (route === undefined || navigator === undefined) return;
        binding.runHandler(() => navigator.handleBarrierTap(route));
        return;
      }
      case 'back':
        binding.runHandler(() => binding.handlePopRoute());
        return;
      case 'visibility':
        session.visible = message.state === 'visible';
        this.applyVisibility();
        return;
      case 'metrics':
        binding.updateMetrics({
          size: { width: message.width, height: message.height },
          devicePixelRatio: message.devicePixelRatio,
        });
        return;
      case 'files': {
        const pick = this.picks.get(message.requestId);
        if (pick === undefined || pick.session !== session)
          return this.drop('files for no pick of this page');
        void this.completePick(pick, message.files);
        return;
      }
      case 'ping':
        this.send(session, { t: 'pong', n: message.n });
        return;
      case 'notificationTap':
        session.notifications?.tapped(message.id);
        return;
      case 'notificationDismiss':
        session.notifications?.dismissed(message.id);
        return;
      case 'notificationPermission': {
        if (message.requestId === undefined) {
          session.notifications?.reportPermission(message.state);
          return;
        }
        const resolve = session.permissionAsks.get(message.requestId);
        if (resolve === undefined) return this.drop('a permission answer to no question of this page');
        session.permissionAsks.delete(message.requestId);
        resolve(message.state);
        return;
      }
      case 'transform': {
        const widget = this.reachable(message.id)?.widget;
        if (!(widget instanceof InteractiveViewerView))
          return this.drop(`transform of ${String(message.id)} reaches no viewer`);
        const { scale, dx, dy } = message;
        binding.runHandler(() => widget.options.onTransform({ scale, dx, dy }));
        return;
      }
      case 'refresh': {
        const widget = this.reachable(message.id)?.widget;
        if (!(widget instanceof RefreshIndicatorView))
          return this.drop(`refresh of ${String(message.id)} reaches no list`);
        binding.runHandler(() => widget.options.pull());
        return;
      }
      case 'viewport': {
        // Scrolling is not input: a list under a dialog still follows the page's scroll position.
        const element = this.snapshot.element(message.id);
        const widget = element?.mounted === true ? element.widget : undefined;
        if (!(widget instanceof ListView) || widget.options.onViewport === undefined)
          return this.drop(`viewport of ${String(message.id)} reaches no lazy list`);
        const report = widget.options.onViewport;
        const { offset, extent, first, sizes, anchor } = message;
        binding.runHandler(() => report({ offset, extent, first, sizes, anchor }));
        return;
      }
    }
  }

  /** The app is on screen while any page shows it. */
  private applyVisibility(): void {
    let visible = false;
    for (const session of this.sessions) visible ||= session.visible;
    for (const state of lifecycleSteps(this.binding.lifecycleState, visible)) {
      this.binding.handleAppLifecycleStateChanged(state);
    }
  }

  /** The element under `id`, when input may reach it: shown, and not under a modal route. */
  private reachable(id: number): Element | undefined {
    const element = this.snapshot.element(id);
    return element !== undefined && this.mayReach(element) ? element : undefined;
  }

  private mayReach(element: Element): boolean {
    if (!element.mounted || isOffstage(element)) return false;
    return routesCovering(element)?.length === 0;
  }

  private editable(id: number): EditableText | undefined {
    const widget = this.reachable(id)?.widget;
    return widget instanceof EditableText && widget.editable ? widget : undefined;
  }

  private routeById(routeId: number): RouteView['route'] | undefined {
    for (const widget of this.snapshot.widgetsOfType('Route')) {
      if (widget instanceof RouteView && widget.route.id === routeId && widget.route.isCurrent)
        return widget.route;
    }
    return undefined;
  }

  /** The control focus requests of the frame, as the nodes the page has of their targets. */
  private takeControlFocus(): FocusControlMessage[] {
    const out: FocusControlMessage[] = [];
    for (const request of this.binding.takeControlFocusRequests()) {
      const ids: number[] = [];
      for (const target of controlFocusTargets(request)) {
        const id = this.snapshot.primitiveIdOf(target);
        if (id !== undefined && !ids.includes(id)) ids.push(id);
      }
      if (ids.length > 0) out.push({ t: 'focusControl', ids });
    }
    return out;
  }

  private takeRevealRequests(): RevealMessage[] {
    const reveals: RevealMessage[] = [];
    for (const view of this.lastReveals.keys())
      if (this.snapshot.element(view) === undefined) this.lastReveals.delete(view);
    const scrollViews = [
      ...this.snapshot.elementsOfType('ListView'),
      ...this.snapshot.elementsOfType('SingleChildScrollView'),
    ];
    for (const element of scrollViews) {
      const widget = element.widget;
      let controller: ScrollController | undefined;
      if (widget instanceof ListView || widget instanceof SingleChildScrollView)
        controller = widget.options.controller;
      if (controller === undefined) continue;
      for (const request of controller.takeRevealRequests()) {
        const id = this.snapshot.primitiveIdOf(request.elementId);
        if (id === undefined) continue;
        const reveal: RevealMessage = { t: 'reveal', id, view: element.id, durationMs: request.durationMs };
        reveals.push(reveal);
        this.lastReveals.set(element.id, reveal);
      }
    }
    return reveals;
  }
}

export type { FrameMessage };

async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let at = 0;
  while (at < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, at, bytes.length - at);
    at += bytesWritten;
  }
}
