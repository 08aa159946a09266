// The refusal of a full copy with a file missing: the records that need it, named as the owner
// knows them, each name isolated from the message around it.
import { describe, expect, it } from 'vitest';
import { visualRuns } from '../platform/pdf/bidi.js';
import { missingHolderText, missingMediaText } from './archive_texts.js';

/** The line as it is drawn, left to right. */
function drawn(line: string): string {
  return visualRuns(line)
    .map((run) => (run.rightToLeft ? [...run.text].reverse().join('') : run.text))
    .join('');
}

describe('the refusal of a copy with a missing file', () => {
  it('names a plain record as it is', () => {
    expect(missingHolderText({ kind: 'pet', title: 'Барсик' })).toBe('питомец «Барсик»');
  });

  it("keeps a record name's right-to-left override inside the name", () => {
    const holder = missingHolderText({ kind: 'album', title: '\u202eвба' });
    expect(holder).toBe('альбом «\u2068\u202eвба\u2069»');
    const refusal = missingMediaText(1, [holder, 'запись «Прогулка»']);
    expect(refusal.endsWith('Файл нужен: альбом «\u2068\u202eвба\u2069», запись «Прогулка».')).toBe(true);
    expect(drawn(refusal).endsWith('», запись «Прогулка».')).toBe(true);
  });
});
