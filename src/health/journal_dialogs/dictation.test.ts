/*
 * Runs dictateOnce against a scripted recogniser on a fake clock, so that long listening times
 * pass at once. The dictate helper queues a session, starts the dictation and moves the clock from
 * step to step, noting after each step which text has arrived. The cases then check that text, the
 * calls the recogniser recorded and the timers still pending.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { ScriptedSpeechRecognizer, type ScriptedSpeechSession } from '../../platform/speech.js';
import { DEFAULT_DICTATION_LIMITS, dictateOnce } from './dictation.js';

// Lets the recogniser's promise work run between clock steps.
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The steps are absolute times in milliseconds from the start, in rising order, and must carry the
 * dictation to its end, because the helper waits for the result after the last one. Without a
 * session nothing is queued.
 */
async function dictate(
  session: ScriptedSpeechSession | undefined,
  steps: readonly number[],
  available = true,
) {
  const clock = new FakeClock();
  const recognizer = new ScriptedSpeechRecognizer(clock, available);
  if (session !== undefined) recognizer.enqueue(session);
  let text: string | undefined;
  const running = dictateOnce({ recognizer, clock }, DEFAULT_DICTATION_LIMITS).then((r) => (text = r.text));
  // Lets initialize and listen settle while the clock still stands at zero, so that the dictation
  // sets its time-out counting from there.
  await turn();
  let elapsed = 0;
  const at: Record<number, string | undefined> = {};
  for (const step of steps) {
    // The clock moves by the difference: steps 1,000, 3,500 and 30,000 advance it by 1,000, 2,500
    // and 26,500.
    clock.advance(step - elapsed);
    elapsed = step;
    await turn();
    at[step] = text;
  }
  await running;
  return { text: text!, at, recognizer, clock };
}

describe('one dictation', () => {
  it.each<[string, ScriptedSpeechSession, string]>([
    [
      'a final result, trimmed',
      { events: [{ atMs: 1_000, words: '  кот поел  ', final: true }] },
      'кот поел',
    ],
    [
      'the end of listening after partial results',
      {
        events: [
          { atMs: 500, words: 'гуляли ' },
          { atMs: 900, status: 'done' },
        ],
      },
      'гуляли',
    ],
    [
      'an engine error, even after words',
      {
        events: [
          { atMs: 500, words: 'кот' },
          { atMs: 900, error: 'error_network' },
        ],
      },
      '',
    ],
    ['silence until the pause limit', { events: [] }, ''],
    [
      'a final result without alternatives',
      { events: [{ atMs: 700, noAlternatives: true, final: true }] },
      '',
    ],
  ])('ends with %s', async (_name, session, expected) => {
    // The second step lies beyond the 3-second pause limit and the third beyond the 25-second
    // time-out, so each session has ended by then, whichever way it ends.
    const { text, clock } = await dictate(session, [1_000, 3_500, 30_000]);
    expect(text).toBe(expected);
    expect(clock.pendingTimers).toBe(0);
  });

  it('keeps the first completion: a late final result does not change the text', async () => {
    const { text } = await dictate(
      {
        events: [
          { atMs: 500, words: 'первое', final: true },
          { atMs: 600, words: 'второе', final: true },
        ],
      },
      [1_000],
    );
    // Both results fall within the single step to 1,000. The one at 500 completes the dictation,
    // and onResult drops the one at 600 because done is already set.
    expect(text).toBe('первое');
  });

  it('listens in Russian with partial results in dictation mode, asking for no Bluetooth audio', async () => {
    const { recognizer } = await dictate({ events: [{ atMs: 100, words: 'да', final: true }] }, [200]);
    expect(recognizer.initializations[0]?.useBluetooth).toBe(false);
    expect(recognizer.listenCalls[0]).toMatchObject({
      localeId: 'ru_RU',
      partialResults: true,
      listenMode: 'dictation',
      onDevice: false,
      listenForMs: 20_000,
      pauseForMs: 3_000,
    });
  });

  it('gives the empty text at once when the recogniser does not initialise', async () => {
    // No steps are needed: when initialize gives false, dictateOnce returns before it listens or
    // sets a timer.
    const { text, recognizer } = await dictate(undefined, [], false);
    expect(text).toBe('');
    expect(recognizer.listenCalls).toHaveLength(0);
  });

  it('stops an engine that never reports 25 seconds after the start, with the words heard so far', async () => {
    const { at, recognizer } = await dictate(
      { ignoresLimits: true, events: [{ atMs: 4_000, words: ' миска пустая ' }] },
      [24_999, 25_000],
    );
    // The time-out is the sum of 20,000 listening, 3,000 pause and 2,000 grace, so one millisecond
    // earlier the dictation must still be waiting.
    expect(at[24_999]).toBeUndefined();
    expect(at[25_000]).toBe('миска пустая');
    // Only the time-out path calls stop, after it has settled with the trimmed partial words.
    expect(recognizer.stopCalls).toBe(1);
  });
});
