// One dictation through the app's speech recogniser. It never fails: a missing recogniser, a
// refused microphone, an engine error or silence all end as the empty text.
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { SpeechRecognitionResult, SpeechRecognizer } from '../../platform/speech.js';
import { DICTATION_LOCALE } from './journal_dialog_texts.js';

export interface DictationLimits {
  /** Longest listening, in milliseconds. */
  readonly listenForMs: number;
  /** Silence after which listening stops, in milliseconds. */
  readonly pauseForMs: number;
}

export const DEFAULT_DICTATION_LIMITS: DictationLimits = Object.freeze({
  listenForMs: 20_000,
  pauseForMs: 3_000,
});

/** Time the engine gets beyond its own limits before the dictation gives up on it. */
export const DICTATION_GRACE_MS = 2_000;

export interface DictationResult {
  /** The recognised words, trimmed; empty when nothing was recognised. */
  readonly text: string;
}

/** What a dictation needs of the platform: the app's one recogniser and the clock of its time-out. */
export interface DictationService {
  readonly recognizer: SpeechRecognizer;
  readonly clock: Clock;
}

/**
 * Listens once in Russian. The first of a final result, the end of listening, an error or the
 * time-out (both limits and the grace) completes it; everything after that is ignored.
 */
export async function dictateOnce(
  service: DictationService,
  limits: DictationLimits,
): Promise<DictationResult> {
  const { recognizer, clock } = service;
  let lastWords = '';
  let timeout: TimerHandle | undefined;
  let settle: (text: string) => void = () => {};
  let done = false;
  const result = new Promise<string>((resolve) => {
    settle = (text) => {
      if (done) return;
      done = true;
      timeout?.cancel();
      resolve(text);
    };
  });

  try {
    const ready = await recognizer.initialize({
      onError: () => settle(''),
      onStatus: (status) => {
        if (status === 'done' || status === 'notListening') settle(lastWords.trim());
      },
      useBluetooth: false,
    });
    if (!ready) return { text: '' };
  } catch {
    return { text: '' };
  }

  const onResult = (recognized: SpeechRecognitionResult): void => {
    if (done) return;
    lastWords = recognized.alternates[0]?.recognizedWords ?? '';
    if (recognized.finalResult) settle(lastWords.trim());
  };
  try {
    await recognizer.listen({
      localeId: DICTATION_LOCALE,
      onResult,
      listenForMs: limits.listenForMs,
      pauseForMs: limits.pauseForMs,
      partialResults: true,
      listenMode: 'dictation',
      onDevice: false,
    });
  } catch {
    settle('');
  }
  if (!done) {
    // An engine that never reports the end of listening must not keep the dialog waiting.
    timeout = clock.setTimer(limits.listenForMs + limits.pauseForMs + DICTATION_GRACE_MS, () => {
      const words = lastWords.trim();
      settle(words);
      recognizer.stop().catch(() => undefined);
    });
  }
  return { text: await result };
}
