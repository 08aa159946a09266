/*
 * Opens the dictation dialog over a test home and follows its status, field and buttons up to the
 * value its promise resolves to. A scripted recognizer stands behind the real `dictateOnce`, and
 * both run on the tester's clock. Pumping that clock therefore decides when words arrive or the
 * time limit ends a dictation, and the tests need no real waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ScriptedSpeechRecognizer, type ScriptedSpeechSession } from '../../platform/speech.js';
import { find } from '../../platform/ui/finders.js';
import { WidgetTester } from '../../platform/ui/tester.js';
import { DEFAULT_DICTATION_LIMITS, dictateOnce } from './dictation.js';
import { showVoiceDictationDialog } from './voice_dictation_dialog.js';
import { pumpTestHome } from '../../../test/support/platform/ui/flow_home_test_support.js';

const FIELD = find.byKey('note-field');
const SAVE = find.byKey('voice-dictation-save-button');

/**
 * Set by `open`, so a test has to call that before it uses the finders or `fieldText`; the hook
 * below disposes it after each test.
 */
let tester: WidgetTester;
afterEach(async () => {
  await tester.dispose();
});

/**
 * Queues the scripted sessions, one for each dictation in order, and shows the dialog. The pump at
 * the end builds it, so a test can look at its widgets at once.
 */
async function open(options: { sessions?: ScriptedSpeechSession[]; available?: boolean } = {}) {
  tester = new WidgetTester();
  const recognizer = new ScriptedSpeechRecognizer(tester.clock, options.available ?? true);
  recognizer.enqueue(...(options.sessions ?? []));
  const captured = await pumpTestHome(tester);
  const result = showVoiceDictationDialog(captured, DEFAULT_DICTATION_LIMITS, (limits) =>
    dictateOnce({ recognizer, clock: tester.clock }, limits),
  );
  await tester.pump();
  // A promise returned directly from an async function would be awaited, and this one settles only
  // when the dialog closes. Inside an object it reaches the test still pending.
  return { result: { value: result }, recognizer };
}

/**
 * Whether a button is enabled belongs to the button and not to its label, so the finder climbs
 * from the text to the enclosing TextButton.
 */
const button = (label: string) =>
  find.ancestor({ of: find.text(label), matching: find.byType('TextButton') });
const fieldText = () => tester.prop(FIELD, 'text');

describe('the voice dictation dialog', () => {
  it('opens unfocused with the ready status; Сохранить follows the typed text', async () => {
    const { result } = await open();
    expect(tester.visibleTexts()).toEqual(
      expect.arrayContaining([
        'Голосовая заметка',
        'Нажмите микрофон, когда будете готовы',
        'Начать диктовку',
      ]),
    );
    expect(tester.hasFocus(FIELD)).toBe(false);
    expect(tester.isEnabled(SAVE)).toBe(false);
    // Blanks alone trim to an empty text, which must not be enough to save.
    await tester.enterText(FIELD, '   ');
    await tester.pump();
    expect(tester.isEnabled(SAVE)).toBe(false);
    await tester.enterText(FIELD, '  поиграли  ');
    await tester.pump();
    expect(tester.isEnabled(SAVE)).toBe(true);
    await tester.tap(SAVE);
    await expect(result.value).resolves.toBe('поиграли');
  });

  it('fills the field with the trimmed words; a second dictation replaces the text', async () => {
    const { result } = await open({
      sessions: [
        { events: [{ atMs: 1_000, words: '  кот поел  ', final: true }] },
        { events: [{ atMs: 1_000, words: 'кот спит', final: true }] },
      ],
    });
    await tester.tap(find.text('Начать диктовку'));
    await tester.pump();
    expect(tester.visibleTexts()).toContain('Слушаю...');
    // The label changes as soon as the first dictation starts, so the disabled button is already
    // found under its repeat name.
    expect(tester.isEnabled(button('Повторить'))).toBe(false);
    await tester.pump(1_000);
    expect(fieldText()).toBe('кот поел');
    // The caret stands behind the last letter: the trimmed "кот поел" has 8 characters.
    expect(tester.prop(FIELD, 'selection')).toEqual({ baseOffset: 8, extentOffset: 8 });
    expect(tester.visibleTexts()).toEqual(expect.arrayContaining(['Черновик готов', 'Повторить']));
    expect(tester.any(find.text('Начать диктовку'))).toBe(false);
    await tester.tap(find.text('Повторить'));
    await tester.pump(1_000);
    expect(fieldText()).toBe('кот спит');
    await tester.tap(SAVE);
    await expect(result.value).resolves.toBe('кот спит');
  });

  it('shows the failure with its help and keeps the typed text; "Писать текстом" focuses the field', async () => {
    // The recognizer is unavailable, so the dictation comes back without words. That takes the
    // failure path, which must leave the field as typed.
    await open({ available: false });
    await tester.enterText(FIELD, 'своими словами');
    await tester.tap(find.text('Начать диктовку'));
    await tester.pump();
    expect(tester.visibleTexts()).toEqual(
      expect.arrayContaining(['Диктовка не сработала', 'Писать текстом']),
    );
    expect(tester.any(find.textContaining('Это экспериментальная функция.'))).toBe(true);
    expect(fieldText()).toBe('своими словами');
    // Focus is dropped first, so that the focus found at the end can only come from the button.
    tester.binding.focusManager.primaryFocus?.unfocus();
    await tester.tap(find.text('Писать текстом'));
    await tester.pump();
    expect(tester.visibleTexts()).toContain('Ввести вручную');
    expect(tester.any(find.text('Писать текстом'))).toBe(false);
    expect(tester.hasFocus(FIELD)).toBe(true);
  });

  it('leaves "Слушаю..." no later than 25 seconds after the start when the engine never answers', async () => {
    // The session sends no events and ignores the limits it is given, so only the dictation's own
    // deadline can end it. The two pumps stand on either side of it: 24,999 ms is still listening,
    // and 1 ms more makes 25,000 and fails.
    await open({ sessions: [{ ignoresLimits: true, events: [] }] });
    await tester.tap(find.text('Начать диктовку'));
    await tester.pump(24_999);
    expect(tester.visibleTexts()).toContain('Слушаю...');
    await tester.pump(1);
    expect(tester.visibleTexts()).toContain('Диктовка не сработала');
  });

  it('"Очистить" empties the field and switches to manual entry', async () => {
    await open();
    await tester.enterText(FIELD, 'лишнее');
    await tester.tap(find.text('Очистить'));
    await tester.pump();
    expect(fieldText()).toBe('');
    expect(tester.visibleTexts()).toContain('Ввести вручную');
    expect(tester.hasFocus(FIELD)).toBe(true);
    expect(tester.isEnabled(SAVE)).toBe(false);
  });

  // Both ways out pop the dialog without a value, so they share one test and must both yield
  // undefined.
  it.each([
    ['Отмена', () => tester.tap(find.text('Отмена'))],
    ['a tap outside', () => tester.tapBarrier()],
  ])('closes with nothing on %s, dropping a dictation still running', async (_name, close) => {
    const { result, recognizer } = await open({
      sessions: [{ events: [{ atMs: 2_000, words: 'поздно', final: true }] }],
    });
    await tester.enterText(FIELD, 'черновик');
    await tester.tap(find.text('Начать диктовку'));
    await tester.pump();
    await close();
    // The words are due at 2,000 ms, so this pump passes that moment with the dialog already gone.
    // The draft typed earlier must not come back as the result either.
    await tester.pump(5_000);
    await expect(result.value).resolves.toBeUndefined();
    expect(recognizer.isListening).toBe(false);
    // One route left means that only the home page remains.
    expect(tester.routes).toHaveLength(1);
  });
});
