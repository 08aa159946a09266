/*
 * Tests the personal tools screen, its record subtitles and its form copying against a seeded
 * store and a fake clock. Screen tests go through one helper, which fills a store, mounts a host,
 * pushes the screen and waits for the loading spinner to disappear. They then tap widgets by key,
 * text or tooltip and check either the visible texts or the records loaded after a simulated
 * restart. Each call to the helper builds its own store and host, so tests share no records, only
 * the constants and fixture builders.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { decodeJson } from '../../core/codec/json.js';
import { LOCAL_PETS_KEY } from '../../core/storage/preferences_store.js';
import { FakeClock } from '../../platform/clock.js';
import { find } from '../../platform/ui/finders.js';
import {
  copyPersonalForm,
  openPersonalToolsScreen,
  personalToolSubtitle,
  type PersonalToolsScreenOptions,
} from './personal_tools_screen.js';
import { PersonalToolRecord } from './personal_tool_records.js';
import { storeOver } from '../../../test/support/tools/personal/personal_tools_store_test_support.js';
import type { PersonalToolsStore } from './personal_tools_store.js';
import {
  pumpPersonalHost,
  pumpUntil,
  pushScreen,
  waitForLock,
} from '../../../test/support/tools/personal/personal_screen_test_support.js';
import {
  FIELD_CHOICES,
  FIELD_TEXT,
  FORM_UUID,
  OPTION_A,
  OTHER_PET,
  PET,
  SESSION_UUID,
  fieldObject,
  formObject,
  formRecordObject,
  recordObject,
  sessionObject,
  text,
  type Plain,
} from '../../../test/support/tools/personal/personal_tool_records_test_support.js';
import * as t from './personal_texts.js';

/**
 * Pet list in its stored text form. The helper below gives the same uuids and names to the screen
 * as a map, so a change here needs the same change there.
 */
const PETS = text([
  { uuid: PET, name: 'Рыжик' },
  { uuid: OTHER_PET, name: 'Тень' },
]);

/**
 * Goes through JSON text and the real decoder instead of building the record directly, so a
 * fixture has to be in a shape that fromJson accepts.
 */
function record(object: Plain): PersonalToolRecord {
  return PersonalToolRecord.fromJson(decodeJson(text(object)));
}

async function open(
  seed: PersonalToolRecord[] = [],
  options: Partial<PersonalToolsScreenOptions> = {},
  /** Runs on the seeded store before the screen opens. */
  prepare: (store: PersonalToolsStore) => void = () => undefined,
) {
  const device = await storeOver([[LOCAL_PETS_KEY, PETS]]);
  for (const item of seed) await device.store.upsert(item);
  // Comes after the upserts, so a store method replaced by a test is still the real one while
  // seeding, yet is already replaced when the screen first loads.
  prepare(device.store);
  // Months count from zero, so 4 is May: the clock starts at 09:00 UTC on 1 May 2025. Date.UTC
  // gives milliseconds, and the factor 1000 turns them into microseconds.
  const h = await pumpPersonalHost(new FakeClock(Date.UTC(2025, 4, 1, 9) * 1000));
  waitForLock(h, device.lock);
  const screen = await pushScreen(h, (context) =>
    openPersonalToolsScreen(context, {
      store: device.store,
      clock: h.clock,
      petNames: new Map([
        [PET, 'Рыжик'],
        [OTHER_PET, 'Тень'],
      ]),
      currentPet: PET,
      availableMedia: [],
      // The session test expects this zone in the stored timing, so the two must change together.
      timeZoneSource: () => Promise.resolve('Europe/Moscow'),
      attachmentViewer: () => Promise.resolve(),
      specialistsByPet: new Map(),
      fromWidget: false,
      supplies: [],
      openAlbum: () => Promise.resolve(),
      pinToHomeScreen: () => Promise.resolve(),
      // The test's options are spread after these defaults, so any of them can be overridden for a
      // single case.
      canWrite: () => true,
      ...options,
    }),
  );
  // Absence of the spinner ends the wait, whether or not the load succeeded, so a test of a
  // failing load must still look for the error text itself.
  const loaded = (): boolean => !h.tester.any(find.byType('CircularProgressIndicator'));
  await pumpUntil(h, loaded);
  return {
    h,
    device,
    screen,
    // A function rather than a list, so every call reads the screen as it is after the latest tap.
    texts: () => h.tester.visibleTexts(),
    tap: async (key: string) => {
      await h.tester.tap(find.byKey(key));
      await h.tester.pumpAndSettle();
    },
    /** The records as a new process reads them. */
    stored: () => device.restart().store.load(),
  };
}

describe('personal tools texts and copies', () => {
  it('writes the subtitle of each kind', () => {
    const shopping = record(
      recordObject(
        {
          shopping: {
            version: 1,
            plannedDate: '2025-05-01',
            items: [1, 2, 3].map((n) => ({
              uuid: `0000000${String(n)}-0000-4000-8000-000000000000`,
              name: 'Корм',
              quantity: '',
              size: '',
              expiresOn: null,
              checked: n === 1,
              supplyUuid: null,
              cardUuid: null,
            })),
          },
        },
        3,
      ),
    );
    // Only unchecked items count as left: of items 1, 2 and 3, the first is checked, which leaves
    // 2.
    expect(personalToolSubtitle(shopping)).toBe('Покупки · 2025-05-01 · 2 осталось');
    expect(personalToolSubtitle(record(formRecordObject()))).toBe('Полей: 1');
    expect(personalToolSubtitle(record(sessionObject()))).toBe(t.SESSION_UNFINISHED);
    expect(personalToolSubtitle(record(recordObject({ body: 'Заметка' })))).toBe('Заметка');
  });

  it('copies a form under new uuids for the form, every field and every option', () => {
    const source = record(
      formRecordObject({
        title: 'Прогулка',
        formVersions: [
          {
            ...formObject(1, [fieldObject(FIELD_CHOICES, 'choices', { [OPTION_A]: 'Мяч' })]),
            title: 'Прогулка',
          },
        ],
      }),
    ).formVersions[0]!;
    const copy = copyPersonalForm(source, PET);
    expect([copy.title, copy.version]).toEqual(['Прогулка — копия', 1]);
    expect(copy.uuid).not.toBe(FORM_UUID);
    expect(copy.fields[0]?.uuid).not.toBe(FIELD_CHOICES);
    // Comparing the whole entry list also proves that there is still exactly one option and that
    // its label survives, while its key no longer matches the source uuid.
    expect([...copy.fields[0]!.options.entries()]).toEqual([[expect.not.stringMatching(OPTION_A), 'Мяч']]);
  });
});

describe('PersonalToolsScreen', () => {
  it('without records shows the buttons, the seeds and the hint; a form hides the seeds', async () => {
    const e = await open();
    expect(e.texts()).toEqual(
      expect.arrayContaining([t.TOOLS_TITLE, t.SEEDS_INTRO, ...t.SEEDS, t.EMPTY_HINT]),
    );
    // With an empty store the forms section is left out altogether, heading included.
    expect(e.texts()).not.toContain(t.SECTION_FORMS);
    const f = await open([record(formRecordObject())]);
    expect(f.texts()).not.toContain(t.SEEDS_INTRO);
    expect(f.texts()).toEqual(expect.arrayContaining([t.SECTION_FORMS, 'Шкала', 'Полей: 1']));
  });

  it('an unchanged save of an opened form appends a version and raises the revision', async () => {
    const e = await open([record(formRecordObject())]);
    await e.h.tester.tap(find.text('Шкала'));
    await e.h.tester.pumpAndSettle();
    await e.tap(t.KEY_FORM_SAVE);
    const [stored] = await e.stored();
    // Saving adds a second version beside the first. Its field keeps the uuid FIELD_TEXT, unlike
    // in a copied form, where fields get new ones.
    expect([stored?.revision, stored?.formVersions.length, stored?.formVersions[1]?.fields[0]?.uuid]).toEqual(
      [2, 2, FIELD_TEXT],
    );
  });

  it('opens the active session from the session button instead of starting another', async () => {
    const e = await open([record(sessionObject())]);
    await e.tap(t.KEY_START_SESSION);
    // The start dialog must be skipped; the duration widget on the next line shows that the
    // running session itself was opened.
    expect(e.texts()).not.toContain(t.START_DIALOG_TITLE);
    expect(e.h.tester.any(find.byKey(t.KEY_SESSION_DURATION))).toBe(true);
  });

  it('starts a titled session for the ticked pets; a blank title is "Занятие"', async () => {
    const e = await open();
    await e.tap(t.KEY_START_SESSION);
    await e.h.tester.enterText(find.byKey(t.KEY_SESSION_START_TITLE), '   ');
    // The current pet begins ticked, so this tap unticks it. With nobody ticked the confirm button
    // is disabled, and ticking the other pet enables it again.
    await e.tap(t.KEY_SESSION_START_PET_PREFIX + PET);
    expect(e.h.tester.isEnabled(find.byKey(t.KEY_SESSION_START_CONFIRM))).toBe(false);
    await e.tap(t.KEY_SESSION_START_PET_PREFIX + OTHER_PET);
    // Read before the tap because the tap helper also settles the screen; the stored start has to
    // equal the moment of confirming.
    const confirmedAt = DateTime.now(e.h.clock);
    await e.tap(t.KEY_SESSION_START_CONFIRM);
    const [stored] = await e.stored();
    expect([stored?.title, stored?.petUuids, stored?.timing?.timeZone]).toEqual([
      t.DEFAULT_SESSION_TITLE,
      [OTHER_PET],
      'Europe/Moscow',
    ]);
    expect(stored?.timing?.runningSince?.isAtSameMomentAs(confirmedAt)).toBe(true);
  });

  it('a requested record that is gone gives the notice once; a widget-opened form opens a new entry of it', async () => {
    const gone = await open([], { requestedRecordUuid: SESSION_UUID });
    expect(gone.texts().filter((s) => s === t.RECORD_UNAVAILABLE)).toHaveLength(1);
    await gone.h.tester.tap(find.byKey(t.KEY_TOOL_PET));
    await gone.h.tester.pumpAndSettle();
    // Zero is accepted as well, since the notice may have left the screen by now; what must not
    // happen is a second one after another interaction.
    expect(gone.texts().filter((s) => s === t.RECORD_UNAVAILABLE).length).toBeLessThanOrEqual(1);

    // The same request option now names an existing form. Together with fromWidget it leads to the
    // record editor, with the form's title already filled in.
    const widget = await open([record(formRecordObject())], {
      requestedRecordUuid: FORM_UUID,
      fromWidget: true,
    });
    expect(widget.texts()).toContain(t.RECORD_EDITOR_TITLE);
    expect(widget.h.tester.prop(find.byKey(t.KEY_RECORD_TITLE), 'text')).toBe('Шкала');
  });

  it('shows the load error with "Повторить" and the lists once a retry reads', async () => {
    let fail = true;
    const { h } = await open([record(recordObject({ title: 'Запись дня' }))], {}, (store) => {
      // Bound to the store because it is later called as a plain function and would otherwise lose
      // its this.
      const load = store.load.bind(store);
      // The flag is read on every call, so clearing it later lets the retry reach the real load
      // without replacing the method again.
      store.load = () => (fail ? Promise.reject(new Error('unreadable_data')) : load());
    });
    await pumpUntil(h, () => h.tester.visibleTexts().includes(t.LOAD_FAILED));
    expect(h.tester.visibleTexts()).toEqual(expect.arrayContaining([t.LOAD_FAILED, t.RETRY]));
    // The album button stands for the normal content, which must not appear beside the error.
    expect(h.tester.visibleTexts()).not.toContain(t.CREATE_ALBUM);
    fail = false;
    await h.tester.tap(find.text(t.RETRY));
    await pumpUntil(h, () => h.tester.visibleTexts().includes('Запись дня'));
  });

  it('deletes a record after "Удалить?" and lists the rest', async () => {
    const e = await open([record(recordObject({ title: 'Запись дня' }))]);
    await e.h.tester.tap(find.byTooltip(t.DELETE));
    await e.h.tester.pumpAndSettle();
    expect(e.texts()).toContain(t.deleteToolText('Запись дня'));
    await e.tap('personal-delete-confirm');
    // An empty result after the restart shows that the deletion reached storage and not just the
    // list on screen.
    expect(await e.stored()).toEqual([]);
    expect(e.texts()).toContain(t.EMPTY_HINT);
  });
});
