/*
 * Drives the shopping list editor inside a pumped test host and checks both the texts it shows and
 * the record it hands back. Small builders make cards, items and lists from numbers, so a test can
 * name a widget key or an expected uuid by its number. Each test calls open, which pushes the
 * editor and returns helpers bound to that host, then taps, types and saves through them. The item
 * dialog's closing delay runs on the host clock, which tests advance by hand, so they can look at
 * the list before and after the delay ends.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { find } from '../../platform/ui/finders.js';
import { SupplyRecord, SupplyUnit } from '../supplies/supply_record.js';
import { ITEM_DIALOG_CLOSE_MS, openPersonalShoppingListEditor } from './personal_shopping_list_editor.js';
import {
  PersonalShoppingItem,
  PersonalShoppingList,
  PersonalToolKind,
  PersonalToolRecord,
} from './personal_tool_records.js';
import {
  pumpPersonalHost,
  pushScreen,
} from '../../../test/support/tools/personal/personal_screen_test_support.js';
import {
  PET,
  numberedMedia,
  numberedUuid,
} from '../../../test/support/tools/personal/personal_tool_records_test_support.js';
import * as t from './personal_texts.js';

const uuid = numberedUuid;
/**
 * Two days before the day the host clock shows, 2024-05-03, so a save in these tests happens after
 * the record was created.
 */
const AT = DateTime.parse('2024-05-01T10:00:00.000Z');

const media = numberedMedia;

/**
 * The extra fields are spread last, so a caller can replace any default, as the card tests do with
 * title and media.
 */
function card(
  n: number,
  extra: Partial<ConstructorParameters<typeof PersonalToolRecord>[0]> = {},
): PersonalToolRecord {
  return new PersonalToolRecord({
    uuid: uuid(n),
    kind: PersonalToolKind.card,
    petUuids: [PET],
    title: `Карточка ${n}`,
    createdAt: AT,
    updatedAt: AT,
    ...extra,
  });
}

function item(n: number, extra: Partial<ConstructorParameters<typeof PersonalShoppingItem>[0]> = {}) {
  return new PersonalShoppingItem({ uuid: uuid(n), name: `Товар ${n}`, ...extra });
}

/**
 * The record takes number 1, so items, cards and supplies in the tests use other numbers. A null
 * plannedDate makes the editor fall back to today.
 */
function list(
  plannedDate: string | null,
  items: PersonalShoppingItem[] = [],
  extra: Partial<ConstructorParameters<typeof PersonalToolRecord>[0]> = {},
): PersonalToolRecord {
  return new PersonalToolRecord({
    uuid: uuid(1),
    kind: PersonalToolKind.entry,
    petUuids: [PET],
    title: 'Покупки',
    createdAt: AT,
    updatedAt: AT,
    shopping: new PersonalShoppingList(plannedDate, items),
    ...extra,
  });
}

interface Setup {
  readonly record: PersonalToolRecord;
  readonly cards?: PersonalToolRecord[];
  readonly supplies?: SupplyRecord[];
  readonly onSave?: (record: PersonalToolRecord) => Promise<unknown>;
}

/**
 * Without an onSave of its own a test gets one that succeeds, so save closes the screen and yields
 * the record.
 */
async function open({ record, cards = [], supplies = [], onSave = () => Promise.resolve() }: Setup) {
  const h = await pumpPersonalHost();
  const opened: PersonalToolRecord[] = [];
  const screen = await pushScreen(h, (context) =>
    openPersonalShoppingListEditor(context, {
      record,
      canEdit: true,
      supplies,
      cards,
      onSave,
      // Records the opened card for the test; void drops the count that push returns, so the
      // promise resolves with nothing.
      onOpenCard: (c) => Promise.resolve(void opened.push(c)),
      clock: h.clock,
    }),
  );
  const tap = async (key: string): Promise<void> => {
    await h.tester.tap(find.byKey(key));
    await h.tester.pumpAndSettle();
  };
  return {
    h,
    screen,
    opened,
    tap,
    // A function rather than a value, because the visible texts change with each tap.
    texts: () => h.tester.visibleTexts(),
    type: (key: string, value: string) => h.tester.enterText(find.byKey(key), value),
    /** Confirms the item dialog and waits for it to close. */
    confirm: async () => {
      // Settling the frames does not end the editor's delay, so the clock has to be advanced
      // before the list takes the item in.
      await tap(t.KEY_SHOPPING_ITEM_CONFIRM);
      h.clock.advance(ITEM_DIALOG_CLOSE_MS);
      await h.tester.pumpAndSettle();
    },
    // The screen's result arrives only when the editor is popped. After a failed save it is still
    // open, so this returns undefined instead of waiting for a result that does not come.
    save: async () => {
      await tap(t.KEY_SHOPPING_SAVE);
      return screen.settled() ? await screen.result : undefined;
    },
  };
}

describe('PersonalShoppingListEditor', () => {
  it('shows today without a planned date', async () => {
    const e = await open({ record: list(null) });
    expect(e.texts()).toContain(t.PLAN_PREFIX + '2024-05-03');
    expect(e.texts()).toEqual(expect.arrayContaining([t.SHOPPING_TITLE, t.FILTER_ALL, t.FILTER_OPEN]));
  });

  it('keeps an item saved while its dialog is still closing', async () => {
    const e = await open({ record: list('2025-05-01', [item(2)]) });
    await e.tap(t.KEY_SHOPPING_ADD_ITEM);
    await e.type(t.KEY_SHOPPING_ITEM_NAME, 'Корм');
    // Taps the button directly instead of using confirm, so the clock stands still and the item is
    // waiting outside the visible list when save is pressed.
    await e.tap(t.KEY_SHOPPING_ITEM_CONFIRM);
    await e.h.tester.pump();
    const saved = await e.save();
    expect(saved?.shopping?.items.map((i) => i.name)).toEqual([item(2).name, 'Корм']);
    // The dialog's close delay ending after the save adds nothing twice.
    e.h.clock.advance(ITEM_DIALOG_CLOSE_MS);
    // The delayed step now finds the editor gone and the waiting items already taken.
    await e.h.tester.pumpAndSettle();
  });

  it('checks the name and the expiry date; 2024-02-29 passes, and the item appears once the dialog has closed', async () => {
    const e = await open({ record: list('2025-05-01') });
    await e.tap(t.KEY_SHOPPING_ADD_ITEM);
    await e.tap(t.KEY_SHOPPING_ITEM_CONFIRM);
    expect(e.texts()).toContain(t.ITEM_NAME_REQUIRED);
    await e.h.tester.pump();
    expect(e.h.tester.hasFocus(find.byKey(t.KEY_SHOPPING_ITEM_NAME))).toBe(true);
    await e.type(t.KEY_SHOPPING_ITEM_NAME, ' Корм ');
    // One text for each way to fail: 2025 is not a leap year, the month and day lack their leading
    // zeros, and a word is no date.
    for (const bad of ['2025-02-29', '2024-2-9', 'завтра']) {
      await e.type(t.KEY_SHOPPING_ITEM_EXPIRY, bad);
      // Typing the name after the expiry means the expiry is not the field last typed into when
      // its focus is checked below.
      await e.type(t.KEY_SHOPPING_ITEM_NAME, ' Корм ');
      await e.tap(t.KEY_SHOPPING_ITEM_CONFIRM);
      expect(e.texts()).toContain(t.ITEM_EXPIRY_INVALID);
      await e.h.tester.pump();
      expect(e.h.tester.hasFocus(find.byKey(t.KEY_SHOPPING_ITEM_EXPIRY))).toBe(true);
    }
    // The spaces around the date are trimmed before it is checked, and 2024 is a leap year, so
    // February 29 is real.
    await e.type(t.KEY_SHOPPING_ITEM_EXPIRY, ' 2024-02-29 ');
    await e.type(t.KEY_SHOPPING_ITEM_QUANTITY, '2 шт');
    await e.tap(t.KEY_SHOPPING_ITEM_CONFIRM);
    // The dialog has returned its item, but the delay has not ended, so the list has no row for it
    // yet.
    expect(e.texts()).not.toContain('Корм');
    e.h.clock.advance(ITEM_DIALOG_CLOSE_MS);
    await e.h.tester.pumpAndSettle();
    // The name appears trimmed, and the subtitle has no size part because the size was left empty.
    expect(e.texts()).toEqual(expect.arrayContaining(['Корм', 'Количество: 2 шт · Срок: 2024-02-29']));
  });

  it('stops the name, quantity and size at 160 characters, so the confirmed item is added', async () => {
    const e = await open({ record: list('2025-05-01') });
    await e.tap(t.KEY_SHOPPING_ADD_ITEM);
    for (const key of [t.KEY_SHOPPING_ITEM_NAME, t.KEY_SHOPPING_ITEM_QUANTITY, t.KEY_SHOPPING_ITEM_SIZE]) {
      // One character over the limit, so the text has to be cut to 160 while it is entered.
      await e.type(key, 'я'.repeat(161));
    }
    await e.confirm();
    const saved = await e.save();
    const added = saved?.shopping?.items[0];
    expect([added?.name.length, added?.quantity.length, added?.size.length]).toEqual([160, 160, 160]);
  });

  it('unticks an edited item; "Открытые" hides ticked ones and "Все" keeps an unticked one in place', async () => {
    const e = await open({ record: list('2025-05-01', [item(2), item(3, { checked: true }), item(4)]) });
    await e.tap(t.KEY_SHOPPING_FILTER_OPEN);
    expect(e.texts()).not.toContain('Товар 3');
    await e.tap(t.KEY_SHOPPING_FILTER_ALL);
    // Ticking replaces the item object, so the second tap also proves that the rebuilt row refers
    // to the new one.
    await e.tap(`shopping-check-${uuid(2)}`);
    await e.tap(`shopping-check-${uuid(2)}`);
    await e.tap(`shopping-edit-${uuid(3)}`);
    expect(e.texts()).toContain(t.ITEM_DIALOG_EDIT);
    // Confirming without a change is enough to untick item 3, since the dialog returns its result
    // unchecked.
    await e.confirm();
    const saved = await e.save();
    expect(saved?.shopping?.items.map((i) => [i.name, i.checked])).toEqual([
      ['Товар 2', false],
      ['Товар 3', false],
      ['Товар 4', false],
    ]);
    // The editor copies the revision from the record it was given and does not raise it.
    expect([saved?.shopping?.plannedDate, saved?.revision]).toEqual(['2025-05-01', 1]);
  });

  it('a supply chip prefills the name and ties the item, and an edit keeps the tie', async () => {
    const supply = SupplyRecord.create({
      uuid: uuid(70),
      name: 'Сухой корм',
      quantity: 1,
      unit: SupplyUnit.kilograms,
    });
    const e = await open({ record: list('2025-05-01'), supplies: [supply] });
    await e.tap(t.KEY_SHOPPING_SUPPLY_PREFIX + uuid(70));
    expect(e.h.tester.prop(find.byKey(t.KEY_SHOPPING_ITEM_NAME), 'text')).toBe('Сухой корм');
    await e.confirm();
    expect(e.texts()).toContain('Сухой корм');
    const saved = await e.save();
    const first = saved?.shopping?.items[0];
    expect(first?.supplyUuid).toBe(uuid(70));
    // The saved record is edited in a fresh editor. The edit request carries the item and no
    // supply, so the tie can only come from the item itself.
    const again = await open({ record: saved!, supplies: [supply] });
    await again.tap(`shopping-edit-${first!.uuid}`);
    await again.type(t.KEY_SHOPPING_ITEM_NAME, 'Корм для котят');
    await again.confirm();
    expect((await again.save())?.shopping?.items[0]?.supplyUuid).toBe(uuid(70));
  });

  it('stores a card two items share once, with its media, and keeps a stored card no item uses', async () => {
    const shared = card(10, { media: [media(30)], title: 'Шлейка, новая' });
    const old = card(11, { media: [media(31)] });
    // The stored copy of card 10 has the default title and no media, so the expectations below can
    // tell it from the live one.
    const record = list('2025-05-01', [item(2, { cardUuid: uuid(10) }), item(3, { cardUuid: uuid(10) })], {
      cards: [old, card(10)],
      media: [media(31)],
    });
    const e = await open({ record, cards: [shared] });
    expect(e.texts()).toContain('Карточка: Шлейка, новая');
    const saved = await e.save();
    // Card 10 comes first because items tie to it, and once although two do; card 11 follows from
    // the stored cards.
    expect(saved?.cards.map((c) => c.uuid)).toEqual([uuid(10), uuid(11)]);
    expect(saved?.cards[0]).toBe(shared);
    // The record's own media 31 comes first, card 10 adds 30, and card 11's 31 falls on the entry
    // already there.
    expect(saved?.media.map((m) => m.uuid)).toEqual([uuid(31), uuid(30)]);
  });

  it('finds a card archived since the last save through the stored copy, with its title and open button', async () => {
    const stored = card(10);
    const record = list('2025-05-01', [item(2, { cardUuid: uuid(10) })], { cards: [stored] });
    // With no live cards, the lookup has only the record's stored copy to find.
    const e = await open({ record, cards: [] });
    expect(e.texts()).toContain('Карточка: Карточка 10');
    await e.tap(`shopping-open-card-${uuid(2)}`);
    expect(e.opened).toEqual([stored]);
  });

  it('with 100 items "Добавить товар" opens nothing while "Изменить" still works', async () => {
    // The numbers run from 100 to 199, so the list is exactly full and the first item has uuid
    // 100.
    const items = Array.from({ length: 100 }, (_, n) => item(n + 100));
    const e = await open({ record: list('2025-05-01', items) });
    await e.tap(t.KEY_SHOPPING_ADD_ITEM);
    expect(e.texts()).not.toContain(t.ITEM_DIALOG_NEW);
    await e.tap(`shopping-edit-${uuid(100)}`);
    expect(e.texts()).toContain(t.ITEM_DIALOG_EDIT);
  });

  it('a failed save shows "Не удалось сохранить список." and the screen stays with the changes', async () => {
    const e = await open({
      record: list('2025-05-01', [item(2)]),
      onSave: () => Promise.reject(new Error('no')),
    });
    await e.tap(`shopping-delete-${uuid(2)}`);
    // The rejected save leaves the screen open, so there is no result.
    expect(await e.save()).toBeUndefined();
    expect(e.texts()).toContain(t.LIST_SAVE_FAILED);
    expect(e.texts()).not.toContain('Товар 2');
    // The button is disabled during a save; it has to work again for a second try.
    expect(e.h.tester.isEnabled(find.byKey(t.KEY_SHOPPING_SAVE))).toBe(true);
  });
});
