// Speech recognition as the phone offers it: one recogniser for the whole app run, initialised
// before each use with the caller's error and status handlers, then one listening session at a
// time that reports partial and final results and stops by itself after its listening limit or a
// pause without speech. This process has no recogniser, so the platform one always answers
// "unavailable"; tests script a recogniser on the injected clock.
import type { Clock, TimerHandle } from './clock.js';
import { CodedError } from './errors.js';

/** A call the recogniser refuses, for example "not_initialized" or "already_listening". */
export class SpeechRecognitionException extends CodedError {}

export type SpeechStatus = 'listening' | 'notListening' | 'done';

export interface SpeechRecognitionError {
  /** The engine's own code, such as "error_no_match" or "error_permission". */
  readonly errorMsg: string;
  readonly permanent: boolean;
}

export interface SpeechAlternative {
  readonly recognizedWords: string;
  readonly confidence: number;
}

export interface SpeechRecognitionResult {
  /** The best guess first; may be empty. */
  readonly alternates: readonly SpeechAlternative[];
  readonly finalResult: boolean;
}

export interface SpeechInitializeOptions {
  readonly onError: (error: SpeechRecognitionError) => void;
  readonly onStatus: (status: SpeechStatus) => void;
  /** Bluetooth headsets as the microphone; off unless asked for. */
  readonly useBluetooth?: boolean;
}

export type SpeechListenMode = 'confirmation' | 'search' | 'dictation';

export interface SpeechListenOptions {
  readonly localeId: string;
  readonly onResult: (result: SpeechRecognitionResult) => void;
  /** Listening stops after this long at most. */
  readonly listenForMs: number;
  /** Listening stops after this long without speech. */
  readonly pauseForMs: number;
  readonly partialResults: boolean;
  readonly listenMode: SpeechListenMode;
  /** Refuse to listen unless the phone can recognise without the network. */
  readonly onDevice: boolean;
}

export interface SpeechRecognizer {
  /**
   * Readies the recogniser and makes these handlers the current ones (a later call replaces
   * them). False when there is no recogniser or the microphone permission is refused.
   */
  initialize(options: SpeechInitializeOptions): Promise<boolean>;
  /** Whether the last initialisation succeeded. */
  readonly isAvailable: boolean;
  readonly isListening: boolean;
  /** Starts one session; results go to `onResult`, the end of the session to the status handler. */
  listen(options: SpeechListenOptions): Promise<void>;
  /** Ends the session and delivers what was heard as a final result. */
  stop(): Promise<void>;
  /** Ends the session without a further result. */
  cancel(): Promise<void>;
}

/** The recogniser of a device without one: it never initialises and never listens. */
export class UnavailableSpeechRecognizer implements SpeechRecognizer {
  readonly isAvailable = false;
  readonly isListening = false;

  initialize(_options: SpeechInitializeOptions): Promise<boolean> {
    return Promise.resolve(false);
  }

  listen(_options: SpeechListenOptions): Promise<void> {
    return Promise.reject(new SpeechRecognitionException('not_initialized'));
  }

  stop(): Promise<void> {
    return Promise.resolve();
  }

  cancel(): Promise<void> {
    return Promise.resolve();
  }
}

/** The one recogniser of this process. */
export const platformSpeechRecognizer: SpeechRecognizer = new UnavailableSpeechRecognizer();

/** One event of a scripted session, `atMs` after listening started. */
export type ScriptedSpeechEvent =
  | { readonly atMs: number; readonly words: string; readonly final?: boolean }
  | { readonly atMs: number; readonly noAlternatives: true; readonly final?: boolean }
  | { readonly atMs: number; readonly error: string; readonly permanent?: boolean }
  | { readonly atMs: number; readonly status: SpeechStatus };

export interface ScriptedSpeechSession {
  readonly events: readonly ScriptedSpeechEvent[];
  /** An engine that never reports the end of listening, whatever its limits say. */
  readonly ignoresLimits?: boolean;
}

/**
 * A recogniser that plays scripted sessions on the given clock. Like a real engine it ends a
 * session by itself when the listening limit passes or no words came for the pause limit: the
 * words heard so far as a final result, then "notListening" and "done".
 */
export class ScriptedSpeechRecognizer implements SpeechRecognizer {
  private readonly sessions: ScriptedSpeechSession[] = [];
  private handlers: SpeechInitializeOptions | undefined;
  private timers: TimerHandle[] = [];
  private pauseTimer: TimerHandle | undefined;
  private pauseArmed = false;
  private listening = false;
  private heard = '';
  private initialized = false;
  readonly initializations: SpeechInitializeOptions[] = [];
  readonly listenCalls: SpeechListenOptions[] = [];
  stopCalls = 0;
  cancelCalls = 0;

  constructor(
    private readonly clock: Clock,
    /** False plays a phone without a recogniser or without the microphone permission. */
    public available = true,
  ) {}

  get isAvailable(): boolean {
    return this.initialized;
  }

  get isListening(): boolean {
    return this.listening;
  }

  /** Queues the next sessions; a session with none queued hears nothing until its limits end it. */
  enqueue(...sessions: ScriptedSpeechSession[]): this {
    this.sessions.push(...sessions);
    return this;
  }

  initialize(options: SpeechInitializeOptions): Promise<boolean> {
    this.initializations.push(options);
    this.initialized = this.available;
    if (this.available) this.handlers = options;
    return Promise.resolve(this.available);
  }

  listen(options: SpeechListenOptions): Promise<void> {
    this.listenCalls.push(options);
    if (!this.initialized) return Promise.reject(new SpeechRecognitionException('not_initialized'));
    if (this.listening) return Promise.reject(new SpeechRecognitionException('already_listening'));
    const session = this.sessions.shift() ?? { events: [] };
    this.listening = true;
    this.heard = '';
    this.handlers?.onStatus('listening');
    for (const event of session.events) {
      this.timers.push(this.clock.setTimer(event.atMs, () => this.play(event, options)));
    }
    if (session.ignoresLimits !== true) {
      this.timers.push(this.clock.setTimer(options.listenForMs, () => this.end(options, true)));
      this.armPause(options);
    }
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.stopCalls++;
    const options = this.lastListen;
    if (this.listening && options !== undefined) this.end(options, true);
    return Promise.resolve();
  }

  cancel(): Promise<void> {
    this.cancelCalls++;
    if (this.listening && this.lastListen !== undefined) this.end(this.lastListen, false);
    return Promise.resolve();
  }

  private get lastListen(): SpeechListenOptions | undefined {
    return this.listenCalls[this.listenCalls.length - 1];
  }

  private armPause(options: SpeechListenOptions): void {
    this.pauseTimer?.cancel();
    this.pauseArmed = true;
    this.pauseTimer = this.clock.setTimer(options.pauseForMs, () => this.end(options, true));
  }

  private play(event: ScriptedSpeechEvent, options: SpeechListenOptions): void {
    if (!this.listening) return;
    if ('status' in event) {
      this.handlers?.onStatus(event.status);
      if (event.status !== 'listening') this.finish();
      return;
    }
    if ('error' in event) {
      this.finish();
      this.handlers?.onError({ errorMsg: event.error, permanent: event.permanent ?? false });
      this.handlers?.onStatus('notListening');
      return;
    }
    const words = 'words' in event ? event.words : '';
    this.heard = words;
    if (event.final !== true && !options.partialResults) return;
    options.onResult({
      alternates: 'words' in event ? [{ recognizedWords: words, confidence: 0.9 }] : [],
      finalResult: event.final === true,
    });
    if (event.final === true) {
      this.finish();
      this.handlers?.onStatus('notListening');
      this.handlers?.onStatus('done');
    } else if (this.pauseArmed) {
      this.armPause(options);
    }
  }

  private end(options: SpeechListenOptions, deliver: boolean): void {
    if (!this.listening) return;
    this.finish();
    if (deliver) {
      options.onResult({
        alternates: this.heard === '' ? [] : [{ recognizedWords: this.heard, confidence: 0.9 }],
        finalResult: true,
      });
    }
    this.handlers?.onStatus('notListening');
    this.handlers?.onStatus('done');
  }

  private finish(): void {
    this.listening = false;
    this.pauseArmed = false;
    this.pauseTimer?.cancel();
    this.pauseTimer = undefined;
    for (const timer of this.timers) timer.cancel();
    this.timers = [];
  }
}
