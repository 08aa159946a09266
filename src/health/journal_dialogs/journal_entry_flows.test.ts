/*
 * Runs the note, owner event and edit flows against a test app, from opening the dialog to the
 * stored result. A test starts the app, launches a flow without awaiting it, works the widgets,
 * and then awaits the flow's promise so that saving and mirroring are finished before it checks
 * anything. Results are read from the in-memory entries, the stored journal, the snack texts and
 * the backend posts, which together show where a flow stopped. `start` fills the module variables
 * that the helpers use, so it has to run first, and the app is disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { find } from '../../platform/ui/finders.js';
import type { WidgetTester } from '../../platform/ui/tester.js';
import {
  JournalEntry,
  JournalEntryKind,
  JournalEntryProvenance,
  JournalVetReportCategory,
} from '../journal_entry.js';
import type { JournalTestProcess } from '../../../test/support/health/journal_test_support.js';
import {
  startRecordTestApp,
  TEST_PHOTO,
  type RecordTestApp,
  type RecordTestHome,
} from '../../../test/support/health/passport/record_test_home.js';
import { editPlainFeedEntry } from '../feed/feed_entry_steps.js';
import { addJournalNote, recordOwnerEvent } from './journal_entry_flows.js';

/**
 * Undefined between tests. `tester` and `app` are taken from it in `start` and are of no use
 * before that.
 */
let record: RecordTestApp | undefined;
let tester: WidgetTester;
let app: JournalTestProcess;
afterEach(async () => {
  // The optional call covers a test whose `start` failed before a record existed; without it the
  // cleanup error would hide the real one.
  await record?.dispose();
  record = undefined;
});

async function start(): Promise<RecordTestHome> {
  record = await startRecordTestApp();
  // The parentheses are required: a statement beginning with `{` would be parsed as a block.
  // `process` is renamed so that it does not read like Node's global.
  ({ tester, process: app } = record);
  return record.home;
}

/**
 * Reads what the journal write left behind, apart from `home.entries`, which holds the entries in
 * memory. Comparing the two tells a refused write from an entry that was never added. It throws if
 * `start` has not run.
 */
const stored = (): Promise<Record<string, unknown>[]> => record!.stored();

/**
 * Built before any app exists, so it describes a search that is carried out at each use. Scoping
 * it to the dialog keeps a field with the same key elsewhere from matching.
 */
const NOTE_FIELD = find.descendant({ of: find.byType('NewEntryDialog'), matching: find.byKey('note-field') });

/**
 * The promise is wrapped in an object on purpose. An async function that returned it directly
 * would adopt it, and awaiting `openNote` would then wait for the dialog to close, which no one
 * could do yet.
 */
async function openNote(home: RecordTestHome): Promise<{ done: Promise<void> }> {
  const done = addJournalNote(home);
  await tester.pump();
  return { done };
}

describe('saving a note', () => {
  it('stores the trimmed text with the chosen tags, tells the owner and mirrors it as "manual"', async () => {
    const home = await start();
    const { done } = await openNote(home);
    expect(tester.visibleTexts()).toEqual(
      expect.arrayContaining(['Бурмик', 'Новая запись', 'Что важно запомнить?']),
    );
    expect(tester.hasFocus(NOTE_FIELD)).toBe(true);
    await tester.enterText(NOTE_FIELD, '  Съел всю миску  ');
    // The tap on "Заметка" does not deselect it, and the expected tags follow the order of the
    // taps rather than the order of the chips.
    for (const tag of ['Заметка', 'Вет', 'Фото']) await tester.tap(find.text(tag));
    await tester.tap(find.byKey('entry-save-button'));
    await done;
    // Comparing against a one-element array also proves that a single entry was stored. The title
    // is the fixed word "Заметка" followed by the pet's name in the genitive.
    expect(await stored()).toEqual([
      expect.objectContaining({
        petUuid: home.stores.pets[0]?.uuid,
        title: 'Заметка Бурмика',
        body: 'Съел всю миску',
        kind: 'note',
        tags: ['Заметка', 'Вет', 'Фото'],
      }),
    ]);
    expect(home.snacks).toEqual(['Заметка сохранена']);
    // `toEqual` on the whole body means an extra field would fail too: the chosen tags are not
    // sent. The time comes from the test clock and carries no zone offset.
    expect(home.posts.map(([path, body]) => [path, Object.fromEntries(body)])).toEqual([
      [
        '/api/v1/pets/42/journal-entries',
        {
          source: 'manual',
          title: 'Заметка Бурмика',
          body: 'Съел всю миску',
          created_at: '2024-05-03T12:30:00.000',
        },
      ],
    ]);
  });

  // Places the pet switch between two steps of `addJournalNote`: after `isStillCurrent` has
  // accepted the note and before the mirror looks up the backend id. Switching earlier would make
  // the flow refuse the note.
  it('mirrors the note under the pet it was written for when the owner switches pets during the save', async () => {
    const home = await start();
    const { done } = await openNote(home);
    await tester.enterText(NOTE_FIELD, 'Погуляли');
    // Assigned inside the promise executor, which runs only once the lock grants the callback,
    // hence the `!`. It must not be called before then.
    let release!: () => void;
    // While this callback is pending the lock is taken, so the save started by the tap has to wait
    // for `release`.
    const held = app.lock.run(() => new Promise<void>((resolve) => (release = resolve)));
    await tester.tap(find.byKey('entry-save-button'));
    home.selectedPetIndex = 1;
    release();
    await held;
    await done;
    // The path still has 42 because the id is looked up by the uuid captured when the dialog
    // opened, not through the pet selected now.
    expect(home.posts.map(([path]) => path)).toEqual(['/api/v1/pets/42/journal-entries']);
  });

  it('stores a photo-only note with its attachment and mirrors the photo too', async () => {
    const home = await start();
    const { done } = await openNote(home);
    await tester.tap(find.byKey('entry-photo-button'));
    await tester.pump();
    // The picked photo goes by its place, not by the name the app gave its copy.
    expect(tester.visibleTexts()).toEqual(expect.arrayContaining(['Фото прикреплено', 'Фото 1']));
    expect(tester.visibleTexts().some((text) => text.includes('brinolu-photo-'))).toBe(false);
    await tester.tap(find.byKey('entry-save-button'));
    await done;
    const [entry] = await stored();
    expect(entry).toMatchObject({
      body: 'Фото дня добавлено',
      media: [
        {
          filename: TEST_PHOTO.filename,
          storageKey: TEST_PHOTO.storageKey,
          mimeType: 'image/jpeg',
          sizeBytes: 2048,
        },
      ],
    });
    expect(home.snacks).toEqual(['Заметка с фото сохранена']);
    // The order matters: the flow awaits the entry's post before it sends the photo.
    expect(home.posts.map(([path]) => path)).toEqual([
      '/api/v1/pets/42/journal-entries',
      '/api/v1/pets/42/media',
    ]);
  });

  // With the text trimmed to nothing and the photo taken off, the flow returns before it checks
  // the pet or adds an entry, so there is neither a snack nor a rollback.
  it('drops a blank note without a word; a removed photo is not stored', async () => {
    const home = await start();
    const { done } = await openNote(home);
    await tester.enterText(NOTE_FIELD, '   ');
    await tester.tap(find.byKey('entry-photo-button'));
    await tester.pump();
    await tester.tap(find.byTooltip('Убрать фото'));
    await tester.pump();
    expect(tester.visibleTexts()).toContain('Прикрепить фото');
    await tester.tap(find.byKey('entry-save-button'));
    await done;
    expect(tester.routes).toHaveLength(1);
    expect(await stored()).toEqual([]);
    expect(home.snacks).toEqual([]);
  });

  it('keeps the previous photo when a new pick finds the data changed meanwhile', async () => {
    const home = await start();
    const { done } = await openNote(home);
    await tester.tap(find.byKey('entry-photo-button'));
    // The second pick raises the epoch while it is running. The dialog's pick callback compares
    // the epoch from before and after, sees a difference and hands back nothing, so the first
    // photo stays.
    home.nextPhoto = () => {
      home.localDataEpoch++;
      return { ...TEST_PHOTO, filename: 'other.jpg' };
    };
    await tester.tap(find.byKey('entry-photo-button'));
    await tester.pump();
    expect(tester.visibleTexts()).toContain('Фото 1');
    expect(tester.any(find.text('other.jpg'))).toBe(false);
    await tester.tap(find.text('Отмена'));
    await tester.pump();
    // The attached photo counts as unsaved input, so cancelling alone leaves the flow pending;
    // `done` settles only after this confirmation.
    await tester.tap(find.byKey('note-discard-confirm'));
    await done;
  });

  // Each change breaks a different condition of `isStillCurrent`: the epoch, the uuid of the
  // selected pet, and the list of pets being non-empty.
  it.each<[string, (home: RecordTestHome) => void]>([
    ['the local-data epoch moved', (home) => home.localDataEpoch++],
    ['another pet is selected', (home) => (home.selectedPetIndex = 1)],
    ['the pets are gone', (home) => (home.stores = { ...home.stores, pets: [] })],
  ])('refuses the note when %s while the dialog was open', async (_name, change) => {
    const home = await start();
    const { done } = await openNote(home);
    await tester.enterText(NOTE_FIELD, 'Гуляли');
    // Has to come after `openNote`, since the flow captures the pet and epoch when it opens the
    // dialog. An earlier change would simply become the captured state.
    change(home);
    await tester.tap(find.byKey('entry-save-button'));
    await done;
    expect(home.snacks).toEqual(['Данные изменились. Откройте запись заново для нужного питомца.']);
    expect(home.entries).toEqual([]);
    expect(await stored()).toEqual([]);
  });

  it('takes the entry out again when the write is refused', async () => {
    const home = await start();
    const { done } = await openNote(home);
    await tester.enterText(NOTE_FIELD, 'Гуляли');
    // Makes the journal write report failure. By then the entry is already in memory, so the empty
    // list below proves it was removed, and the flow returns before mirroring.
    home.erasing = true;
    await tester.tap(find.byKey('entry-save-button'));
    await done;
    expect(home.entries).toEqual([]);
    expect(home.snacks).toEqual(['Не удалось сохранить запись на телефоне']);
    expect(home.posts).toEqual([]);
  });

  // The number stands for a response with that status and the Error for a request that got none.
  // Both must end alike, because the note is on the phone before the mirror starts.
  it.each([
    ['a refusal', 500],
    ['a failure', new Error('offline')],
  ])('keeps the saved note after %s of the backend and says it was not sent', async (_name, status) => {
    const home = await start();
    home.backend.status = status;
    const { done } = await openNote(home);
    await tester.enterText(NOTE_FIELD, 'Гуляли');
    await tester.tap(find.byKey('entry-save-button'));
    await done;
    // The success text comes first, as the mirror runs after it, and a failed mirror adds a second
    // message without taking the note back.
    expect(home.snacks).toEqual(['Заметка сохранена', 'Запись пока не отправлено. Запись сохранена.']);
    expect(await stored()).toHaveLength(1);
  });

  it('sends nothing while backend access is off', async () => {
    const home = await start();
    home.backendAccessEnabled = false;
    const { done } = await openNote(home);
    await tester.enterText(NOTE_FIELD, 'Гуляли');
    await tester.tap(find.byKey('entry-save-button'));
    await done;
    expect(home.posts).toEqual([]);
  });
});

describe('the new entry dialog', () => {
  it('keeps "Заметка" selected and lists the tags in the order they were chosen', async () => {
    const home = await start();
    const { done } = await openNote(home);
    // The selected state belongs to the chip, not to the text inside it, so the search climbs from
    // the label to its FilterChip.
    const chip = (tag: string) => find.ancestor({ of: find.text(tag), matching: find.byType('FilterChip') });
    await tester.tap(find.text('Заметка'));
    await tester.pump();
    expect(tester.isSelected(chip('Заметка'))).toBe(true);
    // "Важное" is tapped twice, so it is added and then removed, leaving "Корм" and "Документ"
    // behind the fixed "Заметка".
    for (const tag of ['Важное', 'Корм', 'Важное', 'Документ']) {
      await tester.tap(find.text(tag));
      await tester.pump();
    }
    expect(tester.isSelected(chip('Важное'))).toBe(false);
    // Some text is needed for the save to go through: tags alone do not keep a blank note from
    // being dropped.
    await tester.enterText(NOTE_FIELD, 'x');
    await tester.tap(find.byKey('entry-save-button'));
    await done;
    expect(home.entries[0]?.tags).toEqual(['Заметка', 'Корм', 'Документ']);
  });

  it('closes an untouched dialog at once, on Отмена and on the back action', async () => {
    const home = await start();
    let { done } = await openNote(home);
    await tester.tap(find.text('Отмена'));
    await done;
    // The flow has ended, so a second dialog is opened on the same home to try the other way out.
    ({ done } = await openNote(home));
    await tester.pageBack();
    await done;
    expect(tester.routes).toHaveLength(1);
  });

  it('asks before discarding a single typed space; only a confirmation closes it', async () => {
    const home = await start();
    const { done } = await openNote(home);
    // The untrimmed text decides whether to ask, unlike saving, where a note made of spaces counts
    // as empty.
    await tester.enterText(NOTE_FIELD, ' ');
    await tester.tap(find.text('Отмена'));
    await tester.pump();
    expect(tester.visibleTexts()).toEqual(
      expect.arrayContaining([
        'Закрыть запись без сохранения?',
        'Введённый текст и прикреплённое фото не будут добавлены в ленту.',
      ]),
    );
    // The three routes are the home screen, the entry dialog and the confirmation. Keeping on
    // editing removes one, while confirming removes two at once.
    expect(tester.routes).toHaveLength(3);
    await tester.tap(find.text('Продолжить редактирование'));
    await tester.pump();
    expect(tester.routes).toHaveLength(2);
    await tester.pageBack();
    await tester.pump();
    expect(tester.routes).toHaveLength(3);
    await tester.tap(find.byKey('note-discard-confirm'));
    await done;
    expect(tester.routes).toHaveLength(1);
    expect(home.entries).toEqual([]);
  });

  it('asks before discarding when only a tag was added, and a tap outside does not close it', async () => {
    const home = await start();
    const { done } = await openNote(home);
    // Tapped while nothing has been entered yet, so the dialog stays because the barrier never
    // dismisses it, not because there is something to lose.
    await tester.tapBarrier();
    expect(tester.routes).toHaveLength(2);
    await tester.tap(find.text('Корм'));
    await tester.tap(find.text('Отмена'));
    await tester.pump();
    expect(tester.any(find.byKey('note-discard-confirm'))).toBe(true);
    await tester.tap(find.byKey('note-discard-confirm'));
    await done;
  });

  it('replaces the whole note text with the dictated words', async () => {
    const home = await start();
    // Queued before dictation starts: the recognizer will deliver these words as final 500 ms
    // later, which the `pump(500)` below reaches. The outer spaces check the trimming in
    // `dictateIntoNote`.
    home.dictation.recognizer.enqueue({ events: [{ atMs: 500, words: ' кот мурчит ', final: true }] });
    const { done } = await openNote(home);
    await tester.enterText(NOTE_FIELD, 'старый текст');
    await tester.tap(find.text('Надиктовать · Beta'));
    await tester.pump();
    await tester.tap(find.text('Начать диктовку'));
    await tester.pump(500);
    await tester.tap(find.byKey('voice-dictation-save-button'));
    await tester.pump();
    expect(tester.prop(NOTE_FIELD, 'text')).toBe('кот мурчит');
    // The caret lands after the last character: 3 letters, a space and 6 letters make offset 10.
    expect(tester.prop(NOTE_FIELD, 'selection')).toEqual({ baseOffset: 10, extentOffset: 10 });
    await tester.tap(find.byKey('entry-save-button'));
    await done;
    expect(home.entries[0]?.body).toBe('кот мурчит');
  });
});

describe('owner events', () => {
  const TITLE = find.byKey('owner-event-title');

  // Wraps the pending promise for the same reason as `openNote`: returned bare, it would be
  // awaited here and block the test.
  async function openEvent(home: RecordTestHome): Promise<{ done: Promise<void> }> {
    const done = recordOwnerEvent(home);
    await tester.pump();
    return { done };
  }

  // Opens the area's list by its key, then picks within the opened menu only, because the current
  // type can also appear as text in the closed field. The area must already be the one shown.
  async function pickType(area: string, type: string): Promise<void> {
    await tester.tap(find.byKey(`owner-event-type-${area}`));
    await tester.pump();
    await tester.tap(find.descendant({ of: find.byType('DropdownMenu'), matching: find.text(type) }));
    await tester.pump();
  }

  // "Лекарство" maps to a prescription and the vet category of a medical visit. "Другое" becomes a
  // document and has no category, so the two cases cover both results of the category lookup.
  it.each<[string, string, Record<string, unknown>]>([
    [
      'Лекарство',
      'Капли',
      {
        kind: 'note',
        title: 'Здоровье Бурмика',
        tags: ['Здоровье'],
        vetReportCategory: 'medicalVisit',
        provenance: 'owner',
        occurredAt: '2024-05-03T00:00:00.000',
        passportMetadata: {
          kind: 'prescription',
          title: 'Капли',
          eventDate: '2024-05-03',
          details: 'по 2 капли',
        },
      },
    ],
    [
      'Другое',
      'Осмотр',
      {
        kind: 'note',
        passportMetadata: {
          kind: 'document',
          title: 'Осмотр',
          eventDate: '2024-05-03',
          details: 'по 2 капли',
        },
      },
    ],
  ])(
    'stores a health event of type %s with its passport kind and vet category',
    async (type, title, expected) => {
      const home = await start();
      const { done } = await openEvent(home);
      await pickType('health', type);
      await tester.enterText(TITLE, `  ${title} `);
      await tester.enterText(find.byKey('owner-event-details'), ' по 2 капли ');
      await tester.tap(find.byKey('owner-event-save'));
      await done;
      const [entry] = await stored();
      // The type and title share the first line and the comment goes on the second: "Лекарство:
      // Капли", then "по 2 капли".
      expect(entry).toMatchObject({ body: `${type}: ${title}\nпо 2 капли`, ...expected });
      // `toMatchObject` does not notice surplus fields, so the absence of the category needs its
      // own check.
      if (type === 'Другое') expect(entry).not.toHaveProperty('vetReportCategory');
      expect(home.snacks).toEqual(['Событие здоровья сохранено']);
      // Unlike a note, an owner event is not mirrored; the flow ends with the local write and the
      // snack.
      expect(home.posts).toEqual([]);
    },
  );

  it('stores a care event without passport data or vet category; switching areas resets the type', async () => {
    const home = await start();
    const { done } = await openEvent(home);
    expect(tester.visibleTexts()).toEqual(
      expect.arrayContaining([
        'Записать событие',
        'Обработка',
        'Когда было: 03.05.2024',
        'Название или что сделали',
      ]),
    );
    expect(tester.hasFocus(TITLE)).toBe(true);
    await tester.tap(find.text('Забота'));
    await tester.pump();
    expect(tester.visibleTexts()).toEqual(
      expect.arrayContaining(['Кормление', 'Что произошло', 'Это факт об уходе. Он не создаст напоминание.']),
    );
    // A type other than the default is picked first, so that "Кормление" after the round trip
    // through "Здоровье" shows a reset and not an untouched choice.
    await pickType('care', 'Прогулка');
    await tester.tap(find.text('Здоровье'));
    await tester.pump();
    expect(tester.visibleTexts()).toContain('Обработка');
    await tester.tap(find.text('Забота'));
    await tester.pump();
    expect(tester.visibleTexts()).toContain('Кормление');
    await tester.enterText(TITLE, 'Парк');
    await tester.tap(find.byKey('owner-event-save'));
    await done;
    const [entry] = await stored();
    expect(entry).toMatchObject({
      kind: 'care',
      title: 'Забота Бурмика',
      body: 'Кормление: Парк',
      tags: ['Уход'],
    });
    // The flow passes both fields as undefined for a care event, and the stored record has to
    // leave the keys out altogether.
    expect(entry).not.toHaveProperty('passportMetadata');
    expect(entry).not.toHaveProperty('vetReportCategory');
    expect(home.snacks).toEqual(['Событие заботы сохранено']);
  });

  it('keeps the dialog open with "Опишите событие" and the focus in a blank title until the title is edited', async () => {
    const home = await start();
    const { done } = await openEvent(home);
    await tester.enterText(TITLE, '   ');
    await tester.enterText(find.byKey('owner-event-details'), 'в парке');
    await tester.tap(find.byKey('owner-event-save'));
    await tester.pump();
    expect(tester.visibleTexts()).toContain('Опишите событие');
    expect(tester.routes).toHaveLength(2);
    await tester.pump();
    // The error and the open dialog are checked after one pump, the focus after a second.
    expect(tester.hasFocus(TITLE)).toBe(true);
    await tester.enterText(TITLE, 'П');
    await tester.pump();
    expect(tester.visibleTexts()).not.toContain('Опишите событие');
    // Here a tap outside closes the dialog without a question even though text was typed, unlike
    // the note dialog. The flow then receives no input and stores nothing.
    await tester.tapBarrier();
    await done;
    expect(await stored()).toEqual([]);
  });

  it('picks a date between 1 January 2000 and today', async () => {
    const home = await start();
    const { done } = await openEvent(home);
    await tester.tap(find.byKey('owner-event-date'));
    await tester.pump();
    // The cast exposes the options the picker was opened with, so its limits can be checked
    // without paging through a calendar.
    const picker = tester.widget(find.byType('DatePickerDialog')) as unknown as {
      options: { firstDate: unknown; lastDate: unknown; initialDate: unknown };
    };
    expect(picker.options).toMatchObject({
      firstDate: { year: 2000, month: 1, day: 1 },
      lastDate: { year: 2024, month: 5, day: 3 },
      initialDate: { year: 2024, month: 5, day: 3 },
    });
    // Closes the picker's route with a result, as choosing a day would. The date lies in the
    // previous year to show that it, and not today, reaches the label and the entry.
    tester.rootNavigator().pop({ year: 2023, month: 12, day: 31 });
    await tester.pump();
    expect(tester.visibleTexts()).toContain('Когда было: 31.12.2023');
    await tester.enterText(TITLE, 'Прививка от бешенства');
    await tester.tap(find.byKey('owner-event-save'));
    await done;
    expect((await stored())[0]).toMatchObject({ occurredAt: '2023-12-31T00:00:00.000' });
  });

  it('takes the entry out again when the write is refused', async () => {
    const home = await start();
    const { done } = await openEvent(home);
    await tester.enterText(TITLE, 'Капли');
    home.erasing = true;
    await tester.tap(find.byKey('owner-event-save'));
    await done;
    expect(home.entries).toEqual([]);
    expect(home.snacks).toEqual(['Не удалось сохранить событие на телефоне']);
  });
});

describe('editing an event', () => {
  // Puts the entry into the home's memory only and opens the editor on it. The stored journal
  // stays empty until the flow writes, which is how a test can tell that no write took place.
  // `fields` is spread last, so it overrides the defaults.
  async function withEntry(fields: Partial<ConstructorParameters<typeof JournalEntry>[0]>) {
    const home = await start();
    const original = new JournalEntry({
      petName: 'Бурмик',
      petUuid: '3f2a1b0c-9d8e-4f7a-8b6c-5d4e3f2a1b0c',
      title: 'Здоровье Бурмика',
      body: 'Прививка: Нобивак',
      kind: JournalEntryKind.note,
      createdAt: DateTime.now(app.clock),
      tags: ['Здоровье'],
      media: [],
      ...fields,
    });
    home.stores = { ...home.stores, journalEntries: [original] };
    const done = editPlainFeedEntry(home, original);
    await tester.pump();
    return { home, original, done };
  }

  const BODY = find.byKey('edit-event-body-field');
  const FLAG = find.byKey('edit-event-vet-report-field');
  // The key sits on the surrounding row, while the value belongs to the Checkbox within it.
  const flagValue = () =>
    tester.prop(find.descendant({ of: FLAG, matching: find.byType('Checkbox') }), 'value');

  // A stored flag wins even when it is false, so it has to be tested for being absent and not for
  // being falsy. Only without one does a vet category tick the box.
  it.each<[string, Partial<ConstructorParameters<typeof JournalEntry>[0]>, boolean]>([
    [
      'the stored flag',
      { includeInVetReport: false, vetReportCategory: JournalVetReportCategory.vaccination },
      false,
    ],
    [
      'a vet category when no flag is stored',
      { vetReportCategory: JournalVetReportCategory.vaccination },
      true,
    ],
    ['neither', {}, false],
  ])('starts from %s', async (_name, fields, expected) => {
    const { done } = await withEntry(fields);
    expect(tester.prop(BODY, 'text')).toBe('Прививка: Нобивак');
    expect(flagValue()).toBe(expected);
    await tester.tap(find.text('Отмена'));
    await done;
  });

  it("stores the trimmed text and the flag, marking an entry without provenance as the owner's", async () => {
    const { home, done } = await withEntry({});
    await tester.enterText(BODY, '  Прививка: Нобивак DHPPi  ');
    // The entry has neither flag nor category, so the box starts unticked and one tap makes it
    // true.
    await tester.tap(FLAG);
    await tester.pump();
    await tester.tap(find.text('Сохранить'));
    await done;
    expect(home.entries[0]).toMatchObject({
      body: 'Прививка: Нобивак DHPPi',
      includeInVetReport: true,
      provenance: JournalEntryProvenance.owner,
    });
    expect((await stored())[0]).toMatchObject({ body: 'Прививка: Нобивак DHPPi', includeInVetReport: true });
    expect(home.snacks).toEqual([]);
  });

  it('changes nothing for a blank text', async () => {
    // The clinic provenance would reveal an unwanted save, since the comparison with the original
    // covers that field too.
    const { home, original, done } = await withEntry({ provenance: JournalEntryProvenance.clinic });
    await tester.enterText(BODY, '  ');
    await tester.tap(find.text('Сохранить'));
    await done;
    expect(home.entries).toEqual([original]);
    expect(await stored()).toEqual([]);
  });

  it('puts the entry back and says so when the write is refused', async () => {
    const { home, original, done } = await withEntry({});
    await tester.enterText(BODY, 'Другое');
    home.erasing = true;
    await tester.tap(find.text('Сохранить'));
    await done;
    // The edit had already replaced the entry in memory, so equality with the original shows that
    // the old one was put back.
    expect(home.entries).toEqual([original]);
    expect(home.snacks).toEqual(['Не удалось сохранить запись на телефоне']);
  });
});
