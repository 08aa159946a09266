/*
 * Checks the diary's functions without a home or storage: the status card, the texts of an event
 * and the readers behind the editor's fields. Events come from `ev`, are wrapped by `pet` into the
 * few fields the diary reads, and go to the card with a fixed current time, so no result depends
 * on the day the tests run. The device time zone is set for the whole file, since days are counted
 * on calendar dates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../core/codec/date_time.js';
import { setDeviceTimeZoneForTesting } from '../platform/time_zone.js';
import {
  activeHeatEvent,
  buildReproductionStatusCard,
  parseWholeNumber,
  reproductionCycleDay,
  reproductionEventDetailText,
  reproductionEventExportLine,
  type DiaryPet,
} from './reproduction_diary.js';
import { parseDottedDate, readLitterCount } from './reproduction_event_editor.js';
import {
  ReproductionEvent,
  ReproductionEventType,
  ReproductionSyncStatus,
  type ReproductionEventFields,
} from '../pets/reproduction_event.js';

beforeAll(() => setDeviceTimeZoneForTesting('Europe/Berlin'));
afterAll(() => setDeviceTimeZoneForTesting(null));

let counter = 0;
function ev(
  type: ReproductionEventType,
  date: string,
  change: Partial<ReproductionEventFields> = {},
): ReproductionEvent {
  // Never reset, so the generated ids differ across the whole file but depend on how many events
  // were built before; compare with the event's own id, not a written-out one.
  counter += 1;
  const id = `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`;
  // `change` is spread last and so wins over the defaults, `isTombstone` and the dates included.
  return new ReproductionEvent({
    id,
    uuid: id,
    revision: 0,
    isTombstone: false,
    syncStatus: ReproductionSyncStatus.pendingUpsert,
    type,
    date: DateTime.parse(date),
    createdAt: DateTime.parse(date),
    updatedAt: DateTime.parse(date),
    ...change,
  });
}

function pet(events: ReproductionEvent[], enabled = true): DiaryPet {
  return {
    reproductionHistoryEnabled: enabled,
    activeReproductionEvents: events.filter((e) => !e.isTombstone),
  };
}

const { heat, heatEnd, mating, ultrasound, pregnancyConfirmed, birth, litter, note } = ReproductionEventType;

describe('the status card', () => {
  // Ties and order decide several rows. With a birth and a litter on 10 March the birth wins, as a
  // later candidate must be strictly newer, and having no count it gives the growing-litter
  // caption; 21 - 10 + 1 makes day 12. A heat after a mating leaves the mating phase in place,
  // because that phase is compared with births and litters, not with heats.
  it.each<[string, ReproductionEvent[], string, Partial<ReturnType<typeof buildReproductionStatusCard>>]>([
    [
      'no events',
      [],
      '2025-03-21',
      { title: 'Репродукция', caption: 'Нет активного цикла', highlighted: false },
    ],
    [
      'a heat today',
      [ev(heat, '2025-03-21')],
      '2025-03-21T18:00',
      { title: 'Течка: 1-й день', caption: 'Началась 21.03.2025', highlighted: true },
    ],
    [
      'a heat ended the same day',
      [ev(heat, '2025-03-10'), ev(heatEnd, '2025-03-10')],
      '2025-03-21',
      { title: 'Репродукция', caption: 'Последняя запись: 10.03.2025', highlighted: false },
    ],
    [
      'a pregnancy counted from the mating',
      [ev(mating, '2025-03-01'), ev(pregnancyConfirmed, '2025-03-20')],
      '2025-03-21',
      {
        title: 'Беременность: 21-й день',
        message: 'Добавьте ориентир родов после консультации.',
        caption: 'Подтверждена 20.03.2025',
      },
    ],
    [
      'a heat after a mating',
      [ev(mating, '2025-03-01', { mateName: ' Рекс ' }), ev(heat, '2025-03-05')],
      '2025-03-21',
      { title: 'После вязки: 21-й день', caption: 'Партнер: Рекс' },
    ],
    [
      'a birth and a litter on one day',
      [ev(litter, '2025-03-10', { litterCount: 5 }), ev(birth, '2025-03-10')],
      '2025-03-21',
      {
        title: 'После родов: 12-й день',
        caption: 'Помет растет',
        message: 'Следите за восстановлением и пометом.',
      },
    ],
    [
      'a litter of five',
      [ev(mating, '2025-01-01'), ev(litter, '2025-03-10', { litterCount: 5 })],
      '2025-03-21',
      { caption: 'Помет: 5' },
    ],
    ['a heat in the future', [ev(heat, '2025-04-01')], '2025-03-21', { title: 'Течка: 1-й день' }],
    [
      'an ultrasound after an ended heat',
      [ev(heat, '2025-02-01'), ev(heatEnd, '2025-02-10'), ev(ultrasound, '2025-02-15')],
      '2025-03-21',
      { title: 'Репродукция', caption: 'Последняя запись: 15.02.2025', message: 'УЗИ/контроль · 15.02.2025' },
    ],
  ])('%s', (_case, events, now, expected) => {
    expect(buildReproductionStatusCard(pet(events), DateTime.parse(now))).toMatchObject(expected);
  });

  it('averages the cycle over three heats, not two, and shows it among the facts', () => {
    // The gaps are 28 and 30 days, so the mean is 29; dropping the first heat leaves one gap,
    // which is too few for an average.
    const heats = [ev(heat, '2025-01-01'), ev(heat, '2025-01-29'), ev(heat, '2025-02-28')];
    const card = buildReproductionStatusCard(
      pet([...heats, ev(heatEnd, '2025-03-05')]),
      DateTime.parse('2025-03-21'),
    );
    expect(card.facts).toEqual(['Последняя течка: 28.02.2025', 'Средний цикл: 29 дней']);
    const two = buildReproductionStatusCard(pet(heats.slice(1)), DateTime.parse('2025-03-21'));
    expect(two.facts).toEqual(['Последняя течка: 28.02.2025']);
  });

  // Day 12 is 31 - 20 + 1 on calendar dates, so neither the missing hour nor the time 09:00 enters
  // the count.
  it('counts calendar days across the 23-hour day of the clock change', () => {
    // Berlin moves to summer time on 30 March 2025.
    expect(reproductionCycleDay(DateTime.parse('2025-03-20'), DateTime.parse('2025-03-31T09:00'))).toBe(12);
    expect(
      buildReproductionStatusCard(pet([ev(heat, '2025-03-20')]), DateTime.parse('2025-03-31T09:00')).title,
    ).toBe('Течка: 12-й день');
  });

  it('says the diary is off, and a tombstone plays no part', () => {
    expect(
      buildReproductionStatusCard(pet([ev(heat, '2025-03-21')], false), DateTime.parse('2025-03-21')).title,
    ).toBe('Репродукция выключена');
    // Were the heat end of 9 March live, it would close the heat of 1 March and the result would
    // be null.
    const events = [ev(heat, '2025-03-01'), ev(heatEnd, '2025-03-09', { isTombstone: true })];
    expect(activeHeatEvent(pet(events))?.id).toBe(events[0]!.id);
  });
});

describe('texts of an event', () => {
  it('writes the mirror body and the one-line summary with the facts that are there', () => {
    const event = ev(mating, '2025-03-01', {
      mateName: ' Рекс ',
      expectedBirthDate: DateTime.parse('2025-05-03'),
      note: ' спокойно ',
    });
    expect(reproductionEventDetailText(event)).toBe(
      'Вязка\nДата: 01.03.2025\nПартнер: Рекс\nПредполагаемые роды: 03.05.2025\nспокойно\nИсточник: внесено владельцем',
    );
    expect(reproductionEventExportLine(event)).toBe(
      'Вязка · 01.03.2025 · партнер: Рекс · предполагаемые роды: 03.05.2025 · спокойно',
    );
    // The litter count is written though the type is a note: the fact appears because its field is
    // set, whatever the type.
    expect(reproductionEventDetailText(ev(note, '2025-03-01', { litterCount: 2 }))).toBe(
      'Заметка\nДата: 01.03.2025\nКоличество в помете: 2\nИсточник: внесено владельцем',
    );
  });
});

describe('editor readers', () => {
  // 29.02 passes in the leap year alone, a two-digit year is refused, and an ISO text keeps its
  // day but loses its time.
  it.each<[string, string | null]>([
    ['29.02.2023', null],
    ['31.04.2024', null],
    ['29.02.2024', '2024-02-29T00:00:00.000'],
    ['1.2.2024', '2024-02-01T00:00:00.000'],
    ['2024-02-01T15:00', '2024-02-01T00:00:00.000'],
    ['', null],
    ['1.2.24', null],
  ])('reads the date %j', (text, expected) => {
    expect(parseDottedDate(text)?.toIsoString() ?? null).toBe(expected);
  });

  // An undefined count covers two outcomes: empty text is accepted as no count, while a fraction
  // or a word is refused. Whole numbers are clamped, 1500 to 1000 and -3 to 0.
  it.each<[string, boolean, number | undefined]>([
    ['', true, undefined],
    ['1500', true, 1000],
    ['-3', true, 0],
    ['0x10', true, 16],
    ['2.5', false, undefined],
    ['пять', false, undefined],
  ])('reads the litter count %j', (text, ok, count) => {
    expect(readLitterCount(text)).toEqual(count === undefined ? { ok } : { ok, count });
  });

  it('reads whole numbers with a sign or in hexadecimal', () => {
    // The sign is taken off before the digits are read, so -0x1f gives 31 and then -31; 1e3 is
    // refused by the pattern although JavaScript's Number would read it as 1000.
    expect([parseWholeNumber('+7'), parseWholeNumber(' -0x1f '), parseWholeNumber('1e3')]).toEqual([
      7,
      -31,
      undefined,
    ]);
  });
});
