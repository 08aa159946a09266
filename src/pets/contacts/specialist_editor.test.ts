/*
 * Checks the specialist editor in two layers. The first group calls checkSpecialistInput with
 * plain texts and needs no screen. The second draws the dialog in a WidgetTester: `open` shows it
 * over a test home and hands back the pending result, the test types, taps and submits, and the
 * result settles once the dialog closes. Frames advance only when pumped, so a step whose effect
 * is to be seen is followed by a pump. The last cases pass the result through decodePetSpecialist,
 * which ties the field limits to what can be read back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { showDialog } from '../../platform/ui/index.js';
import { find } from '../../platform/ui/finders.js';
import { WidgetTester } from '../../platform/ui/tester.js';
import { buildAppTheme } from '../../ui/theme.js';
import { decodePetSpecialist } from '../pet_decoding.js';
import { PetSpecialistRole } from '../pet_enums.js';
import { PetSpecialist } from '../pet_profile.js';
import type { PetSpecialistEditorState } from './specialist_editor.js';
import { PetSpecialistEditor, checkSpecialistInput } from './specialist_editor.js';
import { pumpTestHome } from '../../../test/support/platform/ui/flow_home_test_support.js';

/**
 * The wordings are typed out here instead of imported, so a changed text in contacts_texts.ts
 * fails these tests.
 */
const NAME_REQUIRED = 'Укажите имя специалиста.';
const LINK_INVALID = 'Ссылка для записи должна начинаться с http:// или https://';
const NEW_UUID = '11111111-2222-4333-8444-555555555555';

/**
 * The names match the properties of PetSpecialist, so one word such as `phone` picks both the
 * field to type into and the value to check. The order is also the order of the rows in the field
 * settings check.
 */
const FIELD = {
  name: 'pet-specialist-name-field',
  organization: 'pet-specialist-organization-field',
  phone: 'pet-specialist-phone-field',
  bookingUrl: 'pet-specialist-booking-url-field',
  notes: 'pet-specialist-notes-field',
} as const;

/**
 * A valid submit by itself; each test overrides just the fields it is about, so a refusal can come
 * only from those.
 */
const input = (fields: Partial<Parameters<typeof checkSpecialistInput>[0]>) => ({
  role: PetSpecialistRole.veterinarian,
  name: 'Анна',
  organization: '',
  phone: '',
  bookingUrl: '',
  notes: '',
  ...fields,
});

describe('checking a submitted specialist', () => {
  // The second name is only white space, which trimming turns into the empty name.
  it.each([
    ['', NAME_REQUIRED],
    [' \t ', NAME_REQUIRED],
  ])('refuses the name %j', (name, error) => {
    expect(checkSpecialistInput(input({ name }), undefined)).toEqual({ ok: false, error });
  });

  it.each(['ftp://vet.example.ru', 'vet.example.ru', 'www.vet.ru/запись', 'javascript:alert(1)', 'https://'])(
    'refuses the booking link %j',
    (bookingUrl) => {
      expect(checkSpecialistInput(input({ bookingUrl }), undefined)).toEqual({
        ok: false,
        error: LINK_INVALID,
      });
    },
  );

  // The editor shows one error at a time, and the name check runs before the link check.
  it('names the missing name first when both are wrong', () => {
    expect(checkSpecialistInput(input({ name: '', bookingUrl: 'ftp://x' }), undefined)).toEqual({
      ok: false,
      error: NAME_REQUIRED,
    });
  });

  // A blank link is trimmed to the empty one, which means no link. The other two show that the
  // case of the scheme does not matter.
  it.each(['', '  ', 'HTTPS://VET.EXAMPLE.RU/BOOK', 'Http://vet.example.ru'])(
    'accepts the booking link %j',
    (bookingUrl) => {
      expect(checkSpecialistInput(input({ bookingUrl }), undefined).ok).toBe(true);
    },
  );

  it('trims every text, keeps empty optional texts empty, and keeps the uuid of an edited specialist', () => {
    const typed = input({
      role: PetSpecialistRole.trainer,
      name: '  Анна  ',
      organization: ' Клиника ',
      phone: ' +7 999 ',
      bookingUrl: ' https://a.ru ',
      notes: '  \n',
    });
    const created = checkSpecialistInput(typed, undefined, () => NEW_UUID);
    // `created.ok &&` narrows the result to the success case for the type checker; a refusal would
    // give false here and fail the match.
    expect(created.ok && created.specialist).toMatchObject({
      uuid: NEW_UUID,
      role: PetSpecialistRole.trainer,
      name: 'Анна',
      organization: 'Клиника',
      phone: '+7 999',
      bookingUrl: 'https://a.ru',
      notes: '',
    });
    const edited = new PetSpecialist({
      uuid: '0f0e0d0c-0b0a-4908-8706-050403020100',
      role: PetSpecialistRole.other,
      name: 'X',
    });
    // The generator is passed again to show that it is ignored when a specialist is being edited.
    const saved = checkSpecialistInput(typed, edited, () => NEW_UUID);
    expect(saved.ok && saved.specialist.uuid).toBe(edited.uuid);
  });
});

describe('the specialist editor', () => {
  // Created in `open`, so a test in this group has to call that first for afterEach to have its
  // own tester to dispose.
  let tester: WidgetTester;
  afterEach(async () => {
    await tester.dispose();
  });

  // The promise is wrapped in an object on purpose. An async function that returned it directly
  // would wait for it, and `await open()` would hang until the dialog closed.
  async function open(specialist?: PetSpecialist): Promise<{ result: Promise<PetSpecialist | undefined> }> {
    tester = new WidgetTester();
    const captured = await pumpTestHome(tester, buildAppTheme());
    const result = showDialog<PetSpecialist>(captured, {
      builder: () => new PetSpecialistEditor({ specialist, newUuid: () => NEW_UUID }),
    });
    await tester.pump();
    return { result };
  }

  // Pumps one frame, enough to draw the error text. Focus arrives a frame later, and a closing
  // dialog needs pumpAndSettle.
  async function submit(): Promise<void> {
    await tester.tap(find.byKey('pet-specialist-submit'));
    await tester.pump();
  }

  it('shows a new specialist’s form with the veterinarian chosen', async () => {
    await open();
    expect(tester.visibleTexts()).toEqual(
      expect.arrayContaining([
        'Новый специалист',
        'Роль',
        'Имя специалиста',
        'Клиника или салон (необязательно)',
        'Телефон (необязательно)',
        'Ссылка для записи (необязательно)',
        'Заметка (необязательно)',
        'Отмена',
        'Добавить специалиста',
      ]),
    );
    const chips = tester.elements(find.byType('ChoiceChip'));
    // Takes the first visible text inside each chip, its label, so the check covers the order of
    // the roles too.
    expect(chips.map((chip) => tester.visibleTexts(find.byWidget(chip.widget))[0])).toEqual([
      'Ветеринар',
      'Грумер',
      'Кинолог / тренер',
      'Другое',
    ]);
    expect(
      tester.isSelected(find.ancestor({ of: find.text('Ветеринар'), matching: find.byType('ChoiceChip') })),
    ).toBe(true);
    // Gives one row of four settings for each field. The notes field is the only one that grows,
    // from 2 to 4 lines.
    const fieldProps = Object.values(FIELD).map((key) =>
      ['keyboardType', 'textCapitalization', 'maxLines', 'minLines'].map((name) =>
        tester.prop(find.byKey(key), name),
      ),
    );
    expect(fieldProps).toEqual([
      ['text', 'words', 1, undefined],
      ['text', 'words', 1, undefined],
      ['phone', 'none', 1, undefined],
      ['url', 'none', 1, undefined],
      ['multiline', 'none', 4, 2],
    ]);
  });

  it('closes with the typed specialist, its role and trimmed texts', async () => {
    const { result } = await open();
    await tester.tap(find.text('Грумер'));
    await tester.enterText(find.byKey(FIELD.name), '  Ольга ');
    await tester.enterText(find.byKey(FIELD.phone), '+7 900 000-00-00');
    // The line break inside the text has to survive, while the space at the end is trimmed.
    await tester.enterText(find.byKey(FIELD.notes), 'Стрижка\nраз в месяц ');
    await submit();
    await tester.pumpAndSettle();
    const specialist = await result;
    expect(specialist).toMatchObject({
      uuid: NEW_UUID,
      role: PetSpecialistRole.groomer,
      name: 'Ольга',
      phone: '+7 900 000-00-00',
      notes: 'Стрижка\nраз в месяц',
      organization: '',
      bookingUrl: '',
    });
  });

  it('stays open with the error and the field in error focused, keeps it while typing and replaces it on the next failed submit', async () => {
    const { result } = await open();
    let settled = false;
    // Watches the result without awaiting it; an await here would never finish while the dialog
    // stays open.
    void result.then(() => (settled = true));
    await submit();
    expect(tester.visibleTexts()).toContain(NAME_REQUIRED);
    // The first pump drew the error; the field gets its focus only with this further frame.
    await tester.pump();
    expect(tester.hasFocus(find.byKey(FIELD.name))).toBe(true);
    await tester.enterText(find.byKey(FIELD.bookingUrl), 'anna.example.ru');
    await tester.enterText(find.byKey(FIELD.name), 'Анна');
    await tester.pump();
    // The name is valid by now, yet the old error is still shown because only a submit checks the
    // input again.
    expect(tester.visibleTexts()).toContain(NAME_REQUIRED);
    // The name passes this time, so the check gets as far as the link, which has no scheme.
    await submit();
    expect(tester.visibleTexts()).toContain(LINK_INVALID);
    expect(tester.visibleTexts()).not.toContain(NAME_REQUIRED);
    await tester.pump();
    expect(tester.hasFocus(find.byKey(FIELD.bookingUrl))).toBe(true);
    expect(settled).toBe(false);
    await tester.enterText(find.byKey(FIELD.bookingUrl), 'HTTPS://anna.example.ru');
    await submit();
    await tester.pumpAndSettle();
    // The link comes back as it was typed, with its upper-case scheme.
    expect((await result)?.bookingUrl).toBe('HTTPS://anna.example.ru');
  });

  it('fills the form from the edited specialist and closes with nothing after "Отмена"', async () => {
    const edited = new PetSpecialist({
      uuid: '0f0e0d0c-0b0a-4908-8706-050403020100',
      role: PetSpecialistRole.trainer,
      name: 'Игорь',
      organization: 'Школа',
      phone: '123',
      bookingUrl: 'https://school.example.ru',
      notes: 'По вторникам',
    });
    const { result } = await open(edited);
    expect(tester.visibleTexts()).toEqual(
      expect.arrayContaining([
        'Специалист',
        'Сохранить',
        'Игорь',
        'Школа',
        '123',
        'https://school.example.ru',
        'По вторникам',
      ]),
    );
    expect(
      tester.isSelected(
        find.ancestor({ of: find.text('Кинолог / тренер'), matching: find.byType('ChoiceChip') }),
      ),
    ).toBe(true);
    // Taken while the dialog is open, since the finder has nothing to find after it closes.
    const state = tester.state<PetSpecialistEditorState>(find.byType(PetSpecialistEditor));
    await tester.tap(find.text('Отмена'));
    await tester.pumpAndSettle();
    expect(await result).toBeUndefined();
    // The controllers go with the dialog.
    expect(() => state.name.addListener(() => {})).toThrow();
  });

  // The pets store drops a specialist whose name is too long and empties other over-long texts when
  // it reads them back, so the fields must stop at those limits.
  it.each([
    ['name', 160],
    ['organization', 160],
    ['phone', 80],
    ['bookingUrl', 2048],
    ['notes', 1000],
  ] as const)('keeps the %s within the %i characters the store reads back', async (field, limit) => {
    const { result } = await open();
    const long = field === 'bookingUrl' ? `https://a.ru/${'x'.repeat(limit)}` : 'Я'.repeat(limit + 40);
    // Without a name the submit would be refused and `result` would never settle.
    if (field !== 'name') await tester.enterText(find.byKey(FIELD.name), 'Анна');
    await tester.enterText(find.byKey(FIELD[field]), long);
    await submit();
    await tester.pumpAndSettle();
    const specialist = (await result)!;
    expect(specialist[field]).toHaveLength(limit);
    // Sends the specialist through the decoder. A text over the decoder's limit would come back
    // empty, or the whole specialist as undefined, and the comparison would fail.
    expect(decodePetSpecialist(specialist.toJson())?.[field]).toBe(specialist[field]);
  });
});
