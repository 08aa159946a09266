/*
 * Checks the sitter memo editor in two parts: its text parsers as plain functions, and the form as
 * an owner fills it in. For the form, open shows the editor and has its result recorded in
 * settled, set writes into the text controllers, and confirm taps a button and returns settled.
 * The value 'open' means that no result has come and the editor is still waiting. Each open
 * replaces the shared tester, so a test that opens twice disposes the first one itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { SitterPassportSection } from '../../pets/pet_enums.js';
import { decodeSitterPassportProfile } from '../../pets/pet_decoding.js';
import { PetSitterPassportProfile, PetSitterScheduleRow } from '../../pets/pet_profile.js';
import { setDeviceTimeZoneForTesting } from '../../platform/time_zone.js';
import { find } from '../../platform/ui/finders.js';
import type { WidgetTester } from '../../platform/ui/tester.js';
import { entry } from '../../../test/support/documents/builders/vet_report_test_support.js';
import { ExportLayoutProfile } from '../model/export_media.js';
import {
  formatIsoDateOrEmpty,
  parseClockTime,
  parseIsoCalendarDate,
  showSitterMemoEditor,
  type SitterMemoEditorOptions,
  type SitterMemoEditorState,
  type SitterMemoSettings,
} from './sitter_memo_editor.js';
import { pumpHomeContext } from '../../../test/support/documents/document_actions_test_support.js';
import * as t from './sitter_memo_screen_texts.js';

beforeEach(() => setDeviceTimeZoneForTesting('Europe/Moscow'));
afterEach(() => setDeviceTimeZoneForTesting(null));

describe('the memo editor parsers', () => {
  // The form is strict: two digits on each side, hours to 23, minutes to 59, and no trimming, so
  // '7:30' and ' 12:30' are refused.
  it.each([
    ['00:00', '00:00'],
    ['23:59', '23:59'],
    ['24:00', undefined],
    ['7:30', undefined],
    ['12:60', undefined],
    [' 12:30', undefined],
  ])('clock time %j gives %j', (text, parsed) => {
    expect(parseClockTime(text)).toBe(parsed);
  });

  // The right shape is not enough, the day has to exist: 29 February passes in 2024 and not in
  // 2025. Month and day need two digits, and day 00 does not roll back to March.
  it.each([
    ['2024-02-29', '2024-02-29'],
    ['2025-02-29', undefined],
    ['2025-2-3', undefined],
    ['2025-13-01', undefined],
    ['2025-04-00', undefined],
    ['', undefined],
  ])('calendar date %j gives %j', (text, parsed) => {
    const date = parseIsoCalendarDate(text);
    expect(date === undefined ? undefined : formatIsoDateOrEmpty(date)).toBe(parsed);
  });
});

/**
 * All sections are included and the rest is unset, so an empty form has something to carry through
 * unchanged.
 */
const EMPTY = new PetSitterPassportProfile({ includedSections: SitterPassportSection.values });

describe('the memo editor', () => {
  let tester: WidgetTester;
  let result: Promise<SitterMemoSettings | undefined>;
  // Three outcomes are told apart: 'open' while no result has come, undefined for an editor closed
  // without settings, and the settings.
  let settled: SitterMemoSettings | undefined | 'open';

  afterEach(async () => {
    await tester.dispose();
  });

  async function open(options: Partial<SitterMemoEditorOptions> = {}): Promise<SitterMemoEditorState> {
    // The clock stands at 10:00 on 5 March 2025, the date the picker offers in the test of picked
    // dates.
    const pumped = await pumpHomeContext(DateTime.local(2025, 3, 5, 10).microsecondsSinceEpoch);
    tester = pumped.tester;
    const { clock, context } = pumped;
    settled = 'open';
    result = showSitterMemoEditor(context, {
      profile: EMPTY,
      createPdf: false,
      hasProfilePhoto: true,
      journalEntries: [],
      clock,
      ...options,
    });
    // The result completes when the editor closes, so awaiting it here would hang; the callback
    // records it instead.
    void result.then((value) => (settled = value));
    await tester.pumpAndSettle();
    return tester.state<SitterMemoEditorState>(find.byKey(t.KEY_EDITOR));
  }

  // Writes the controllers directly, without the limits that apply to typed text; a key with no
  // controller throws.
  function set(state: SitterMemoEditorState, values: Record<string, string>): void {
    for (const [key, value] of Object.entries(values)) state.controllers.get(key)!.text = value;
  }

  async function confirm(key = t.KEY_SAVE): Promise<SitterMemoSettings | undefined | 'open'> {
    // Settling lets the callback of open store the result before settled is read. After a refusal
    // it is still 'open'.
    await tester.tap(find.byKey(key));
    await tester.pumpAndSettle();
    return settled;
  }

  it.each([
    ['only a start', { handoffStart: '2025-03-10' }],
    ['a reversed period', { handoffStart: '2025-03-10', handoffEnd: '2025-03-09' }],
    ['a date that does not exist', { handoffStart: '2025-02-30', handoffEnd: '2025-03-09' }],
  ])('refuses %s with the period message and stays open', async (_name, values) => {
    const state = await open();
    // A note alone is a schedule error too, so each of these forms has two problems at once.
    set(state, { ...values, scheduleNote0: 'только примечание' });
    expect(await confirm()).toBe('open');
    // The period is checked first and hides the schedule problem.
    expect(tester.visibleTexts()).toContain(t.PERIOD_ERROR);
    expect(tester.visibleTexts()).not.toContain(t.SCHEDULE_ERROR);
  });

  it('accepts an empty form as no period and one day as a period of one day', async () => {
    let state = await open();
    const empty = await confirm();
    expect(empty).not.toBe('open');
    const profile = (empty as SitterMemoSettings).profile;
    expect([profile.handoffStart, profile.dailySchedule, profile.includedSections]).toEqual([
      undefined,
      [],
      SitterPassportSection.values,
    ]);
    await tester.dispose();

    state = await open();
    // Both ends belong to the period, so an end equal to the start is valid, while one day earlier
    // is reversed.
    set(state, { handoffStart: '2025-03-10', handoffEnd: '2025-03-10' });
    const day = (await confirm()) as SitterMemoSettings;
    expect([
      formatIsoDateOrEmpty(day.profile.handoffStart),
      formatIsoDateOrEmpty(day.profile.handoffEnd),
    ]).toEqual(['2025-03-10', '2025-03-10']);
  });

  it('moves a lone third row to the first place, and refuses a row with only a note', async () => {
    let state = await open();
    // The blanks around the action are trimmed and the two empty rows before it are dropped, so
    // row three is saved as the first.
    set(state, { scheduleTime2: '08:30', scheduleAction2: ' Покормить ', scheduleNote2: '' });
    const settings = (await confirm()) as SitterMemoSettings;
    expect(settings.profile.dailySchedule).toEqual([new PetSitterScheduleRow('08:30', 'Покормить', '')]);
    await tester.dispose();

    state = await open();
    set(state, { scheduleNote1: 'после прогулки' });
    expect(await confirm()).toBe('open');
    expect(tester.visibleTexts()).toContain(t.SCHEDULE_ERROR);
  });

  // The limits are eight lines of 80 characters. Blank lines are dropped before counting: the
  // third case has ten lines, two of them blank, and gives 8 rows. An undefined count stands for a
  // refusal.
  it.each([
    ['nine lines', Array.from({ length: 9 }, (_, i) => `дело ${String(i)}`).join('\n'), undefined],
    ['a line of 81', 'а'.repeat(81), undefined],
    ['eight lines with blanks between', ['а', '', 'б', 'в', ' ', 'г', 'д', 'е', 'ж', 'з'].join('\n'), 8],
    ['a line of 80', 'а'.repeat(80), 1],
  ])('checks the checklist: %s', async (_name, text, rows) => {
    const state = await open();
    set(state, { checklistRows: text });
    const outcome = await confirm();
    if (rows === undefined) {
      expect(outcome).toBe('open');
      expect(tester.visibleTexts()).toContain(t.CHECKLIST_ERROR);
    } else {
      expect((outcome as SitterMemoSettings).profile.checklistRows).toHaveLength(rows);
    }
  });

  it('keeps an error until a later check, and a clear button does not take it away', async () => {
    const state = await open();
    set(state, { handoffStart: '2025-03-10' });
    await confirm();
    expect(tester.visibleTexts()).toContain(t.PERIOD_ERROR);
    // The form is empty again and would pass, but the message stays, as clearing a field runs no
    // check.
    await tester.tap(find.byTooltip(t.EDITOR_CLEAR_DATE));
    await tester.pumpAndSettle();
    expect(state.controllers.get('handoffStart')!.text).toBe('');
    expect(tester.visibleTexts()).toContain(t.PERIOD_ERROR);
    // A picked date clears it.
    await tester.tap(find.byKey(t.keyField('handoffEnd')));
    await tester.pumpAndSettle();
    // Confirmed without choosing a day, so the field takes the date offered, which is today by the
    // test clock.
    await tester.tap(find.byKey('date-picker-ok'));
    await tester.pumpAndSettle();
    expect(state.controllers.get('handoffEnd')!.text).toBe('2025-03-05');
    expect(tester.visibleTexts()).not.toContain(t.PERIOD_ERROR);
  });

  it('offers the layout only for a PDF, and takes the photo only then', async () => {
    let state = await open();
    expect(tester.any(find.byKey(t.KEY_LAYOUT_MONO))).toBe(false);
    expect(((await confirm()) as SitterMemoSettings).includeProfilePhoto).toBe(false);
    await tester.dispose();

    state = await open({ createPdf: true });
    void state;
    await tester.tap(find.byKey(t.KEY_LAYOUT_COLOR));
    await tester.pumpAndSettle();
    // Nothing was tapped for the photo: with a PDF and a profile photo it comes along.
    const pdf = (await confirm(t.KEY_GENERATE)) as SitterMemoSettings;
    expect([pdf.includeProfilePhoto, pdf.layoutProfile]).toEqual([true, ExportLayoutProfile.a4Color]);
  });

  it('selects entries in the order ticked, keeps ids of entries gone until cleared', async () => {
    const gone = '9a000000-0000-4000-8000-000000000009';
    const a = entry({ uuid: '9a000000-0000-4000-8000-000000000001', title: 'Первая', body: 'текст' });
    const b = entry({ uuid: '9a000000-0000-4000-8000-000000000002', title: 'Вторая' });
    await open({
      journalEntries: [a, b],
      profile: new PetSitterPassportProfile({ selectedJournalEntryIds: [gone] }),
    });
    // Ticked in the reverse of the listed order, so the saved ids can show which order is kept.
    // The id of the entry that is gone was in the profile before and stays in front.
    await tester.tap(find.byKey(t.keyJournal(b.uuid!)));
    await tester.tap(find.byKey(t.keyJournal(a.uuid!)));
    await tester.pumpAndSettle();
    expect(tester.visibleTexts()).toContain('2024-05-10\nтекст');
    const settings = (await confirm()) as SitterMemoSettings;
    expect(settings.profile.selectedJournalEntryIds).toEqual([gone, b.uuid, a.uuid]);
    expect(settings.profile.includedSections).toEqual([]);
  });

  // What is refused, the field that takes the focus, the message, and the texts it shows between.
  it.each([
    [
      'no start for an end',
      { handoffEnd: '2025-03-10' },
      'handoffStart',
      t.PERIOD_ERROR,
      t.EDITOR_PERIOD_END,
      t.EDITOR_OWNER,
    ],
    [
      'no end for a start',
      { handoffStart: '2025-03-10' },
      'handoffEnd',
      t.PERIOD_ERROR,
      t.EDITOR_PERIOD_END,
      t.EDITOR_OWNER,
    ],
    [
      'a reversed period',
      { handoffStart: '2025-03-10', handoffEnd: '2025-03-09' },
      'handoffStart',
      t.PERIOD_ERROR,
      t.EDITOR_PERIOD_END,
      t.EDITOR_OWNER,
    ],
    [
      'the first row without its time',
      { scheduleAction0: 'Покормить' },
      'scheduleTime0',
      t.SCHEDULE_ERROR,
      t.scheduleNoteLabel(3),
      t.EDITOR_CHECKLIST,
    ],
    [
      'the third row without its action',
      { scheduleTime0: '08:00', scheduleAction0: 'Покормить', scheduleTime2: '19:00' },
      'scheduleAction2',
      t.SCHEDULE_ERROR,
      t.scheduleNoteLabel(3),
      t.EDITOR_CHECKLIST,
    ],
    [
      'a checklist of nine',
      { checklistRows: '1\n2\n3\n4\n5\n6\n7\n8\n9' },
      'checklistRows',
      t.CHECKLIST_ERROR,
      t.scheduleNoteLabel(3),
      t.EDITOR_CHECKLIST,
    ],
  ])(
    'refuses %s with the focus in the field in error and the message beside it',
    async (_name, values, focused, message, after, before) => {
      const state = await open();
      set(state, values);
      expect(await confirm()).toBe('open');
      const fields = [...state.controllers.keys()];
      // All the fields are searched, so this also shows that no second one has the focus.
      expect(fields.filter((key) => tester.hasFocus(find.byKey(t.keyField(key))))).toEqual([focused]);
      const texts = tester.visibleTexts();
      expect(texts.filter((text) => text === message)).toHaveLength(1);
      // The slice lies between two texts near the field in error, so the message has to stand
      // there and not merely somewhere in the form.
      expect(texts.slice(texts.indexOf(after), texts.indexOf(before))).toContain(message);
    },
  );

  it('limits an action to 80 and a note to 160 characters, so the saved profile reads back', async () => {
    const state = await open();
    // Typed rather than set, because the limits act on typing: 81 and 161 characters are cut to 80
    // and 160.
    await tester.enterText(find.byKey(t.keyField('scheduleAction0')), 'д'.repeat(81));
    await tester.enterText(find.byKey(t.keyField('scheduleNote0')), 'п'.repeat(161));
    set(state, { scheduleTime0: '09:00' });
    const settings = (await confirm()) as SitterMemoSettings;
    const [row] = settings.profile.dailySchedule;
    expect([row?.action.length, row?.note.length]).toEqual([80, 160]);
    // The round trip shows that a row at both limits is read back unchanged.
    expect(decodeSitterPassportProfile(settings.profile.toJson())).toEqual(settings.profile);
  });
});
