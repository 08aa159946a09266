import { describe, expect, it } from 'vitest';
import { isolatedInMessage } from './isolated_name.js';
import { visualRuns } from './pdf/bidi.js';

const TAIL = '», запись «Прогулка».';

/** The message's text after the name as it is drawn, left to right. */
function drawnTail(message: string): string {
  const runs = visualRuns(message);
  const drawn = runs.map((run) => (run.rightToLeft ? [...run.text].reverse().join('') : run.text)).join('');
  return drawn.slice(drawn.length - TAIL.length);
}

describe('a name inside a message', () => {
  it.each<[string, string]>([
    ['a right-to-left override', '\u202eвба .1 ёще'],
    ['a pop before the override, that would end the isolate early', '\u2069\u202eвба'],
    ['a right-to-left isolate left open', '\u2067abc'],
    ['an embedding left open', '\u202bЛуна'],
    ['Hebrew letters', 'שלום 12'],
  ])('with %s reorders nothing of the message after it', (_name, name) => {
    const message = `Файл нужен: питомец «${isolatedInMessage(name)}${TAIL}`;
    expect(drawnTail(message)).toBe(TAIL);
    // Without the isolate the same name turns the rest of the line around.
    if (name.includes('\u202e')) expect(drawnTail(`Файл нужен: питомец «${name}${TAIL}`)).not.toBe(TAIL);
  });

  it('leaves a name without right-to-left letters or direction controls as it is', () => {
    expect(isolatedInMessage('Барсик «Мурзик» 2')).toBe('Барсик «Мурзик» 2');
  });
});
