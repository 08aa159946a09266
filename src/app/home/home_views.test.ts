import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { find } from '../../platform/ui/finders.js';
import type { PreferenceEntry } from '../../platform/preferences.js';
import { JournalEntryKind, type JournalEntry } from '../../health/journal_entry.js';
import { JOURNAL_ENTRIES_KEY } from '../../health/journal_store.js';
import { encodeJournalEntries } from '../../health/journal_stored_list.js';
import { entry } from '../../health/feed/feed_test_support.js';
import { CHRONICLE_TITLE } from '../../health/wellbeing/wellbeing_texts.js';
import { pumpHome, testPet } from './home_test_fixture.js';
import { KEY_CHRONICLE_CARD, KEY_CHRONICLE_OPEN } from './home_texts.js';

const REX = testPet('Рекс', '0f8fad5b-d9cb-469f-a165-70867728950e');
const MURKA = testPet('Мурка', '7c9e6679-7425-40de-944b-e07fc1f90ae7');

function journal(entries: readonly JournalEntry[]): [string, PreferenceEntry] {
  return [JOURNAL_ENTRIES_KEY, { type: 'string', value: encodeJournalEntries(entries) }];
}

const note = (pet: typeof REX, body: string, day: number): JournalEntry =>
  entry({
    petUuid: pet.uuid,
    petName: pet.name,
    title: `Заметка ${pet.name}`,
    body,
    kind: JournalEntryKind.note,
    createdAt: DateTime.local(2024, 5, day, 10),
  });

describe('the today tab', () => {
  it('opens the chronicle of the selected pet from the chronicle card', async () => {
    const home = await pumpHome({
      pets: [REX, MURKA],
      stored: [journal([note(MURKA, 'Мурка спала', 3), note(REX, 'Рекс гулял', 2)])],
    });
    const t = home.tester;
    expect(t.visibleTexts(find.byKey(KEY_CHRONICLE_CARD))).toContain(REX.chronicleSummary);

    await t.tap(find.byKey(KEY_CHRONICLE_OPEN));
    await t.pumpAndSettle();
    const shown = t.visibleTexts();
    expect(shown).toContain(CHRONICLE_TITLE);
    expect(shown).toContain('Рекс гулял');
    expect(shown).not.toContain('Мурка спала');
    await t.dispose();
  });

  it('has no chronicle card without a pet', async () => {
    const home = await pumpHome();
    expect(home.tester.any(find.byKey(KEY_CHRONICLE_CARD))).toBe(false);
    await home.tester.dispose();
  });
});
