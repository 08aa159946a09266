/*
 * Checks the recogniser that refuses every session and the scripted one that plays sessions on a
 * fake clock. The scripted tests queue events, initialise, start listening and then move the clock
 * by hand, so the limits set in listenOptions are reached without real waiting. The callbacks keep
 * filling the results and statuses arrays after listen has resolved.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './clock.js';
import {
  ScriptedSpeechRecognizer,
  SpeechRecognitionException,
  UnavailableSpeechRecognizer,
  platformSpeechRecognizer,
  type SpeechListenOptions,
  type SpeechRecognitionResult,
  type SpeechStatus,
} from './speech.js';

/**
 * The tests count on these limits: 20 seconds in all and 3 seconds without words. With
 * partialResults off, the scripted recogniser would hold back results not marked final.
 */
function listenOptions(results: SpeechRecognitionResult[]): SpeechListenOptions {
  return {
    localeId: 'ru_RU',
    onResult: (result) => results.push(result),
    listenForMs: 20_000,
    pauseForMs: 3_000,
    partialResults: true,
    listenMode: 'dictation',
    onDevice: false,
  };
}

describe('the platform recogniser', () => {
  it('is unavailable on this machine and refuses to listen', async () => {
    expect(platformSpeechRecognizer).toBeInstanceOf(UnavailableSpeechRecognizer);
    expect(await platformSpeechRecognizer.initialize({ onError: () => {}, onStatus: () => {} })).toBe(false);
    expect(platformSpeechRecognizer.isAvailable).toBe(false);
    await expect(platformSpeechRecognizer.listen(listenOptions([]))).rejects.toThrow(
      SpeechRecognitionException,
    );
  });
});

describe('the scripted recogniser', () => {
  async function start(recognizer: ScriptedSpeechRecognizer) {
    const statuses: SpeechStatus[] = [];
    const results: SpeechRecognitionResult[] = [];
    expect(await recognizer.initialize({ onError: () => {}, onStatus: (s) => statuses.push(s) })).toBe(true);
    await recognizer.listen(listenOptions(results));
    return { statuses, results };
  }

  it('stops after the pause limit with the words heard so far as the final result', async () => {
    const clock = new FakeClock();
    const recognizer = new ScriptedSpeechRecognizer(clock).enqueue({
      events: [
        { atMs: 1_000, words: 'кот' },
        { atMs: 2_500, words: 'кот спит' },
      ],
    });
    const { statuses, results } = await start(recognizer);
    // Each partial result restarts the pause timer. It is first due at 3,000; the words at 1,000
    // move it to 4,000 and those at 2,500 to 5,500, so the session still runs at 5,400 and is over
    // at 5,600.
    clock.advance(5_400);
    expect(recognizer.isListening).toBe(true);
    clock.advance(200);
    expect(recognizer.isListening).toBe(false);
    expect(results.map((r) => [r.alternates[0]?.recognizedWords, r.finalResult])).toEqual([
      ['кот', false],
      ['кот спит', false],
      ['кот спит', true],
    ]);
    expect(statuses).toEqual(['listening', 'notListening', 'done']);
    // The end by pause must also cancel the timer of the 20-second limit.
    expect(clock.pendingTimers).toBe(0);
  });

  it('stops at the listening limit even while words keep coming', async () => {
    const clock = new FakeClock();
    // Words come every 2 seconds, inside the 3-second pause, so only the listening limit can end
    // this session.
    const events = Array.from({ length: 15 }, (_, i) => ({ atMs: (i + 1) * 2_000, words: `слово ${i}` }));
    const recognizer = new ScriptedSpeechRecognizer(clock).enqueue({ events });
    const { results } = await start(recognizer);
    clock.advance(19_999);
    expect(recognizer.isListening).toBe(true);
    // The event with i = 9 is due at 20,000, the same moment as the limit. Its timer was set
    // first, so its words are in the final result; later events are cancelled.
    clock.advance(1);
    expect(recognizer.isListening).toBe(false);
    expect(results.at(-1)).toEqual({
      alternates: [{ recognizedWords: 'слово 9', confidence: 0.9 }],
      finalResult: true,
    });
  });

  it('refuses a second session while one runs, and any session without initialisation', async () => {
    const clock = new FakeClock();
    const recognizer = new ScriptedSpeechRecognizer(clock);
    await expect(recognizer.listen(listenOptions([]))).rejects.toMatchObject({ code: 'not_initialized' });
    // Nothing is queued, so this session has no events and stays open until cancel ends it.
    await start(recognizer);
    await expect(recognizer.listen(listenOptions([]))).rejects.toMatchObject({ code: 'already_listening' });
    await recognizer.cancel();
    expect(recognizer.isListening).toBe(false);
    expect(clock.pendingTimers).toBe(0);
  });
});
