/*
 * Tests the day summary by composing it for one shared pet at a fixed `now` and comparing the
 * lines it produces. The first group has no care items, so the lines depend on today's entries
 * alone. The second adds items and checks which source wins when several have something to say: a
 * worrying check-in, a fully done plan, a note of today or the next step. Badges are compared
 * separately, since they follow the items whatever the check-in says.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import type { PetProfile } from '../../pets/pet_profile.js';
import { CareOccurrenceStatus, CarePlanPurpose } from '../../pets/care_enums.js';
import { CarePlanItem, type CarePlanItemFields } from '../../pets/care_plan_item.js';
import { entry } from '../../../test/support/health/feed/feed_test_support.js';
import { JournalEntryKind } from '../journal_entry.js';
import { composePetDaySummary, DAY_BADGE_COLORS, dayAttentionBadges } from './day_summary.js';
import { blankPet } from '../../../test/support/pets/pet_test_support.js';

const pet = blankPet({ name: 'Бурмик' });
/**
 * Fixed at 18:00 on 10 May, so the results do not depend on the real clock; entries count as
 * today's by calendar day.
 */
const now = DateTime.local(2024, 5, 10, 18);
/**
 * `day` exists for the case of yesterday: 9 puts the check-in outside the day of `now`.
 */
const checkIn = (sourceKey: string, day = 10) =>
  entry({ kind: JournalEntryKind.wellbeing, sourceKey, createdAt: DateTime.local(2024, 5, day, 9) });
const note = entry({
  kind: JournalEntryKind.note,
  body: 'Гуляли в парке',
  createdAt: DateTime.local(2024, 5, 10, 8),
});

describe('the day summary of a pet without care items', () => {
  it.each([
    [
      'no check-in',
      [],
      'Самочувствие не отмечено',
      'План ухода не задан',
      'План ухода пока пуст',
      'Добавьте задачи ухода или назначение.',
    ],
    [
      'an excellent check-in',
      [checkIn('wellbeing:excellent')],
      'Самочувствие: отличное',
      'План ухода не задан',
      'План ухода пока пуст',
      'Добавьте задачи ухода или назначение.',
    ],
    [
      'a check-in of yesterday',
      [checkIn('wellbeing:bad', 9)],
      'Самочувствие не отмечено',
      'План ухода не задан',
      'План ухода пока пуст',
      'Добавьте задачи ухода или назначение.',
    ],
    [
      'a level word nobody knows',
      [checkIn('wellbeing:sleepy')],
      'Самочувствие: нормальное',
      'План ухода не задан',
      'План ухода пока пуст',
      'Добавьте задачи ухода или назначение.',
    ],
    [
      'a bad check-in',
      [checkIn('wellbeing:bad')],
      'Самочувствие: плохо',
      'Нужно внимание',
      'Бурмик сегодня требует внимания.',
      'Есть сегодняшняя отметка самочувствия.',
    ],
    [
      'an urgent check-in',
      [checkIn('WELLBEING:urgent')],
      'Самочувствие: срочно',
      'Связаться с врачом',
      'Лучше связаться с врачом по Бурмик.',
      'Есть сегодняшняя отметка самочувствия.',
    ],
    [
      'a note of today',
      [note],
      'Самочувствие не отмечено',
      'Есть запись за сегодня',
      'План ухода пока пуст',
      'Последняя запись: Гуляли в парке',
    ],
  ])('%s', (_name, entries, wellbeing, title, headline, detail) => {
    // "WELLBEING:urgent" still reads as urgent because only the part after the last colon is
    // compared. An unknown word falls back to the normal level, which is not the same as no
    // check-in. Today's note changes the title and the detail but leaves the headline about the
    // empty plan.
    const summary = composePetDaySummary(pet, entries, now);
    expect([
      summary.wellbeingLabel,
      summary.statusTitle,
      summary.summaryHeadline,
      summary.summaryDetail,
    ]).toEqual([wellbeing, title, headline, detail]);
  });

  it('takes the newest check-in of the day and leaves the stored pet as it was', () => {
    // Both check-ins have the same creation time, so it is the list order, newest first, that
    // makes "watch" win.
    const summary = composePetDaySummary(
      pet,
      [checkIn('wellbeing:watch'), checkIn('wellbeing:excellent')],
      now,
    );
    expect([summary.statusTitle, summary.summaryHeadline]).toEqual([
      'Под наблюдением',
      'Бурмик сегодня под наблюдением.',
    ]);
    // `pet` is shared by the cases of this file; a summary written into it would leak into the
    // next ones.
    expect(pet.wellbeingLabel).toBe('Самочувствие не отмечено');
  });
});

describe('the day summary of a pet with care items', () => {
  // An item at 09:00 that is neither done nor skipped unless `fields` says so.
  const task = (fields: Partial<CarePlanItemFields> = {}) =>
    new CarePlanItem({ time: '09:00', title: 'Капли', purpose: CarePlanPurpose.health, ...fields });
  const withItems = (items: CarePlanItem[]) => pet.copyWith({ planItems: items });
  const lines = (summary: PetProfile) => [
    summary.statusTitle,
    summary.summaryHeadline,
    summary.summaryDetail,
  ];

  it.each([
    [1, '1 пункт ухода на сегодня'],
    [14, '14 пунктов ухода на сегодня'],
    [21, '21 пункт ухода на сегодня'],
    [22, '22 пункта ухода на сегодня'],
  ])('counts %d items', (count, headline) => {
    // Times run from 10:00 to 19:00 and then repeat, so with 14 items the first and the eleventh
    // share 10:00, and "Задача 0" is still expected as the next step.
    const items = Array.from({ length: count }, (_, i) =>
      task({ time: `1${i % 10}:00`, title: `Задача ${i}` }),
    );
    const summary = composePetDaySummary(withItems(items), [], now);
    // The next step is at 10:00 although `now` is 18:00: an earlier time does not make an open
    // item drop out.
    expect(lines(summary)).toEqual(['Профиль питомца', headline, 'Ближайшее: 10:00 — Задача 0']);
    // Nothing is skipped and not everything is done, so there is no badge.
    expect(summary.hintRows).toEqual([]);
  });

  it('reads a fully done plan, then skipped items, from the day items only', () => {
    const done = [task({ done: true, completedAt: now }), task({ done: true, completedAt: now })];
    const all = composePetDaySummary(withItems(done), [], now);
    expect(lines(all)).toEqual([
      'План ухода выполнен',
      '2 пункта ухода на сегодня',
      'Все 2 пункта ухода отмечены выполненными.',
    ]);
    expect(all.hintRows).toEqual([
      { icon: 'check_circle', color: DAY_BADGE_COLORS.done, text: 'Все задачи ухода выполнены' },
    ]);
    // The third item is due on 12 May. It must not count on the 10th, which is why the headline
    // says 2 and not 3.
    const skipped = [
      task({ skipped: true, statusDate: now }),
      task({ skipped: true, statusDate: now }),
      task({ nextDate: DateTime.local(2024, 5, 12) }),
    ];
    const some = composePetDaySummary(withItems(skipped), [], now);
    expect(lines(some)).toEqual([
      'Профиль питомца',
      '2 пункта ухода на сегодня',
      'Есть пропущенные пункты ухода.',
    ]);
    expect(some.hintRows.map((row) => [row.icon, row.text])).toEqual([
      ['warning', 'Есть пропущенные пункты ухода: 2'],
    ]);
    // A single skipped item has its own wording without a number, even when the day holds three
    // items.
    expect(dayAttentionBadges(0, 1, 3).map((row) => row.text)).toEqual(['Есть пропущенный пункт ухода']);
    // With no items, done equals count as 0 = 0, yet an empty day must not be called fully done.
    expect(dayAttentionBadges(0, 0, 0)).toEqual([]);
  });

  it('lets a worrying check-in lead while the badges still follow the items', () => {
    const summary = composePetDaySummary(
      withItems([task({ skipped: true, statusDate: now })]),
      [checkIn('wellbeing:bad')],
      now,
    );
    // The check-in replaces title, headline and detail, so neither the item count nor the skipped
    // notice appears among them.
    expect([summary.wellbeingLabel, ...lines(summary)]).toEqual([
      'Самочувствие: плохо',
      'Нужно внимание',
      'Бурмик сегодня требует внимания.',
      'Есть сегодняшняя отметка самочувствия.',
    ]);
    // The skipped item is still reported here, as the badges are computed before the check-in is
    // considered.
    expect(summary.hintRows.map((row) => row.text)).toEqual(['Есть пропущенный пункт ухода']);
  });

  it('puts a note of today over the next step, and reads a day without active tasks', () => {
    // A moved item still counts towards the day's total but is not pending, so there is no next
    // step to name.
    const moved = task({ occurrenceStatus: CareOccurrenceStatus.moved, statusDate: now });
    expect(lines(composePetDaySummary(withItems([moved]), [], now))).toEqual([
      'Профиль питомца',
      '1 пункт ухода на сегодня',
      'План ухода на сегодня без активных задач.',
    ]);
    // The note takes the title and the detail from the pending item; the headline keeps the count.
    expect(lines(composePetDaySummary(withItems([task()]), [note], now))).toEqual([
      'Есть запись за сегодня',
      '1 пункт ухода на сегодня',
      'Последняя запись: Гуляли в парке',
    ]);
  });

  it('leaves the items of a paused plan out of the counts', () => {
    // The paused item is done. If it were counted, the headline would say 2.
    const items = [task({ courseId: 'paused', done: true, completedAt: now }), task({ title: 'Прогулка' })];
    const summary = composePetDaySummary(withItems(items), [], now, {
      isPaused: (item) => item.courseId === 'paused',
    });
    expect(lines(summary)).toEqual([
      'Профиль питомца',
      '1 пункт ухода на сегодня',
      'Ближайшее: 09:00 — Прогулка',
    ]);
  });
});
