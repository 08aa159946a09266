// Opening a link in another application, as a phone's URL launcher does. This process has no other
// applications: every request is recorded and handed to whoever opens links for the UI (the web
// surface subscribes and opens them in the owner's browser). Only the schemes an external app can
// take are let through; a "javascript:", "data:" or "file:" link would run or read inside the
// browser that shows the app.
import { SystemClock, type Clock } from './clock.js';

/** Opens a URL in an external application; true when something took it. */
export interface UrlLauncher {
  openExternalUrl(url: string | URL): Promise<boolean>;
}

export const EXTERNAL_URL_SCHEMES: ReadonlySet<string> = new Set([
  'http',
  'https',
  'tel',
  'mailto',
  'sms',
  'geo',
]);

/** A link as it is handed on: the parsed, normalised text and when it was asked for. */
export interface ExternalUrlRequest {
  readonly url: string;
  readonly scheme: string;
  readonly requestedAtMicros: number;
}

/**
 * Opens one request; true when it was opened. A throw or rejection counts as not opened.
 */
export type ExternalUrlOpener = (request: ExternalUrlRequest) => boolean | Promise<boolean>;

export type ExternalUrlOutcome = 'opened' | 'notOpened' | 'noOpener' | 'refused' | 'failed';

export interface RecordedUrlLaunch {
  /** The text as given, for a refused one; else the normalised URL. */
  readonly url: string;
  readonly requestedAtMicros: number;
  readonly outcome: ExternalUrlOutcome;
}

/** The parsed URL when its scheme is one an external application takes, else absent. */
export function parseExternalUrl(url: string | URL): URL | undefined {
  let parsed: URL;
  try {
    parsed = typeof url === 'string' ? new URL(url.trim()) : new URL(url.href);
  } catch {
    return undefined;
  }
  return EXTERNAL_URL_SCHEMES.has(urlScheme(parsed)) ? parsed : undefined;
}

/** The scheme without its colon, lower case (the URL parser lowers it already). */
export function urlScheme(url: URL): string {
  return url.protocol.slice(0, -1).toLowerCase();
}

export interface PlatformUrlLauncherOptions {
  readonly clock?: Clock;
  /** How many requests the history keeps, newest last. */
  readonly historyLimit?: number;
}

/** The process's launcher: the newest subscribed opener takes each request. */
export class PlatformUrlLauncher implements UrlLauncher {
  private readonly clock: Clock;
  private readonly historyLimit: number;
  private readonly openers: ExternalUrlOpener[] = [];
  private readonly recorded: RecordedUrlLaunch[] = [];

  constructor(options: PlatformUrlLauncherOptions = {}) {
    this.clock = options.clock ?? new SystemClock();
    this.historyLimit = Math.max(1, options.historyLimit ?? 100);
  }

  /**
   * Subscribes an opener; it takes every request until it unsubscribes (the returned function) or
   * a newer opener subscribes. When the newer one leaves, the older one takes requests again.
   */
  onOpenRequest(opener: ExternalUrlOpener): () => void {
    this.openers.push(opener);
    return () => {
      const index = this.openers.lastIndexOf(opener);
      if (index >= 0) this.openers.splice(index, 1);
    };
  }

  get hasOpener(): boolean {
    return this.openers.length > 0;
  }

  /** The requests so far, oldest first, at most `historyLimit` of them. */
  get history(): readonly RecordedUrlLaunch[] {
    return [...this.recorded];
  }

  async openExternalUrl(url: string | URL): Promise<boolean> {
    const requestedAtMicros = this.clock.nowMicros();
    const parsed = parseExternalUrl(url);
    if (parsed === undefined) {
      this.record({ url: typeof url === 'string' ? url : url.href, requestedAtMicros, outcome: 'refused' });
      return false;
    }
    const request: ExternalUrlRequest = { url: parsed.href, scheme: urlScheme(parsed), requestedAtMicros };
    const opener = this.openers[this.openers.length - 1];
    if (opener === undefined) {
      this.record({ url: request.url, requestedAtMicros, outcome: 'noOpener' });
      return false;
    }
    let opened: boolean;
    try {
      opened = (await opener(request)) === true;
    } catch {
      this.record({ url: request.url, requestedAtMicros, outcome: 'failed' });
      return false;
    }
    this.record({ url: request.url, requestedAtMicros, outcome: opened ? 'opened' : 'notOpened' });
    return opened;
  }

  private record(entry: RecordedUrlLaunch): void {
    this.recorded.push(entry);
    if (this.recorded.length > this.historyLimit)
      this.recorded.splice(0, this.recorded.length - this.historyLimit);
  }
}

/** The launcher of this process; the web surface subscribes to it. */
export const platformUrlLauncher = new PlatformUrlLauncher();

/** A scripted answer of the test launcher: opened or not, a failure, or an answer still pending. */
export type ScriptedUrlLaunch = boolean | Error | Promise<boolean>;

/** The test double: records every URL it is asked to open and answers as scripted. */
export class FakeUrlLauncher implements UrlLauncher {
  private readonly script: ScriptedUrlLaunch[] = [];
  /** The URLs asked for, as texts, in order. */
  readonly requested: string[] = [];

  /** @param fallback the answer once the script is used up */
  constructor(private readonly fallback = true) {}

  /** Queues the answers of the next requests. */
  enqueue(...answers: ScriptedUrlLaunch[]): this {
    this.script.push(...answers);
    return this;
  }

  openExternalUrl(url: string | URL): Promise<boolean> {
    this.requested.push(typeof url === 'string' ? url : url.href);
    const next = this.script.length > 0 ? this.script.shift() : this.fallback;
    if (next instanceof Error) return Promise.reject(next);
    return Promise.resolve(next ?? this.fallback);
  }
}
