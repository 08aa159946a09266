// The shopping list of an entry: its planned date, items added, edited, ticked off and removed,
// quick items from the supplies, items tied to a card. Saving copies the tied cards and their
// media into the record, so the list keeps them when a card changes later.
import { DateTime } from '../../core/codec/date_time.js';
import type { Clock } from '../../platform/clock.js';
import { uuidV4 } from '../../platform/random.js';
import {
  ActionChip,
  AlertDialog,
  AppBar,
  Checkbox,
  Column,
  DropdownButtonFormField,
  DropdownMenuItem,
  EdgeInsets,
  FilledButton,
  Icon,
  IconButton,
  ListTile,
  ListView,
  ScrollController,
  Navigator,
  OutlinedButton,
  PageRoute,
  Row,
  Scaffold,
  SegmentedButton,
  Semantics,
  SingleChildScrollView,
  SizedBox,
  State,
  StatefulWidget,
  Text,
  TextButton,
  TextEditingController,
  TextField,
  Wrap,
  calendarDate,
  formatIsoDate,
  showDatePicker,
  showDialog,
  type BuildContext,
  type CalendarDate,
  type Widget,
} from '../../platform/ui/index.js';
import { RefusalPlaces } from '../../ui/refusal_places.js';
import { appColorScheme } from '../../ui/theme.js';
import type { SupplyRecord } from '../supplies/supply_record.js';
import {
  PersonalShoppingItem,
  PersonalShoppingList,
  PersonalToolRecord,
  isRealCalendarDate,
  type PersonalToolMedia,
} from './personal_tool_records.js';
import * as t from './personal_texts.js';

/**
 * What the caller supplies for one opening of the editor. The record is read as a starting point
 * and not written to; changes leave through onSave and the page result. With canEdit false the
 * list can still be viewed, filtered and its cards opened, but not changed.
 */
export interface PersonalShoppingListEditorOptions {
  readonly record: PersonalToolRecord;
  readonly canEdit: boolean;
  /** The supplies offered as quick items. */
  readonly supplies: readonly SupplyRecord[];
  /** The pet's card records that are not archived. */
  readonly cards: readonly PersonalToolRecord[];
  /** Stores the record; fails by throwing. */
  readonly onSave: (record: PersonalToolRecord) => Promise<unknown>;
  readonly onOpenCard: (card: PersonalToolRecord) => Promise<unknown>;
  readonly clock: Clock;
}

/** How long the item dialog takes to close before the list changes under it. */
export const ITEM_DIALOG_CLOSE_MS = 350;

/**
 * Takes the day in local time, not UTC: at 22:30 UTC on May 3 a device three hours ahead already
 * gets May 4.
 */
function todayOf(clock: Clock): CalendarDate {
  const now = DateTime.now(clock).toLocal();
  return calendarDate(now.year, now.month, now.day);
}

/**
 * A missing or unreal date becomes today, so the editor always has a day to show and to hand to
 * the date picker.
 */
function readPlannedDate(text: string | null | undefined, clock: Clock): CalendarDate {
  if (text === null || text === undefined || !isRealCalendarDate(text)) return todayOf(clock);
  // The fixed positions rely on the check above having accepted only YYYY-MM-DD: '2024-05-01' is
  // cut into '2024', '05' and '01', giving 2024, 5, 1.
  return calendarDate(Number(text.slice(0, 4)), Number(text.slice(5, 7)), Number(text.slice(8, 10)));
}

/** An expiry text the dialog accepts: empty, or a real day written as YYYY-MM-DD. */
export function isAcceptedExpiry(text: string): boolean {
  return text === '' || isRealCalendarDate(text);
}

/**
 * Waits on the given clock rather than a global timer, so a test can end the delay by advancing
 * its clock.
 */
function waitOn(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimer(ms, resolve));
}

/** The cards the items tie to, live ones first, then the record's other stored cards. */
export function collectShoppingCards(
  items: readonly PersonalShoppingItem[],
  record: PersonalToolRecord,
  live: readonly PersonalToolRecord[],
): PersonalToolRecord[] {
  // A Map keeps insertion order, which makes the order of the result: tied live cards in item
  // order, then the stored ones.
  const collected = new Map<string, PersonalToolRecord>();
  for (const item of items) {
    const card = linkedCard(item, live, record);
    // The lookup can also return a stored copy, so includes checks by identity that this is a live
    // one. Stored copies wait for the loop below, which keeps them behind the live cards.
    if (card !== undefined && live.includes(card) && !collected.has(card.uuid))
      collected.set(card.uuid, card);
  }
  // Adds stored cards whose uuid is not taken by a live one, including those no item uses. With
  // items tied to live card 10 and stored cards 11 and 10, the result is live 10, then stored 11.
  for (const card of record.cards) if (!collected.has(card.uuid)) collected.set(card.uuid, card);
  return [...collected.values()];
}

/** One media per uuid: the first sighting keeps its place, the last one its value. */
export function collectShoppingMedia(
  record: PersonalToolRecord,
  cards: readonly PersonalToolRecord[],
): PersonalToolMedia[] {
  const media = new Map<string, PersonalToolMedia>();
  // Setting an existing Map key replaces the value but keeps its position. Record media A, B and a
  // card's newer A give the newer A, then B, so the cards' media win over the record's.
  for (const item of [...record.media, ...cards.flatMap((card) => card.media)]) media.set(item.uuid, item);
  return [...media.values()];
}

/** The item's card: a live one first, else the record's stored copy. */
export function linkedCard(
  item: PersonalShoppingItem,
  live: readonly PersonalToolRecord[],
  record: PersonalToolRecord,
): PersonalToolRecord | undefined {
  // An item without a card must stop here; a uuid that matches nothing also ends as undefined.
  if (item.cardUuid === null) return undefined;
  // Live cards stand first in the joined array, so find reaches a stored copy only when no live
  // card has that uuid.
  return [...live, ...record.cards].find((card) => card.uuid === item.cardUuid);
}

export class PersonalShoppingListEditor extends StatefulWidget {
  constructor(readonly options: PersonalShoppingListEditorOptions) {
    super();
  }

  get type(): string {
    return 'PersonalShoppingListEditor';
  }

  createState(): State {
    return new PersonalShoppingListEditorState();
  }
}

/**
 * Says what the dialog opens for: an item means an edit, a supply means a new item prefilled from
 * it, and neither means a blank new item.
 */
interface ItemRequest {
  readonly item?: PersonalShoppingItem;
  readonly supply?: SupplyRecord;
}

/**
 * Holds the working copy of the list until it is saved. Confirmed dialog items pass through
 * arrived before they enter items, and both the delayed step and save move them with takeArrived,
 * so whichever comes first does the work and the other finds nothing left.
 */
export class PersonalShoppingListEditorState extends State<PersonalShoppingListEditor> {
  plannedDate!: CalendarDate;
  /**
   * All items, ticked or not, in the order they are saved. The array belongs to this state, but
   * the item objects may still be the record's, so a change puts a new object in place instead of
   * writing to the old one.
   */
  items: PersonalShoppingItem[] = [];
  /** Items confirmed in their dialog that the list does not show yet. */
  private arrived: PersonalShoppingItem[] = [];
  /**
   * Affects only which rows build shows; saving and the item limit use the whole list.
   */
  openOnly = false;
  /**
   * Disables the save button and makes save return early, so one press cannot start a second save.
   */
  saving = false;
  errorText: string | undefined;

  override initState(): void {
    const { record, clock } = this.widget.options;
    this.plannedDate = readPlannedDate(record.shopping?.plannedDate, clock);
    // Copied because ticking and takeArrived write into the array, which would otherwise change
    // the record passed in.
    this.items = [...(record.shopping?.items ?? [])];
  }

  private linked(item: PersonalShoppingItem): PersonalToolRecord | undefined {
    return linkedCard(item, this.widget.options.cards, this.widget.options.record);
  }

  tick(item: PersonalShoppingItem, checked: boolean): void {
    if (!this.widget.options.canEdit) return;
    this.setState(() => {
      // Looks the item up by identity. If it has been replaced or removed since the row was built,
      // the index is -1 and nothing changes.
      const at = this.items.indexOf(item);
      if (at >= 0) this.items[at] = new PersonalShoppingItem({ ...item, checked });
    });
  }

  remove(item: PersonalShoppingItem): void {
    if (!this.widget.options.canEdit) return;
    this.setState(() => {
      // Compares uuids, so a row whose item object has been replaced still removes the right
      // entry.
      this.items = this.items.filter((other) => other.uuid !== item.uuid);
    });
  }

  async pickDate(context: BuildContext): Promise<void> {
    if (!this.widget.options.canEdit) return;
    const picked = await showDatePicker(context, {
      initialDate: this.plannedDate,
      firstDate: calendarDate(2000, 1, 1),
      lastDate: calendarDate(2100, 1, 1),
    });
    // The picker gives undefined when dismissed, and the editor may have been closed while it was
    // open.
    if (picked === undefined || !this.mounted) return;
    this.setState(() => {
      this.plannedDate = picked;
    });
  }

  /**
   * Runs one dialog from opening to the item's arrival in the list. Adding is refused without a
   * message when the list is full.
   */
  async openItem(context: BuildContext, request: ItemRequest): Promise<void> {
    const { canEdit, cards, clock } = this.widget.options;
    if (!canEdit) return;
    // Only new items count against the limit; an edit replaces an entry and is let through on a
    // full list. Confirmed items still waiting are counted too, so adding again during the delay
    // cannot pass the limit.
    if (request.item === undefined && this.items.length + this.arrived.length >= t.MAX_SHOPPING_ITEMS) return;
    const item = await showDialog<PersonalShoppingItem>(context, {
      builder: () => new ShoppingItemDialog({ ...request, cards }),
    });
    // The dialog was cancelled, so nothing waits and no delay is needed.
    if (item === undefined) return;
    // The list shows the item once the dialog has closed, but a save pressed meanwhile keeps it.
    this.arrived.push(item);
    // The item has to be in arrived before this wait, or a save pressed during it would miss the
    // item.
    await waitOn(clock, ITEM_DIALOG_CLOSE_MS);
    // A save during the delay may have closed the editor, and setState must not run on a state
    // that is no longer mounted.
    if (!this.mounted) return;
    this.setState(() => this.takeArrived());
  }

  /** Puts the items confirmed since the last change into the list: in place of the same uuid, else at the end. */
  private takeArrived(): void {
    for (const item of this.arrived) {
      // An edited item keeps its uuid and so its place in the list, while a new one matches
      // nothing and goes to the end. If two waiting items share a uuid, the later one wins.
      const at = this.items.findIndex((other) => other.uuid === item.uuid);
      if (at >= 0) this.items[at] = item;
      else this.items.push(item);
    }
    // Emptying the queue lets a second call do nothing, so the delayed step after a save adds no
    // duplicate.
    this.arrived = [];
  }

  /**
   * Builds the record to store without touching the one passed in.
   */
  buildRecord(): PersonalToolRecord {
    const { record, cards: live, clock } = this.widget.options;
    const cards = collectShoppingCards(this.items, record, live);
    const now = DateTime.now(clock).toUtc();
    // The old fields are spread first so that the ones below replace them. The update time never
    // falls before the creation time: with a clock set back to May 1, a record created on May 2
    // gets May 2. A list opened without a planned date is stored with the day shown in the editor.
    return new PersonalToolRecord({
      ...record.fields(),
      updatedAt: record.createdAt.isAfter(now) ? record.createdAt : now,
      cards,
      media: collectShoppingMedia(record, cards),
      shopping: new PersonalShoppingList(formatIsoDate(this.plannedDate), [...this.items]),
    });
  }

  /**
   * Stores the list and closes the page with the same record that onSave received. On failure the
   * page stays open with its changes and shows an error.
   */
  async save(context: BuildContext): Promise<void> {
    if (this.saving || !this.widget.options.canEdit) return;
    // Has to come before the limit check and buildRecord, so that both see items confirmed moments
    // ago.
    this.takeArrived();
    if (this.items.length > t.MAX_SHOPPING_ITEMS) return;
    // Also clears the message of an earlier failed try.
    this.setState(() => {
      this.saving = true;
      this.errorText = undefined;
    });
    try {
      // Inside the try, so an error thrown while building the record is reported like a failed
      // store.
      const record = this.buildRecord();
      await this.widget.options.onSave(record);
      if (this.mounted) Navigator.pop(context, record);
    } catch {
      // The page may have been closed while onSave was running.
      if (this.mounted) {
        this.setState(() => {
          this.errorText = t.LIST_SAVE_FAILED;
        });
      }
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the button
      // disabled for good.
      if (this.mounted) {
        this.setState(() => {
          this.saving = false;
        });
      }
    }
  }

  private itemRow(context: BuildContext, item: PersonalShoppingItem): Widget {
    const { canEdit, onOpenCard } = this.widget.options;
    const card = this.linked(item);
    // Only filled-in details become parts: quantity '2 шт' and an expiry of 2024-02-29 give
    // 'Количество: 2 шт · Срок: 2024-02-29', and an item with none has no subtitle.
    const parts: string[] = [];
    if (item.quantity !== '') parts.push(t.QUANTITY_PREFIX + item.quantity);
    if (item.size !== '') parts.push(t.SIZE_PREFIX + item.size);
    if (item.expiresOn !== null) parts.push(t.EXPIRY_PREFIX + item.expiresOn);
    if (card !== undefined) parts.push(t.CARD_PREFIX + card.title);
    const buttons: Widget[] = [];
    // Shown when the tied card is found, live or stored, and independent of canEdit, since opening
    // a card changes nothing in the list.
    if (card !== undefined) {
      buttons.push(
        new Semantics({
          label: t.rowActionLabel(t.OPEN_CARD, card.title),
          child: new IconButton({
            key: `shopping-open-card-${item.uuid}`,
            icon: new Icon('badge_outlined'),
            tooltip: t.OPEN_CARD,
            onPressed: async () => {
              await onOpenCard(card);
            },
          }),
        }),
      );
    }
    // Without edit rights these two buttons stay visible but get no handler.
    buttons.push(
      new Semantics({
        label: t.rowActionLabel(t.EDIT, item.name),
        child: new IconButton({
          key: `shopping-edit-${item.uuid}`,
          icon: new Icon('edit_outlined'),
          tooltip: t.EDIT,
          onPressed: canEdit ? () => this.openItem(context, { item }) : undefined,
        }),
      }),
      new Semantics({
        label: t.rowActionLabel(t.DELETE, item.name),
        child: new IconButton({
          key: `shopping-delete-${item.uuid}`,
          icon: new Icon('delete_outline'),
          tooltip: t.DELETE,
          onPressed: canEdit ? () => this.remove(item) : undefined,
        }),
      }),
    );
    // Keys are built from the item's uuid, so they stay the same when an edit or a tick replaces
    // the item object.
    return new ListTile({
      key: t.KEY_SHOPPING_ITEM_PREFIX + item.uuid,
      leading: new Checkbox({
        key: `shopping-check-${item.uuid}`,
        value: item.checked,
        onChanged: canEdit ? (on) => this.tick(item, on) : undefined,
      }),
      title: new Text(item.name),
      subtitle: parts.length === 0 ? undefined : new Text(parts.join(' · ')),
      trailing: new Row({ mainAxisSize: 'min', children: buttons }),
    });
  }

  build(context: BuildContext): Widget {
    const { canEdit, supplies } = this.widget.options;
    // Filters a view for display and leaves items whole, so a hidden ticked item is still saved
    // and returns to its place under the other filter.
    const shown = this.openOnly ? this.items.filter((item) => !item.checked) : this.items;
    const children: Widget[] = [
      new OutlinedButton({
        key: t.KEY_SHOPPING_DATE,
        icon: new Icon('calendar_today'),
        child: new Text(t.PLAN_PREFIX + formatIsoDate(this.plannedDate)),
        onPressed: canEdit ? () => this.pickDate(context) : undefined,
      }),
      new SizedBox({ height: 12 }),
      new SegmentedButton<boolean>({
        key: t.KEY_SHOPPING_FILTER,
        segments: [
          { value: false, label: t.FILTER_ALL, key: t.KEY_SHOPPING_FILTER_ALL },
          { value: true, label: t.FILTER_OPEN, key: t.KEY_SHOPPING_FILTER_OPEN },
        ],
        selected: this.openOnly,
        onSelectionChanged: (openOnly) =>
          this.setState(() => {
            this.openOnly = openOnly;
          }),
      }),
      new SizedBox({ height: 8 }),
      ...shown.map((item) => this.itemRow(context, item)),
    ];
    // Read-only viewers get no add button, supply chips or save button at all.
    if (canEdit) {
      children.push(
        new SizedBox({ height: 8 }),
        new Wrap({
          spacing: 8,
          runSpacing: 8,
          children: [
            new OutlinedButton({
              key: t.KEY_SHOPPING_ADD_ITEM,
              icon: new Icon('add'),
              child: new Text(t.ADD_ITEM),
              onPressed: () => this.openItem(context, {}),
            }),
            ...supplies.map(
              (supply) =>
                new ActionChip({
                  key: t.KEY_SHOPPING_SUPPLY_PREFIX + supply.uuid,
                  label: new Text(t.SUPPLY_CHIP_PREFIX + supply.name),
                  // Each chip opens the same dialog as the add button, with the supply's name
                  // filled in, and is subject to the same limit.
                  onPressed: () => this.openItem(context, { supply }),
                }),
            ),
          ],
        }),
        new SizedBox({ height: 12 }),
        new FilledButton({
          key: t.KEY_SHOPPING_SAVE,
          child: new Text(t.SAVE_LIST),
          onPressed: this.saving ? undefined : () => this.save(context),
        }),
      );
    }
    if (this.errorText !== undefined) {
      children.push(
        new SizedBox({ height: 8 }),
        new Text(this.errorText, { style: { color: appColorScheme.error } }),
      );
    }
    return new Scaffold({
      appBar: new AppBar({ title: new Text(t.SHOPPING_TITLE) }),
      body: new ListView({ padding: EdgeInsets.all(16), children }),
    });
  }
}

interface ShoppingItemDialogOptions extends ItemRequest {
  readonly cards: readonly PersonalToolRecord[];
}

class ShoppingItemDialog extends StatefulWidget {
  constructor(readonly options: ShoppingItemDialogOptions) {
    super();
  }

  get type(): string {
    return 'PersonalShoppingItemDialog';
  }

  createState(): State {
    return new ShoppingItemDialogState();
  }
}

/**
 * Holds the dialog's fields until confirm turns them into one item. It does not touch the list;
 * the result goes back through Navigator.pop to openItem.
 */
class ShoppingItemDialogState extends State<ShoppingItemDialog> {
  readonly name = new TextEditingController();
  readonly quantity = new TextEditingController();
  readonly size = new TextEditingController();
  readonly expiry = new TextEditingController();
  /**
   * Starts from the edited item's tie and changes only through the dropdown, so the tie survives
   * an edit when no cards are offered.
   */
  cardUuid: string | null = null;
  errorText: string | undefined;
  private readonly places = new RefusalPlaces();
  private readonly scroll = new ScrollController();

  override initState(): void {
    const { item, supply } = this.widget.options;
    // An edited item's name goes before the supply's. The supply name is cut to the same length
    // the text field allows, because it is set by code and not typed.
    this.name.text = item?.name ?? supply?.name.slice(0, t.SHOPPING_TEXT_MAX) ?? '';
    this.quantity.text = item?.quantity ?? '';
    this.size.text = item?.size ?? '';
    this.expiry.text = item?.expiresOn ?? '';
    this.cardUuid = item?.cardUuid ?? null;
  }

  override dispose(): void {
    for (const controller of [this.name, this.quantity, this.size, this.expiry]) controller.dispose();
  }

  /**
   * Checks the name first, then the expiry, and reports one problem at a time; the dialog stays
   * open until both pass.
   */
  private confirm(context: BuildContext): void {
    const { item, supply } = this.widget.options;
    const name = this.name.text.trim();
    const expiry = this.expiry.text.trim();
    const fail = (text: string, field: string): void => {
      this.setState(() => {
        this.errorText = text;
      });
      // Both names match marks made in build: 'error' for the message and the field's own key for
      // its input. The error text is set first, so the next build contains the message to reveal.
      this.places.reveal(this, 'error', field);
    };
    if (name === '') return fail(t.ITEM_NAME_REQUIRED, t.KEY_SHOPPING_ITEM_NAME);
    if (!isAcceptedExpiry(expiry)) return fail(t.ITEM_EXPIRY_INVALID, t.KEY_SHOPPING_ITEM_EXPIRY);
    // Keeping the uuid of an edited item is what lets the list replace it in place; a new item
    // gets a fresh one. The supply tie comes from the item, else from the chosen supply. The
    // result is unchecked, so confirming an edit also unticks the item.
    const result = new PersonalShoppingItem({
      uuid: item?.uuid ?? uuidV4(),
      name,
      quantity: this.quantity.text.trim(),
      size: this.size.text.trim(),
      expiresOn: expiry === '' ? null : expiry,
      cardUuid: this.cardUuid,
      supplyUuid: item?.supplyUuid ?? supply?.uuid ?? null,
      checked: false,
    });
    Navigator.pop(context, result);
  }

  build(context: BuildContext): Widget {
    const { item, cards } = this.widget.options;
    // Wraps an input in a mark under its key, so a refused confirm can find it. The expiry has no
    // length limit because confirm checks its whole form.
    const field = (key: string, label: string, controller: TextEditingController, limited: boolean): Widget =>
      this.places.mark(
        key,
        new TextField({
          key,
          controller,
          decoration: { labelText: label },
          ...(limited ? { maxLength: t.SHOPPING_TEXT_MAX } : {}),
        }),
      );
    const children: Widget[] = [
      field(t.KEY_SHOPPING_ITEM_NAME, t.ITEM_NAME, this.name, true),
      field(t.KEY_SHOPPING_ITEM_QUANTITY, t.ITEM_QUANTITY, this.quantity, true),
      field(t.KEY_SHOPPING_ITEM_SIZE, t.ITEM_SIZE, this.size, true),
      field(t.KEY_SHOPPING_ITEM_EXPIRY, t.ITEM_EXPIRY, this.expiry, false),
    ];
    if (cards.length > 0) {
      children.push(
        new DropdownButtonFormField<string>({
          key: t.KEY_SHOPPING_ITEM_CARD,
          value: this.cardUuid ?? '',
          decoration: { labelText: t.ITEM_CARD },
          items: [
            new DropdownMenuItem({ value: '', child: new Text(t.NO_CARD) }),
            ...cards.map((card) => new DropdownMenuItem({ value: card.uuid, child: new Text(card.title) })),
          ],
          // The dropdown needs a string for the "no card" choice, so null is translated on the way
          // in and back again here.
          onChanged: (uuid) => {
            this.cardUuid = uuid === '' ? null : uuid;
          },
        }),
      );
    }
    if (this.errorText !== undefined) {
      // The mark name has to stay the same as the one confirm passes to reveal.
      children.push(
        this.places.mark('error', new Text(this.errorText, { style: { color: appColorScheme.error } })),
      );
    }
    return new AlertDialog({
      scrollable: true,
      title: new Text(item === undefined ? t.ITEM_DIALOG_NEW : t.ITEM_DIALOG_EDIT),
      content: new SingleChildScrollView({
        controller: this.scroll,
        child: new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children }),
      }),
      actions: [
        new TextButton({ child: new Text(t.CANCEL), onPressed: () => void Navigator.pop(context) }),
        new FilledButton({
          key: t.KEY_SHOPPING_ITEM_CONFIRM,
          child: new Text(t.ADD),
          onPressed: () => this.confirm(context),
        }),
      ],
    });
  }
}

/** Pushes the editor as a page: the saved record, or absent when the owner left. */
export function openPersonalShoppingListEditor(
  context: BuildContext,
  options: PersonalShoppingListEditorOptions,
): Promise<PersonalToolRecord | undefined> {
  // The promise resolves with what save passes to Navigator.pop, which is the record built by the
  // editor and not the return value of onSave.
  return Navigator.of(context).push(
    new PageRoute<PersonalToolRecord>({ builder: () => new PersonalShoppingListEditor(options) }),
  );
}
