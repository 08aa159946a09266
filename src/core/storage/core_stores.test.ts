/*
 * Checks the seven stored documents built from a snapshot of pets, courses, plans and journal
 * entries: their keys, order and exact text, and how they are written again after small changes.
 * Small builders make the items, pets and records; a changed item is a new object, while unchanged
 * ones are passed on as they are. Where a text is built in parts, it must equal one plain encode
 * of the whole. The chained cases depend on their order, as steps build on what earlier ones left.
 * The saving cases run over a SQLite store in a temporary folder and read back through a second
 * holder.
 */
import { describe, expect, it } from 'vitest';
import { makeTempRoot } from '../../../test/support/temp_root.js';
import { decodeJson, encodeJson } from '../codec/json.js';
import { jsonFloat, type JsonObject, type JsonValue } from '../codec/json_value.js';
import { NodeFiles } from '../../platform/files.js';
import type { PartedText } from '../../platform/preferences.js';
import { PreferencesHolder } from '../../platform/preferences.js';
import { CHUNKED_TEXT_MIN_LENGTH, SqlitePreferencesStore } from '../../platform/preferences_database.js';
import { localTimeZone, setDeviceTimeZoneForTesting } from '../../platform/time_zone.js';
import {
  buildCoreStoreEntries,
  carePlanItemStatusKey,
  carePlanStatusParts,
  customCareTasksParts,
  keptRecordsParts,
  saveCoreStores,
  splicedRecords,
  type JsonRecord,
  type CoreStoreCareItem,
  type CoreStorePet,
  type CoreStoresSnapshot,
  type CareDoseMoves,
} from './core_stores.js';
import { LocalDataLock } from './local_data_lock.js';
import {
  LocalStorePreferences,
  PreferencesStore,
  RawPreferences,
  type PreferenceEntries,
} from './preferences_store.js';

const may3 = { year: 2024, month: 5, day: 3 };
const jan9 = { year: 2024, month: 1, day: 9 };

/**
 * Makes a pending item, without an id, rule or course unless the case gives one. toJson cannot be
 * passed in: it is built from the merged fields, so the stored object agrees with the item's own
 * fields.
 */
function item(fields: Partial<Omit<CoreStoreCareItem, 'toJson'>> = {}): CoreStoreCareItem {
  const base = {
    localRuleId: '',
    time: '09:00',
    title: 'Корм',
    custom: false,
    effectiveStatusWire: 'pending' as const,
    ...fields,
  };
  return {
    ...base,
    toJson: (): JsonObject =>
      new Map<string, JsonValue>([
        ['uuid', base.uuid ?? null],
        ['time', base.time],
        ['title', base.title],
        ['done', base.effectiveStatusWire === 'done'],
        ['amount', jsonFloat(2)],
      ]),
  };
}

function pet(uuid: string, name: string, planItems: CoreStoreCareItem[] = []): CoreStorePet {
  return { uuid, name, planItems, toJson: () => new Map<string, JsonValue>([['uuid', uuid]]) };
}

const record = (id: string) => ({ toJson: (): JsonValue => new Map<string, JsonValue>([['id', id]]) });

function snapshot(fields: Partial<CoreStoresSnapshot> = {}): CoreStoresSnapshot {
  return {
    pets: [],
    samplePetCount: 0,
    unassignedCustomTasks: [],
    customCourses: [],
    treatmentPlans: [],
    journalEntries: [],
    ...fields,
  };
}

describe('carePlanItemStatusKey', () => {
  // The parts are the pet's name, the rule or else the course, the time, the title and a date. A
  // date joins the key for a rule alone, with the next date going before the start date; an empty
  // courseId counts as no course.
  it.each<[string, Partial<CoreStoreCareItem>, string]>([
    [
      'rule with next date',
      { localRuleId: 'r1', nextDate: may3, startDate: jan9 },
      'Рыжик|r1|09:00|Корм|2024-05-03',
    ],
    ['rule with start date only', { localRuleId: 'r1', startDate: jan9 }, 'Рыжик|r1|09:00|Корм|2024-01-09'],
    ['rule without dates', { localRuleId: 'r1' }, 'Рыжик|r1|09:00|Корм'],
    ['course, dates ignored', { courseId: 'c7', nextDate: may3 }, 'Рыжик|c7|09:00|Корм'],
    ['rule wins over course', { localRuleId: 'r1', courseId: 'c7' }, 'Рыжик|r1|09:00|Корм'],
    ['neither rule nor course', { courseId: '', nextDate: may3 }, 'Рыжик|09:00|Корм'],
  ])('%s', (_name, fields, expected) => {
    expect(carePlanItemStatusKey('Рыжик', item(fields))).toBe(expected);
  });
});

describe('buildCoreStoreEntries', () => {
  it('writes the care statuses of every pet, the later of two equal keys replacing the earlier in place', () => {
    const entries = buildCoreStoreEntries(
      snapshot({
        pets: [
          pet('p1', 'Рыжик', [
            item({ uuid: 'i1', effectiveStatusWire: 'done' }),
            item({ localRuleId: 'r1', nextDate: may3, effectiveStatusWire: 'skipped', statusDate: may3 }),
            item({ uuid: 'i2', effectiveStatusWire: 'not_marked' }),
          ]),
          pet('p2', 'Барс', [
            item({ uuid: 'i1', effectiveStatusWire: 'moved' }),
            item({ uuid: 'i3', effectiveStatusWire: 'done' }),
          ]),
          pet('p1', 'Рыжик', [item({ uuid: 'i1', effectiveStatusWire: 'expired' })]),
        ],
      }),
    );
    // Six items give five members. The pet p1 is listed twice, and both times its item i1 has the
    // key p1|i1: the second value, expired, takes over while the member keeps its first position,
    // as setting an existing key of a Map does. The item without a uuid falls back to the key made
    // from the pet's name.
    expect(entries.get('brinolu.carePlan.v1')).toBe(
      '{"p1|i1":{"status":"expired"},' +
        '"Рыжик|r1|09:00|Корм|2024-05-03":{"status":"skipped","statusDate":"2024-05-03"},' +
        '"p1|i2":{"status":"not_marked"},"p2|i1":{"status":"moved"},"p2|i3":{"status":"done"}}',
    );
  });

  it('writes custom tasks with their pet first, leaving out course items, then the tasks without a pet', () => {
    // A Map keeps the key 1 after the title. In a plain object an integer-like key would move to
    // the front and change the order of the written task.
    const orphan = new Map<string, JsonValue>([
      ['title', 'Без питомца'],
      ['1', true],
    ]);
    const entries = buildCoreStoreEntries(
      snapshot({
        pets: [
          pet('p1', 'Рыжик', [
            item({ uuid: 'a', custom: true }),
            item({ uuid: 'b', custom: true, courseId: 'c1' }),
            item({ uuid: 'c' }),
          ]),
        ],
        unassignedCustomTasks: [orphan],
      }),
    );
    // Of the three items just a is written: b belongs to a course and c is not custom. The pet's
    // name and uuid go before the item's own fields, while the task without a pet gets neither.
    expect(entries.get('brinolu.customCareTasks.v1')).toBe(
      '[{"petName":"Рыжик","petUuid":"p1","uuid":"a","time":"09:00","title":"Корм","done":false,"amount":2.0},' +
        '{"title":"Без питомца","1":true}]',
    );
  });

  it('writes the seven documents in their order, the sample pets left out of the custom pets', () => {
    // The sample pets are counted from the front of the list, as the pets themselves carry no
    // mark: a count of 2 drops s1 and s2 from the custom pets, while the local pets keep the whole
    // list.
    const pets = ['s1', 's2', 'o1', 'o2', 'o3'].map((id) => pet(id, id));
    const entries = buildCoreStoreEntries(
      snapshot({
        pets,
        samplePetCount: 2,
        customCourses: [record('course')],
        treatmentPlans: [record('plan')],
        journalEntries: [record('j1'), record('j2')],
      }),
    );
    expect([...entries.keys()]).toEqual([
      'brinolu.carePlan.v1',
      'brinolu.customCareTasks.v1',
      'brinolu.customCareCourses.v1',
      'brinolu.treatmentPlans.v1',
      'brinolu.localPets.v2',
      'brinolu.customPets.v1',
      'brinolu.journalEntries.v1',
    ]);
    const ids = (key: string) => (decodeJson(entries.get(key)!) as JsonObject[]).map((p) => p.get('uuid'));
    expect(ids('brinolu.localPets.v2')).toEqual(['s1', 's2', 'o1', 'o2', 'o3']);
    expect(ids('brinolu.customPets.v1')).toEqual(['o1', 'o2', 'o3']);
    // The pets have no items, yet both care documents are written, the map as {} and the list as
    // []; a document left out would let an older stored text live on.
    expect(entries.get('brinolu.carePlan.v1')).toBe('{}');
    expect(entries.get('brinolu.customCareTasks.v1')).toBe('[]');
    expect(entries.get('brinolu.customCareCourses.v1')).toBe('[{"id":"course"}]');
    expect(entries.get('brinolu.treatmentPlans.v1')).toBe('[{"id":"plan"}]');
    expect(entries.get('brinolu.journalEntries.v1')).toBe('[{"id":"j1"},{"id":"j2"}]');
  });
});

const OPEN = { petWritesBlocked: () => false, journalWritesBlocked: () => false };

describe('the care documents written again', () => {
  it('follow a renamed pet and a replaced item while the other items keep their text', () => {
    const kept = item({ uuid: 'a', custom: true, effectiveStatusWire: 'done' });
    const changed = item({ uuid: 'b', custom: true });
    const write = (pets: CoreStorePet[]) => {
      const entries = buildCoreStoreEntries(snapshot({ pets }));
      return [entries.get('brinolu.carePlan.v1'), entries.get('brinolu.customCareTasks.v1')];
    };
    // What one encode of the whole gives.
    const fresh = (petName: string, second: CoreStoreCareItem) => [
      encodeJson(
        new Map<string, JsonValue>([
          ['p1|a', new Map([['status', 'done']])],
          ['p1|b', new Map([['status', second.effectiveStatusWire]])],
        ]),
      ),
      encodeJson(
        [kept, second].map(
          (task) => new Map<string, JsonValue>([['petName', petName], ['petUuid', 'p1'], ...task.toJson()]),
        ),
      ),
    ];
    expect(write([pet('p1', 'Рыжик', [kept, changed])])).toEqual(fresh('Рыжик', changed));
    // The rename reaches the custom tasks through petName, although both items are the same
    // objects as before; the status keys use the pet's uuid and stay as they are. The write after
    // it swaps one item for a new object with the same uuid, so its title and status must be read
    // anew.
    expect(write([pet('p1', 'Рыжий', [kept, changed])])).toEqual(fresh('Рыжий', changed));
    const marked = item({ uuid: 'b', custom: true, effectiveStatusWire: 'skipped', title: 'Прогулка' });
    expect(write([pet('p1', 'Рыжий', [kept, marked])])).toEqual(fresh('Рыжий', marked));
  });
});

describe('the status map of items whose keys need escapes', () => {
  it('writes each key as the JSON writer does', () => {
    // Texts on both sides of the escaping rules: a plain one, quote, backslash and tab, then DEL,
    // Cyrillic, a lone surrogate and the line separator U+2028. The expectation is the JSON
    // writer's own output, so the case holds the two together without fixing which characters get
    // an escape.
    const uuids = ['plain-1', 'a"b', 'a\\b', 'tab\there', 'del\u007f', 'ёж', 'lone\ud800', '\u2028'];
    const pets = [pet('p1', 'Рыжик', uuids.map((uuid) => item({ uuid, custom: true })))];
    expect(buildCoreStoreEntries(snapshot({ pets })).get('brinolu.carePlan.v1')).toBe(
      encodeJson(new Map<string, JsonValue>(uuids.map((uuid) => [`p1|${uuid}`, new Map([['status', 'pending']])]))),
    );
  }); // prettier-ignore
});

describe('the care documents of a chain of marks', () => {
  // An item whose stored object carries the local zone, as the dates of a real item depend on it.
  function zoned(fields: Partial<Omit<CoreStoreCareItem, 'toJson'>>): CoreStoreCareItem {
    const plain = item(fields);
    // The zone is looked up when toJson runs and not when the item is made, so the same item
    // object encodes differently after the device zone changes.
    return { ...plain, toJson: () => new Map([...plain.toJson(), ['zone', localTimeZone().id]]) };
  }

  // One encode of the whole, as the documents were written before any text was kept.
  function fullStatusMap(pets: readonly CoreStorePet[]): string {
    // The reference for the status map: items in list order, keyed by both uuids or, without an
    // item uuid, by the key made from the name. Setting a key twice keeps its place and takes the
    // later value.
    const map = new Map<string, JsonValue>();
    for (const owner of pets) {
      for (const task of owner.planItems) {
        const key =
          task.uuid !== undefined ? `${owner.uuid}|${task.uuid}` : carePlanItemStatusKey(owner.name, task);
        const status = new Map<string, JsonValue>([['status', task.effectiveStatusWire]]);
        if (task.statusDate !== undefined) status.set('statusDate', '2024-05-03');
        map.set(key, status);
      }
    }
    return encodeJson(map);
  }

  function fullCustomTasks(pets: readonly CoreStorePet[], unassigned: readonly JsonObject[]): string {
    const tasks: JsonValue[] = pets.flatMap((owner) =>
      owner.planItems
        .filter((task) => task.custom && task.courseId === undefined)
        .map(
          (task) =>
            new Map<string, JsonValue>([['petName', owner.name], ['petUuid', owner.uuid], ...task.toJson()]),
        ),
    );
    return encodeJson([...tasks, ...unassigned]);
  }

  const replaced = (items: readonly CoreStoreCareItem[], at: number, next: CoreStoreCareItem) =>
    items.map((task, i) => (i === at ? next : task));

  it('equal a full encode after every step, and a mark changes only its own parts', () => {
    // The remainders mix the kinds: i3 is not custom, i7 is custom but in a course, i4 is custom
    // and free. So the custom tasks skip some items, and an item's place in that document differs
    // from its place in the status map.
    const first = Array.from({ length: 40 }, (_, i) =>
      zoned({ uuid: `i${String(i)}`, custom: i % 3 !== 0, courseId: i % 7 === 0 ? 'c1' : undefined }),
    );
    const second = [
      item({ uuid: 's1', custom: true }),
      item({ localRuleId: 'r1', nextDate: jan9, custom: true }),
      item({ localRuleId: 'r1', nextDate: may3, custom: true, effectiveStatusWire: 'done' }),
    ];
    const orphans: JsonObject[] = [new Map<string, JsonValue>([['title', 'Без питомца']])];
    let unassigned = orphans;
    const check = (pets: readonly CoreStorePet[]) => {
      const status = carePlanStatusParts(pets);
      const tasks = customCareTasksParts(pets, unassigned);
      expect(status.text).toBe(fullStatusMap(pets));
      expect(tasks.text).toBe(fullCustomTasks(pets, unassigned));
      return { status, tasks };
    };
    // Counts the positions where the parts differ. Lists of different length give -1, so an added
    // or dropped part cannot pass for a single change.
    const changedParts = (a: PartedText, b: PartedText) =>
      a.parts.length === b.parts.length ? a.parts.filter((part, i) => part !== b.parts[i]).length : -1;

    let pets: readonly CoreStorePet[] = [pet('p1', 'Рыжик', first), pet('p2', 'Барс', second)];
    let before = check(pets);
    // The steps are functions because many of them read pets when they run, which by then holds
    // the previous step's result. The legacy-key step gives item 1 the date May 3, and with it the
    // key of item 2, so two members fold into one and the later status stands. In the last two
    // steps both items share the key Пушок|09:00|Вода; marking the earlier one done must leave
    // skipped in the text.
    const steps: [string, () => readonly CoreStorePet[]][] = [
      [
        'a done mark',
        () => [
          pet(
            'p1',
            'Рыжик',
            replaced(
              first,
              4,
              zoned({ uuid: 'i4', custom: true, effectiveStatusWire: 'done', statusDate: may3 }),
            ),
          ),
          pets[1]!,
        ],
      ],
      [
        'the skip taken back',
        () => [
          pet('p1', 'Рыжик', replaced(pets[0]!.planItems, 4, zoned({ uuid: 'i4', custom: true }))),
          pets[1]!,
        ],
      ],
      [
        'marks in both pets',
        () => [
          pet(
            'p1',
            'Рыжик',
            replaced(pets[0]!.planItems, 8, zoned({ uuid: 'i8', custom: true, effectiveStatusWire: 'done' })),
          ),
          pet(
            'p2',
            'Барс',
            replaced(
              second,
              1,
              item({ localRuleId: 'r1', nextDate: jan9, custom: true, effectiveStatusWire: 'done' }),
            ),
          ),
        ],
      ],
      ['a renamed pet', () => [pets[0]!, pet('p2', 'Барсик', [...pets[1]!.planItems])]],
      [
        'a task that stops being written',
        () => [
          pet('p1', 'Рыжик', replaced(pets[0]!.planItems, 5, zoned({ uuid: 'i5', custom: false }))),
          pets[1]!,
        ],
      ],
      [
        "a legacy key that moves onto the next item's",
        () => [
          pets[0]!,
          pet(
            'p2',
            'Барсик',
            replaced(pets[1]!.planItems, 1, item({ localRuleId: 'r1', nextDate: may3, custom: true })),
          ),
        ],
      ],
      ['a different pet', () => [pet('p3', 'Пушок', [item({ uuid: 'x', custom: true })])]],
      [
        'two items of one key, the later marked',
        () => [
          pet('p3', 'Пушок', [
            item({ title: 'Вода' }),
            item({ title: 'Вода', effectiveStatusWire: 'skipped' }),
          ]),
        ],
      ],
      [
        'the earlier one marked too',
        () => [
          pet(
            'p3',
            'Пушок',
            replaced(pets[0]!.planItems, 0, item({ title: 'Вода', effectiveStatusWire: 'done' })),
          ),
        ],
      ],
    ];
    try {
      // The first step runs apart from the others, as its parts are counted against the very first
      // build. Item 4 is custom and outside a course, so it has one part in the status map and one
      // in the tasks.
      const [skip, ...rest] = steps;
      pets = skip![1]();
      const marked = check(pets);
      // The marked item's status and task, nothing else.
      expect(changedParts(marked.status, before.status)).toBe(1);
      expect(changedParts(marked.tasks, before.tasks)).toBe(1);
      before = marked;
      for (const [step, next] of rest) {
        pets = next();
        expect(() => (before = check(pets)), step).not.toThrow();
      }
      // The items in first were already encoded under the zone in force before. They are the same
      // objects now, so text kept by object alone would still name the old zone.
      setDeviceTimeZoneForTesting('Asia/Vladivostok');
      pets = [pet('p1', 'Рыжик', first)];
      check(pets);
      expect(carePlanStatusParts(pets).text).toBe(fullStatusMap(pets));
      setDeviceTimeZoneForTesting('Europe/Kaliningrad');
      pets = [
        pet(
          'p1',
          'Рыжик',
          replaced(first, 2, zoned({ uuid: 'i2', custom: true, effectiveStatusWire: 'done' })),
        ),
      ];
      check(pets);
      // The pets stay the same objects while the list of tasks without a pet grows, so that tail
      // must be noticed on its own.
      unassigned = [...orphans, new Map<string, JsonValue>([['title', 'Ещё одна']])];
      check(pets);
    } finally {
      // In a finally, because a failed step would otherwise leave its zone set for the tests that
      // follow.
      setDeviceTimeZoneForTesting(null);
    }
  });
});

describe('the status map of items appended to a pet', () => {
  // One encode of the whole, the later of two equal keys replacing the earlier in place.
  function fullStatusMap(pets: readonly CoreStorePet[], moves: CareDoseMoves): string {
    const map = new Map<string, JsonValue>();
    for (const owner of pets) {
      for (const task of owner.planItems) {
        const key =
          task.uuid !== undefined ? `${owner.uuid}|${task.uuid}` : carePlanItemStatusKey(owner.name, task);
        const status = new Map<string, JsonValue>([['status', task.effectiveStatusWire]]);
        // A move is asked for course items alone, and its JSON text is decoded so that it nests as
        // an object under moved instead of as a string.
        const moved = task.courseId === undefined ? undefined : moves(task);
        if (moved !== undefined) status.set('moved', decodeJson(moved));
        map.set(key, status);
      }
    }
    return encodeJson(map);
  }
  const doses = (course: string, count: number) =>
    Array.from({ length: count }, (_, i) => item({ uuid: `${course}-${String(i)}`, courseId: course }));
  // The moves of a list of courses: each list's function is another one.
  const movesOf =
    (...moved: string[]): CareDoseMoves =>
    (task) =>
      task.uuid !== undefined && moved.includes(task.uuid) ? '{"time":"10:00"}' : undefined;
  const appended = (pets: readonly CoreStorePet[], at: number, added: readonly CoreStoreCareItem[]) =>
    pets.map((owner, p) => (p === at ? pet(owner.uuid, owner.name, [...owner.planItems, ...added]) : owner));

  it('puts the new members in after the pet’s last one, and builds the whole map where that is not it', () => {
    // The first and last pets start empty, so a course can be added where the pet has no member to
    // follow: for p0 the place is the very front of the map, for p3 its end.
    const start = [
      pet('p0', 'Снежок'),
      pet('p1', 'Рыжик', [item({ uuid: 'a' }), ...doses('c0', 2)]),
      pet('p2', 'Барс', [item({ uuid: 'b', effectiveStatusWire: 'done' })]),
      pet('p3', 'Пушок'),
    ];
    // Held in a constant because two steps need the very same function: the course added after the
    // move, and the mark that leaves the list of courses alone. Another movesOf call would give a
    // different function with equal answers.
    const afterMove = movesOf('c0-1', 'c2-0', 'c1-2');
    // Each step: the pets, the moves of the courses then (a mark keeps the list of courses), and how many parts a splice of the map
    // before puts in (undefined where the map is not that map spliced).
    const steps: [string, (pets: readonly CoreStorePet[]) => readonly CoreStorePet[], CareDoseMoves, number | 'replaced' | undefined][] = [
      ['a course of a pet in the middle', (pets) => appended(pets, 1, doses('c1', 3)), movesOf('c0-1'), 6],
      ['one of the last pet, the courses another list', (pets) => appended(pets, 2, doses('c2', 2)), movesOf('c0-1', 'c2-0'), 4],
      ['one of the last pet, which had no items', (pets) => appended(pets, 3, doses('c3', 2)), movesOf('c0-1', 'c2-0'), 4],
      ['one of the first pet, which had no items', (pets) => appended(pets, 0, doses('c4', 1)), movesOf('c0-1', 'c2-0'), 2],
      ['a dose that moved meanwhile', (pets) => appended(pets, 1, doses('c5', 1)), movesOf('c0-1', 'c2-0', 'c1-2'), undefined],
      ['a course after it', (pets) => appended(pets, 1, doses('c6', 2)), afterMove, 4],
      ['a mark of one of its doses', (pets) => pets.map((owner, p) => (p === 1 ? pet('p1', 'Рыжик', owner.planItems.map((task) => (task.uuid === 'c6-1' ? item({ uuid: 'c6-1', courseId: 'c6', effectiveStatusWire: 'done' }) : task))) : owner)), afterMove, 'replaced'],
      ['two pets at once', (pets) => appended(appended(pets, 1, doses('c7', 1)), 3, doses('c8', 1)), movesOf('c0-1', 'c2-0', 'c1-2'), undefined],
      ['a new item of a key the map has', (pets) => appended(pets, 2, [item({ uuid: 'a' }), item({ uuid: 'b', effectiveStatusWire: 'skipped' })]), movesOf('c0-1', 'c2-0', 'c1-2'), undefined],
    ]; // prettier-ignore
    let pets: readonly CoreStorePet[] = start;
    let before = carePlanStatusParts(pets, movesOf('c0-1'));
    expect(before.text).toBe(fullStatusMap(pets, movesOf('c0-1')));
    const built: { pets: readonly CoreStorePet[]; map: PartedText }[] = [];
    for (const [step, next, moves, inserted] of steps) {
      built.push({ pets, map: before });
      pets = next(pets);
      const after = carePlanStatusParts(pets, moves);
      expect(after.text, step).toBe(fullStatusMap(pets, moves));
      if (inserted === 'replaced') expect(after.replacing?.at.length, step).toBe(1);
      // An appended course shows as a pure insertion into the previous map: nothing removed and
      // two parts for each new dose, so three doses give 6. Where an older dose moved, two pets
      // grew or a key was already there (p2 has b from the start), the map must not claim to be a
      // splice of the one before.
      if (typeof inserted === 'number')
        expect(after.splicing, step).toMatchObject({ from: before.list, removed: 0, inserted });
      else expect(after.splicing?.from === before.list, step).toBe(false);
      before = after;
    }
    // The map before the refused key takes a course as if that had not been tried.
    const last = built.at(-1)!;
    // By now pets includes the refused step, so the course goes onto last.pets, one step back. Its
    // splice must name that older map as its base, with 4 parts for the two doses.
    const moves = movesOf('c0-1', 'c2-0', 'c1-2');
    pets = appended(last.pets, 2, doses('c9', 2));
    const after = carePlanStatusParts(pets, moves);
    expect(after.text).toBe(fullStatusMap(pets, moves));
    expect(after.splicing).toMatchObject({ from: last.map.list, inserted: 4 });
  });
});

describe('saveCoreStores', () => {
  it('writes all seven documents in one locked write whose hooks see them together', async () => {
    const root = await makeTempRoot();
    const open = () =>
      new PreferencesHolder(SqlitePreferencesStore.inSupport(new NodeFiles(), root.paths.support));
    const seen: PreferenceEntries[] = [];
    const store = new PreferencesStore(new LocalStorePreferences(open()), new LocalDataLock(), {
      beforeWrite: (entries) => Promise.resolve(void seen.push(entries)),
      afterWrite: (entries) => Promise.resolve(void seen.push(entries)),
    });
    const state = snapshot({
      pets: [pet('p1', 'Рыжик', [item({ uuid: 'i1', effectiveStatusWire: 'done' })])],
    });
    expect(await saveCoreStores(store, state, OPEN)).toBe(true);
    // One set of entries before the write and one after. Seven separate writes would show fourteen
    // sets of size 1.
    expect(seen.map((entries) => entries.size)).toEqual([7, 7]);

    const raw = new RawPreferences(open());
    for (const [key, text] of buildCoreStoreEntries(state)) expect(await raw.read(key)).toBe(text);
    expect(await raw.read('brinolu.localPets.v2')).toBe(encodeJson([new Map([['uuid', 'p1']])]));
  });

  it.each([
    ['the stored pet list', { ...OPEN, petWritesBlocked: () => true }],
    ['the stored journal', { ...OPEN, journalWritesBlocked: () => true }],
  ])('answers false and writes nothing while %s is unreadable', async (_name, guards) => {
    const root = await makeTempRoot();
    const open = () =>
      new PreferencesHolder(SqlitePreferencesStore.inSupport(new NodeFiles(), root.paths.support));
    // The first text is cut short and does not parse; the second parses, but is an object instead
    // of a list. Both are in the store in either case, while one guard at a time reports a block.
    const unreadable = new Map([
      ['brinolu.localPets.v2', '[{"uuid": '],
      ['brinolu.journalEntries.v1', '{"not":"a list"}'],
    ]);
    const raw = new RawPreferences(open());
    for (const [key, text] of unreadable) await raw.setString(key, text);
    let hookRuns = 0;
    const store = new PreferencesStore(new LocalStorePreferences(open()), new LocalDataLock(), {
      beforeWrite: () => Promise.resolve(void hookRuns++),
    });
    const state = snapshot({ pets: [pet('p1', 'Рыжик', [item({ uuid: 'i1' })])] });
    expect(await saveCoreStores(store, state, guards)).toBe(false);
    // The refusal comes before the write starts, so no hook ran and both bad texts are still as
    // they were. The care plan is looked at as well, since one blocked document must hold back the
    // others too.
    expect(hookRuns).toBe(0);
    const after = new RawPreferences(open());
    for (const [key, text] of unreadable) expect(await after.read(key)).toBe(text);
    expect(await after.read('brinolu.carePlan.v1')).toBeUndefined();
  });
});

describe('documents kept in chunks', () => {
  it('store texts that a keyboard does not type as JSON escapes them, read back after a restart', async () => {
    const root = await makeTempRoot();
    const open = () =>
      new PreferencesHolder(SqlitePreferencesStore.inSupport(new NodeFiles(), root.paths.support));
    // Lone surrogates, a pair and a long Cyrillic text, in enough items that the pet list and the
    // status map are kept in chunks.
    const titles = ['a\ud800', '\udfffб', '🐾 Капли', `${'ж'.repeat(600)}\ud83d`];
    // The four titles repeat over 400 items, so a quarter of them carry over 600 characters, and
    // each uuid ends in a low surrogate without its partner. Such a half has no UTF-8 form and
    // would be lost if encoded as it stands, which is why it must be written as an escape.
    const items = Array.from({ length: 400 }, (_unused, i) =>
      item({ uuid: `i${String(i)}\udc00`, title: titles[i % titles.length]! }),
    );
    const listed: CoreStorePet = {
      ...pet('p1\ud800', 'Рыжик\udfff', items),
      toJson: (planItems) =>
        new Map<string, JsonValue>([
          ['uuid', 'p1\ud800'],
          ['planItems', planItems ?? items.map((one) => one.toJson())],
        ]),
    };
    const state = snapshot({ pets: [listed] });
    const store = new PreferencesStore(new LocalStorePreferences(open()), new LocalDataLock());
    expect(await saveCoreStores(store, state, OPEN)).toBe(true);

    const raw = new RawPreferences(open());
    for (const [key, text] of buildCoreStoreEntries(state)) expect(await raw.read(key), key).toBe(text);
    // Equal text alone would not show that the escapes mean the right thing, so the titles are
    // decoded again and compared with the originals, lone halves included.
    const pets = decodeJson(String(await raw.read('brinolu.localPets.v2'))) as JsonValue[];
    const stored = ((pets[0] as JsonObject).get('planItems') as JsonObject[]).map((one) => one.get('title'));
    expect(stored).toEqual(items.map((one) => one.title));
  });
});

describe('a status map kept in chunks, a course appended', () => {
  it('reads back after a restart as a full encode', async () => {
    const root = await makeTempRoot();
    const open = () =>
      new PreferencesHolder(SqlitePreferencesStore.inSupport(new NodeFiles(), root.paths.support));
    // Ids of one length, numbered apart so that no two collide: the pet is 0, the tasks run from 1
    // to 800 and the doses from 1000 to 1299.
    const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
    const owner = (items: CoreStoreCareItem[]) => pet(uuid(0), 'Рыжик', items);
    const tasks = Array.from({ length: 800 }, (_, i) =>
      item({ uuid: uuid(i + 1), effectiveStatusWire: i % 2 === 0 ? 'done' : 'pending' }),
    );
    const doses = Array.from({ length: 300 }, (_, i) => item({ uuid: uuid(1000 + i), courseId: 'c1' }));
    const store = new PreferencesStore(new LocalStorePreferences(open()), new LocalDataLock());
    // The first save puts the map of 800 tasks into the store, so the second one changes a stored
    // text instead of writing a new one.
    expect(await saveCoreStores(store, snapshot({ pets: [owner(tasks)] }), OPEN)).toBe(true);
    const state = snapshot({ pets: [owner([...tasks, ...doses])] });
    expect(await saveCoreStores(store, state, OPEN)).toBe(true);

    const stored = await new RawPreferences(open()).read('brinolu.carePlan.v1');
    expect(stored).toBe(
      encodeJson(
        new Map<string, JsonValue>(
          [...tasks, ...doses].map((task) => [
            `${uuid(0)}|${task.uuid!}`,
            new Map([['status', task.effectiveStatusWire]]),
          ]),
        ),
      ),
    );
    // Guards the point of the test: at about 95 characters a member, the 1,100 members come to
    // over 100,000. If the limit were raised past that, the case would pass without touching
    // chunks.
    expect(String(stored).length).toBeGreaterThan(CHUNKED_TEXT_MIN_LENGTH);
  });
});

describe('a record list written again', () => {
  const record = (id: number, note = 'заметка'): JsonRecord => {
    // The map is made once and handed out again by toJson. Two calls with the same id still give
    // two different records, which is why the last edit, with ids 1 and 2, counts as a list of
    // other records.
    const json = new Map<string, JsonValue>([
      ['id', id],
      ['note', `${note} ${'ж'.repeat(300)}`],
    ]);
    return { toJson: () => json };
  };

  it("keeps the other records' parts, says where it changed, and reads back as a full encode", async () => {
    const root = await makeTempRoot();
    const prefs = await new PreferencesHolder(
      SqlitePreferencesStore.inSupport(new NodeFiles(), root.paths.support),
    ).instance();
    let records = Array.from({ length: 600 }, (_unused, i) => record(i));
    let last = keptRecordsParts(records);
    expect(await prefs.setString('list', last)).toBe(true);
    // The flag says whether the text is expected as a splice of the last one. A copy of the same
    // records still is, being a new array around the same objects; two new records, with none
    // carried over, are not.
    const edits: [string, (list: JsonRecord[]) => JsonRecord[], boolean][] = [
      ['a record added at the front', (list) => [record(1000), ...list], true],
      ['records removed from the middle', (list) => [...list.slice(0, 300), ...list.slice(303)], true],
      ['a record replaced', (list) => list.map((r, i) => (i === 42 ? record(42, 'другая') : r)), true],
      ['a record added at the end', (list) => [...list, record(2000)], true],
      ['the same records', (list) => [...list], true],
      ['a list of other records', () => [record(1), record(2)], false],
    ];
    for (const [name, edit, spliced] of edits) {
      records = edit(records);
      const next = keptRecordsParts(records);
      expect(next.text, name).toBe(encodeJson(records.map((r) => r.toJson())));
      expect(next.splicing !== undefined, name).toBe(spliced);
      if (next.splicing !== undefined) {
        const { start, removed, inserted } = next.splicing;
        // A splice has to be exact: it names the last parts array itself as its base, and outside
        // its window the parts must match, those before start in place and those after it shifted
        // by inserted minus removed.
        expect(next.splicing.baseParts, name).toBe(last.parts);
        expect(next.parts.slice(0, start)).toEqual(last.parts.slice(0, start));
        expect(next.parts.slice(start + inserted)).toEqual(last.parts.slice(start + removed));
      }
      expect(await prefs.setString('list', next)).toBe(true);
      last = next;
    }
    const after = await new PreferencesHolder(
      SqlitePreferencesStore.inSupport(new NodeFiles(), root.paths.support),
    ).instance();
    expect(after.getString('list')).toBe(encodeJson(records.map((r) => r.toJson())));
  });

  it('takes a list made by recorded splices at their word, and one changed in place after is compared', async () => {
    const root = await makeTempRoot();
    const open = () =>
      new PreferencesHolder(SqlitePreferencesStore.inSupport(new NodeFiles(), root.paths.support)).instance();
    const prefs = await open();
    const full = (list: readonly JsonRecord[]) => encodeJson(list.map((r) => r.toJson()));
    let records: readonly JsonRecord[] = Array.from({ length: 600 }, (_unused, i) => record(i));
    expect(await prefs.setString('list', keptRecordsParts(records))).toBe(true);
    // Each step makes the next list from the last one built, and names the parts its text replaces
    // in that one's, [start, removed, inserted], from the length of the list before.
    const steps: [
      string,
      (list: readonly JsonRecord[]) => readonly JsonRecord[],
      (m: number) => number[] | undefined,
    ][] = [
      ['a record put at the front', (list) => splicedRecords(list, 0, 0, [record(1000)]), () => [1, 1, 3]],
      ['a record taken out of the middle', (list) => splicedRecords(list, 300, 1, []), () => [601, 3, 1]],
      // Compared, the lists would be equal; the splice says which record it put in.
      [
        'a record put back in its place',
        (list) => splicedRecords(list, 42, 1, [list[42]!]),
        () => [85, 1, 1],
      ],
      [
        'a record added at the end',
        (list) => splicedRecords(list, list.length, 0, [record(2000)]),
        (m) => [2 * m - 1, 1, 3],
      ],
      [
        'two splices before the list is built',
        (list) => splicedRecords(splicedRecords(list, 5, 1, []), 0, 0, [record(1001)]),
        () => [1, 11, 11],
      ],
      [
        'a list changed in place after its splice',
        (list) => {
          const next = splicedRecords(list, 0, 0, [record(1002)]);
          // The recorded splice covers the front alone. Taken at its word after this push, it
          // would leave record 1003 out of the text.
          (next as JsonRecord[]).push(record(1003));
          return next;
        },
        // Both ends changed: built whole.
        () => undefined,
      ],
    ];
    for (const [name, make, replaced] of steps) {
      const before = records.length;
      records = make(records);
      const next = keptRecordsParts(records);
      expect(next.text, name).toBe(full(records));
      const splicing = next.splicing;
      // Record i sits at part 2i + 1, with the brackets and commas at the even places. Taking out
      // record 300 replaces parts 601 to 603 (it, a comma and record 301) by record 301 alone. At
      // the end of 600 records the last one is part 1199 and becomes three: itself, a comma and
      // the new one. Two splices join into one window: records 0 to 5 make 11 parts, and so do the
      // new record and the five that stay.
      expect(splicing && [splicing.start, splicing.removed, splicing.inserted], name).toEqual(
        replaced(before),
      );
      expect(await prefs.setString('list', next)).toBe(true);
    }
    expect((await open()).getString('list')).toBe(full(records));
  });
});
