/*
 * Saves one reproduction record twice through the home state of a simulated device and checks what
 * reaches its storage. The first save has to put a single mirror entry in front of an unrelated
 * one. The second, made after another entry took the front, has to find that mirror, keep its uuid
 * and move it first again. The pets are read last, to show that both saves ended in one event of
 * the pet.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { decodeJson } from '../../core/codec/json.js';
import { DateTime } from '../../core/codec/date_time.js';
import { setDeviceTimeZoneForTesting } from '../../platform/time_zone.js';
import {
  ReproductionEvent,
  ReproductionEventType,
  ReproductionSyncStatus,
} from '../../pets/reproduction_event.js';
import { encodePetList, LOCAL_PETS_KEY } from '../../pets/pets_store.js';
import { device, until } from '../../../test/support/app/home/home_device_test_support.js';
import { testPet } from '../../../test/support/app/home/home_test_fixture.js';
import { JournalEntry, JournalEntryKind } from '../journal_entry.js';
import { JOURNAL_ENTRIES_KEY } from '../journal_store.js';
import { encodeJournalEntries } from '../journal_stored_list.js';

// The zone override outlives a test, so it is taken back here, where a failed expectation cannot
// skip it.
afterEach(() => setDeviceTimeZoneForTesting(null));

const PET = '5b0f3d62-1c4e-4a8b-9f7d-2e6c1a3b5d70';
/**
 * Both saves use this id. The mirror's feed key is built from it, and that key is how the second
 * save finds the first entry.
 */
const EVENT_ID = '0c9d8e7f-6a5b-4c3d-8e2f-1a0b9c8d7e6f';

/**
 * The event starts as synced and tombstoned, the opposite of what a save stores, so the checks at
 * the end prove that saving resets these fields. The spaces around the mate's name show up in the
 * body unless they are trimmed.
 */
function mating(note: string, updatedAt: string): ReproductionEvent {
  return new ReproductionEvent({
    id: EVENT_ID,
    revision: 0,
    isTombstone: true,
    tombstonedAt: DateTime.parse('2024-05-02T10:00:00.000'),
    syncStatus: ReproductionSyncStatus.synced,
    type: ReproductionEventType.mating,
    date: DateTime.parse('2024-05-01T00:00:00.000'),
    mateName: '  Рекс ',
    expectedBirthDate: DateTime.parse('2024-07-03T00:00:00.000'),
    note,
    createdAt: DateTime.parse('2024-05-01T10:00:00.000'),
    updatedAt: DateTime.parse(updatedAt),
  });
}

type Stored = Map<string, unknown>;

describe('a reproduction note', () => {
  it('saves the record into the pet and one mirror entry; an edit keeps its uuid and moves it to the front', async () => {
    setDeviceTimeZoneForTesting('Europe/Berlin');
    const other = new JournalEntry({
      uuid: '9e8d7c6b-5a49-4382-9170-6f5e4d3c2b1a',
      petUuid: PET,
      petName: 'Луна',
      title: 'Заметка Луны',
      body: 'Погуляли',
      kind: JournalEntryKind.note,
      createdAt: DateTime.parse('2024-05-01T12:00:00.000'),
      tags: [],
      media: [],
    });
    const d = await device([
      [LOCAL_PETS_KEY, encodePetList([testPet('Луна', PET)])],
      [JOURNAL_ENTRIES_KEY, encodeJournalEntries([other])],
    ]);
    const home = await d.start();
    const storedJournal = async () => decodeJson(String(await d.read(JOURNAL_ENTRIES_KEY))) as Stored[];

    await home.state().addReproductionJournalNote(mating(' кличка по паспорту ', '2024-05-01T10:00:00.000'));
    // The save resolves once the pets are written and does not wait for the journal, so storage is
    // polled until both entries are there.
    await until(home, async () => (await storedJournal()).length === 2);
    const [first] = await storedJournal();
    expect(first?.get('sourceKey')).toBe(`reproduction-${EVENT_ID}`);
    expect(first?.get('title')).toBe(`Вязка ${testPet('Луна', PET).nameGenitive}`);
    expect(first?.get('body')).toBe(
      'Вязка\nДата: 01.05.2024\nПартнер: Рекс\nПредполагаемые роды: 03.07.2024\nкличка по паспорту\n' +
        'Источник: внесено владельцем',
    );
    expect(first?.get('tags')).toEqual(['Вет', 'Документ', 'Репродукция']);
    // The mirror takes its time from the event's `updatedAt`, which in this first save equals
    // `createdAt`.
    expect(first?.get('createdAt')).toBe('2024-05-01T10:00:00.000');
    const mirrorUuid = first?.get('uuid');

    // Another entry lands in front; the edited record's mirror keeps its uuid and goes back first.
    const later = new JournalEntry({ ...other, uuid: '1f2e3d4c-5b6a-4798-8a7b-6c5d4e3f2a1b', body: 'Снова' });
    // The second save builds on this list: [later, mirror, other] loses its old mirror and gets
    // the new one in front, giving [mirror, later, other].
    home.state().updateStores({ journalEntries: [later, ...home.state().stores.journalEntries] });
    await home.state().addReproductionJournalNote(mating('', '2024-05-03T09:00:00.000'), EVENT_ID);
    await until(home, async () => (await storedJournal()).length === 3);
    const journal = await storedJournal();
    expect(journal.map((entry) => entry.get('uuid'))).toEqual([mirrorUuid, later.uuid, other.uuid]);
    // The second save carries an empty note, so the body must be composed anew, without the line
    // from the first.
    expect(journal[0]?.get('body')).not.toContain('кличка');

    const pets = decodeJson(String(await d.read(LOCAL_PETS_KEY))) as Stored[];
    const events = pets[0]?.get('reproductionEvents') as Stored[];
    expect(pets[0]?.get('reproductionHistoryEnabled')).toBe(true);
    // The second call named the event it replaces; without a match the list would have grown to
    // two.
    expect(events).toHaveLength(1);
    expect(events[0]?.get('syncStatus')).toBe('pendingUpsert');
    expect(events[0]?.get('isTombstone')).toBe(false);
    expect(events[0]?.has('tombstonedAt')).toBe(false);
    await home.tester.dispose();
  });
});
