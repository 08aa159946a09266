/*
 * Opens the record editor as a page on a test host, acts on it by key, and checks the record that
 * reaches the save callback or closes the page. Small builders make entries, cards and specialists
 * with numbered uuids, and the opening helper fills in harmless defaults that each test overrides.
 * The cases cover the title and date rules, the block on invalid form values, linked cards and
 * their photos, specialists, the read-only viewer and recovery from a failed save.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { find } from '../../platform/ui/finders.js';
import { SizedBox } from '../../platform/ui/index.js';
import { openPersonalRecordEditor, type PersonalRecordEditorOptions } from './personal_record_editor.js';
import {
  PersonalFieldKind,
  PersonalForm,
  PersonalFormField,
  PersonalSpecialistCard,
  PersonalToolKind,
  PersonalToolRecord,
} from './personal_tool_records.js';
import {
  pumpPersonalHost,
  pushScreen,
} from '../../../test/support/tools/personal/personal_screen_test_support.js';
import {
  OTHER_PET,
  PET,
  numberedMedia,
  numberedUuid,
} from '../../../test/support/tools/personal/personal_tool_records_test_support.js';
import * as t from './personal_texts.js';

const uuid = numberedUuid;
/**
 * Both timestamps of the sample record use this moment, so a save dated by the host's clock shows
 * up as a changed `updatedAt`.
 */
const AT = DateTime.parse('2024-05-01T10:00:00.000Z');

const media = numberedMedia;

/**
 * Overrides are spread last, so a test can replace any default; without them the record is an
 * entry for one pet.
 */
function record(
  overrides: Partial<ConstructorParameters<typeof PersonalToolRecord>[0]> = {},
): PersonalToolRecord {
  return new PersonalToolRecord({
    uuid: uuid(1),
    kind: PersonalToolKind.entry,
    petUuids: [PET],
    title: 'Запись дня',
    createdAt: AT,
    updatedAt: AT,
    ...overrides,
  });
}

/**
 * Card `n` carries `n` in both its uuid and its title, so a test can find it by key or by text.
 * The extras are spread last and win.
 */
function card(
  n: number,
  extra: Partial<ConstructorParameters<typeof PersonalToolRecord>[0]> = {},
): PersonalToolRecord {
  return record({ uuid: uuid(n), kind: PersonalToolKind.card, title: `Карточка ${n}`, ...extra });
}

/**
 * The default role 'trainer' is the one the picker test expects to see labelled 'Кинолог'.
 */
function specialist(n: number, pet = PET, role = 'trainer'): PersonalSpecialistCard {
  return new PersonalSpecialistCard({
    petUuid: pet,
    uuid: uuid(n),
    role,
    name: `Специалист ${n}`,
    phone: '+7 900',
  });
}

/**
 * Only the record is required. The options come last in the spread, so a test that passes its own
 * `onSave` replaces the recording one and `saved` then stays empty.
 */
async function open(options: Partial<PersonalRecordEditorOptions> & { record: PersonalToolRecord }) {
  const h = await pumpPersonalHost();
  const saved: PersonalToolRecord[] = [];
  const screen = await pushScreen(h, (context) =>
    openPersonalRecordEditor(context, {
      editable: true,
      candidateCards: [],
      availableMedia: [],
      candidateSpecialists: [],
      onSave: (r) => {
        saved.push(r);
        return Promise.resolve();
      },
      attachmentViewer: () => Promise.resolve(),
      clock: h.clock,
      ...options,
    }),
  );
  return {
    h,
    screen,
    saved,
    texts: () => h.tester.visibleTexts(),
    // Settles after each tap, so a page that opens or closes has finished before the next check.
    tap: async (key: string) => {
      await h.tester.tap(find.byKey(key));
      await h.tester.pumpAndSettle();
    },
  };
}

describe('PersonalRecordEditor', () => {
  it('keeps the old title when cleared, stores a comment of spaces as typed, and dates the save now', async () => {
    const e = await open({ record: record() });
    await e.h.tester.enterText(find.byKey(t.KEY_RECORD_TITLE), '   ');
    await e.h.tester.enterText(find.byKey(t.KEY_RECORD_BODY), '   ');
    await e.tap(t.KEY_RECORD_SAVE);
    const saved = await e.screen.result;
    // A blank title falls back to the old one, while the comment is stored untrimmed. The revision
    // comes through unchanged because the editor does not raise it.
    expect([saved?.title, saved?.body, saved?.revision]).toEqual(['Запись дня', '   ', 1]);
    // Compares instants, because the editor dates the save in UTC and the clock's own time need
    // not be expressed that way.
    expect(saved?.updatedAt.isAtSameMomentAs(DateTime.now(e.h.clock))).toBe(true);
  });

  it('blocks the save while a form value is invalid, with the focus in that field', async () => {
    const numberField = new PersonalFormField({
      uuid: uuid(50),
      label: 'Вес',
      kind: PersonalFieldKind.number,
    });
    const noteField = new PersonalFormField({
      uuid: uuid(51),
      label: 'Заметка',
      kind: PersonalFieldKind.text,
    });
    // The number field comes second, so focus landing in it shows that the invalid field was
    // found, not simply the first one.
    const form = new PersonalForm({
      uuid: uuid(40),
      petUuid: PET,
      version: 1,
      title: 'Вес',
      fields: [noteField, numberField],
    });
    const e = await open({ record: record({ form }) });
    await e.h.tester.enterText(find.byKey(t.KEY_FIELD_INPUT_PREFIX + uuid(50)), '5,a');
    // A valid edit in another field must not hide that '5,a' is still unparsable.
    await e.h.tester.enterText(find.byKey(t.KEY_FIELD_INPUT_PREFIX + uuid(51)), 'после прогулки');
    await e.tap(t.KEY_RECORD_SAVE);
    expect(e.texts()).toContain(t.VALUES_INVALID);
    expect(e.saved).toEqual([]);
    await e.h.tester.pump();
    expect(e.h.tester.hasFocus(find.byKey(t.KEY_FIELD_INPUT_PREFIX + uuid(50)))).toBe(true);
    await e.h.tester.enterText(find.byKey(t.KEY_FIELD_INPUT_PREFIX + uuid(50)), '5,5');
    // The first attempt used the button in the bar and this one uses the button at the bottom, so
    // both ways to save are covered.
    await e.tap(t.KEY_RECORD_SAVE_BOTTOM);
    // The comma is read as a decimal point, and the value arrives as a JSON float object rather
    // than a bare number.
    expect(e.saved[0]?.values.get(uuid(50))).toEqual({ value: 5.5 });
  });

  it('lists cards of a shared pet; ticking one attaches its photos and unticking keeps them', async () => {
    const photoCard = card(2, { media: [media(20), media(21)], body: 'Любимый корм' });
    // This card belongs only to the other pet, so it shares none with the record and must not be
    // listed.
    const foreign = card(3, { petUuids: [OTHER_PET] });
    const e = await open({ record: record(), candidateCards: [photoCard, foreign] });
    expect(e.texts()).toEqual(expect.arrayContaining([t.CARDS_HEADING, 'Карточка 2', 'Любимый корм']));
    expect(e.texts()).not.toContain('Карточка 3');
    await e.tap(t.KEY_RECORD_CARD_PREFIX + uuid(2));
    expect(e.h.tester.any(find.byKey(t.KEY_ATTACHED_MEDIA_PREFIX + uuid(21)))).toBe(true);
    // Unticking removes the link but not the photos, so the save ends with no cards and with media
    // 20 and 21 in the card's order.
    await e.tap(t.KEY_RECORD_CARD_PREFIX + uuid(2));
    await e.tap(t.KEY_RECORD_SAVE);
    const saved = await e.screen.result;
    expect(saved?.cards).toEqual([]);
    expect(saved?.media.map((m) => m.uuid)).toEqual([uuid(20), uuid(21)]);
  });

  it('shows no cards section on a card and the empty note on an entry without candidates', async () => {
    const e = await open({ record: card(2) });
    expect(e.texts()).not.toContain(t.CARDS_HEADING);
    // An entry always has the cards section, so having no candidates shows a note there instead of
    // hiding the heading.
    const f = await open({ record: record() });
    expect(f.texts()).toContain(t.NO_CARDS);
  });

  it('offers the pet specialists only on a card of one pet, with its own role labels', async () => {
    const e = await open({
      record: card(2),
      candidateSpecialists: [specialist(60), specialist(61, OTHER_PET)],
    });
    await e.tap(t.KEY_SPECIALIST_SELECT);
    expect(e.texts()).not.toContain('Специалист 61');
    await e.h.tester.tap(find.text('Специалист 60').last);
    await e.h.tester.pumpAndSettle();
    // The chosen specialist appears with role and phone, and the drop-down shows its hint again,
    // ready for another choice.
    expect(e.texts()).toEqual(
      expect.arrayContaining(['Кинолог: Специалист 60', '+7 900', t.CHOOSE_SPECIALIST]),
    );
    await e.tap(t.KEY_RECORD_SAVE);
    expect((await e.screen.result)?.specialist?.uuid).toBe(uuid(60));

    // This record is an entry for two pets without a specialist, so there are no candidates and
    // the whole section, heading included, is left out.
    const two = await open({
      record: record({ petUuids: [PET, OTHER_PET] }),
      candidateSpecialists: [specialist(60), specialist(61, OTHER_PET)],
    });
    expect(two.h.tester.any(find.byKey(t.KEY_SPECIALIST_SELECT))).toBe(false);
    expect(two.texts()).not.toContain(t.SPECIALIST_HEADING);
  });

  it('opens a card through "Сведения карточки" as a viewer titled "Запись" without a save', async () => {
    const e = await open({ record: record(), candidateCards: [card(2, { media: [media(20)] })] });
    await e.tap(`personal-record-card-info-${uuid(2)}`);
    expect(e.texts()).toContain(t.RECORD_VIEWER_TITLE);
    expect(e.h.tester.any(find.byKey(t.KEY_RECORD_SAVE_BOTTOM))).toBe(false);
    expect(e.h.tester.any(find.byKey(t.KEY_RECORD_SAVE))).toBe(false);
    // The list of photos to choose from is hidden in the viewer even though the card's media are
    // passed as available; the attached list still shows them.
    expect(e.texts()).not.toContain(t.MEDIA_HEADING);
    expect(e.h.tester.any(find.byKey(t.KEY_ATTACHED_MEDIA_PREFIX + uuid(20)))).toBe(true);
  });

  it('attaches picked and offered media, and a refused save shows the notice and keeps the edits', async () => {
    let attempts = 0;
    const e = await open({
      record: record(),
      availableMedia: [media(30)],
      photoPicker: () => Promise.resolve(media(31)),
      // Rejects the first attempt and accepts the second, so one page goes through both the
      // failure and the retry.
      onSave: () => {
        attempts++;
        return attempts === 1 ? Promise.reject(new Error('record_changed')) : Promise.resolve();
      },
    });
    await e.tap(t.KEY_AVAILABLE_MEDIA_PREFIX + uuid(30));
    await e.h.tester.tap(find.text(t.ADD_PHOTO));
    await e.h.tester.pumpAndSettle();
    await e.h.tester.enterText(find.byKey(t.KEY_RECORD_BODY), 'заметка');
    await e.tap(t.KEY_RECORD_SAVE);
    expect(e.texts()).toContain(t.RECORD_SAVE_FAILED);
    expect(e.h.tester.prop(find.byKey(t.KEY_RECORD_BODY), 'text')).toBe('заметка');
    await e.tap(t.KEY_RECORD_SAVE);
    // Photo 30 was ticked before 31 was picked, and the record keeps that order; the retry loses
    // neither.
    expect((await e.screen.result)?.media.map((m) => m.uuid)).toEqual([uuid(30), uuid(31)]);
  });
  it('takes a photo out of the record and of the photo field that chose it, so the record saves', async () => {
    const photoField = new PersonalFormField({
      uuid: uuid(52),
      label: 'Фото лап',
      kind: PersonalFieldKind.photo,
    });
    const form = new PersonalForm({
      uuid: uuid(41),
      petUuid: PET,
      version: 1,
      title: 'Лапы',
      fields: [photoField],
    });
    // Photo 30 is attached, offered and chosen by the photo field, so its checkbox starts ticked
    // and the next tap removes it.
    const e = await open({
      record: record({ form, values: new Map([[uuid(52), [uuid(30)]]]), media: [media(30)] }),
      availableMedia: [media(30)],
      imageBuilder: (item) => new SizedBox({ key: `thumb-${item.uuid}`, width: 40, height: 40 }),
    });
    // The attached photo is drawn by the builder, where a gone file shows its mark.
    expect(e.h.tester.any(find.byKey(`thumb-${uuid(30)}`))).toBe(true);
    await e.tap(t.KEY_AVAILABLE_MEDIA_PREFIX + uuid(30));
    await e.tap(t.KEY_RECORD_SAVE);
    const saved = await e.screen.result;
    // The field keeps its key with an empty list, so no answer refers to a photo the record no
    // longer has.
    expect([saved?.media, saved?.values.get(uuid(52))]).toEqual([[], []]);
  });
});
