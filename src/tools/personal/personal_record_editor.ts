// The editor of an entry or a card (and of a session's free parts): title, comment, the form's
// values, linked cards, a specialist snapshot on a card, and attached media. Read-only it is the
// viewer of a card. It stores nothing: it builds the record and hands it to the opener's save.
import { DateTime } from '../../core/codec/date_time.js';
import type { JsonValue } from '../../core/codec/json_value.js';
import type { Clock } from '../../platform/clock.js';
import {
  AppBar,
  Card,
  CheckboxListTile,
  Column,
  DropdownButtonFormField,
  DropdownMenuItem,
  EdgeInsets,
  Expanded,
  Icon,
  IconButton,
  ListTile,
  ListView,
  ScrollController,
  Navigator,
  OutlinedButton,
  Padding,
  PageRoute,
  Row,
  Scaffold,
  SizedBox,
  State,
  StatefulWidget,
  Text,
  TextEditingController,
  TextField,
  type BuildContext,
  type Widget,
} from '../../platform/ui/index.js';
import { PersonalFieldInput, type PersonalValues } from './personal_field_input.js';
import {
  PersonalToolKind,
  PersonalToolRecord,
  type PersonalSpecialistCard,
  type PersonalToolMedia,
} from './personal_tool_records.js';
import { errorLineAndSaveButton, saveAndClose } from './personal_dialogs.js';
import { RefusalPlaces } from '../../ui/refusal_places.js';
import * as t from './personal_texts.js';
import { albumPhotoName, type PersonalImageBuilder } from './personal_media_view.js';

/** Shows one media in the attachment viewer sheet. */
/** Shows a record's photo under `name`, the name it goes by in the list it was opened from. */
export type PersonalAttachmentViewer = (
  context: BuildContext,
  media: PersonalToolMedia,
  name: string,
) => Promise<void>;
/** Picks a new photo for a record; absent when the owner cancels. */
export type PersonalPhotoPicker = () => Promise<PersonalToolMedia | undefined>;

/**
 * Everything the editor needs from outside. Candidates may be passed unfiltered, because the
 * editor itself narrows cards and specialists to those that fit the record.
 */
export interface PersonalRecordEditorOptions {
  /** For an existing record, the opener already raised its revision by one. */
  readonly record: PersonalToolRecord;
  /**
   * When false, the text fields are read-only, the save buttons and the list of photos to choose
   * from are absent, and `save()` returns at once.
   */
  readonly editable: boolean;
  readonly candidateCards: readonly PersonalToolRecord[];
  /**
   * The photos offered as checkboxes. Their places in this list also number the attached photos
   * that come from it.
   */
  readonly availableMedia: readonly PersonalToolMedia[];
  /** Stores the record; fails by throwing. */
  readonly onSave: (record: PersonalToolRecord) => Promise<unknown>;
  readonly candidateSpecialists: readonly PersonalSpecialistCard[];
  /**
   * Without a picker, the add-photo button is not drawn and the form's fields get no way to add
   * one.
   */
  readonly photoPicker?: PersonalPhotoPicker;
  readonly attachmentViewer: PersonalAttachmentViewer;
  /** The small picture of an attached photo (a gone file shows its mark); a file icon without it. */
  readonly imageBuilder?: PersonalImageBuilder;
  readonly clock: Clock;
}

/**
 * A role missing from the label table gets the general label, so an unknown value still shows
 * readable text.
 */
export function specialistRoleLabel(role: string): string {
  return t.SPECIALIST_ROLE_LABELS.get(role) ?? t.SPECIALIST_ROLE_OTHER;
}

/** A record's updated time: now in UTC, or the time it has when that is later. */
export function personalUpdatedAt(record: PersonalToolRecord, clock: Clock): DateTime {
  const now = DateTime.now(clock).toUtc();
  // Keeps the time from going backwards: a record updated at 10:00 and saved when the clock says
  // 09:00 stays at 10:00, while a save at 11:00 is dated 11:00.
  return record.updatedAt.isAfter(now) ? record.updatedAt : now;
}

function sharesPet(a: PersonalToolRecord, b: PersonalToolRecord): boolean {
  // One common pet is enough, and a record without pets shares with nobody.
  return a.petUuids.some((pet) => b.petUuids.includes(pet));
}

export class PersonalRecordEditor extends StatefulWidget {
  constructor(readonly options: PersonalRecordEditorOptions) {
    super();
  }

  get type(): string {
    return 'PersonalRecordEditor';
  }

  createState(): State {
    return new PersonalRecordEditorState();
  }
}

/**
 * The working copy of one record. `initState()` copies the record's parts into these fields, the
 * toggles and pickers change them under `setState`, and `buildRecord()` assembles a new record
 * from them; the opened record serves as the source of whatever is not edited.
 */
export class PersonalRecordEditorState extends State<PersonalRecordEditor> {
  readonly title = new TextEditingController();
  readonly body = new TextEditingController();
  /**
   * Replaced by a new map on each change rather than edited in place, so the opened record's
   * values are not touched.
   */
  values: PersonalValues = new Map<string, JsonValue>();
  /** Card uuid → card, in the order chosen. */
  selectedCards = new Map<string, PersonalToolRecord>();
  /**
   * Holds each photo once, by uuid, in the order attached; this order is also that of the saved
   * record.
   */
  attached: PersonalToolMedia[] = [];
  specialist: PersonalSpecialistCard | null = null;
  available: PersonalToolMedia[] = [];
  /**
   * Starts as true so that a record without a form, where nothing reports validity, can be saved.
   */
  valuesValid = true;
  saving = false;
  errorText: string | undefined;
  /** The key of the first form field whose value is not valid. */
  invalidField: string | undefined;
  /**
   * Shared by the form's fields, the save call and the error line, so a refusal can lead to the
   * field it names.
   */
  private readonly places = new RefusalPlaces();
  private readonly scroll = new ScrollController();
  /** Renewed after each choice, so the drop-down shows its hint again. */
  private specialistPicks = 0;

  override initState(): void {
    const { record, availableMedia } = this.widget.options;
    this.title.text = record.title;
    this.body.text = record.body;
    this.values = new Map(record.values);
    for (const card of record.cards) this.selectedCards.set(card.uuid, card);
    // The record's own media must be in place before the cards' photos are added, because
    // `attachCardMedia()` skips what is already attached and appends the rest.
    this.attached = [...record.media];
    this.attachCardMedia();
    this.specialist = record.specialist;
    // A copy, because `addPhoto()` later takes items out of this list.
    this.available = [...availableMedia];
  }

  override dispose(): void {
    this.title.dispose();
    this.body.dispose();
  }

  private get editable(): boolean {
    return this.widget.options.editable;
  }

  /**
   * Compares by uuid, since the same photo can arrive as different objects from the record, a card
   * or the offered list.
   */
  private isAttached(uuid: string): boolean {
    return this.attached.some((item) => item.uuid === uuid);
  }

  /**
   * Adds the photos of each selected card that are not attached yet, and never removes one. With A
   * attached and a card holding A and B, the result is A, B; a second run changes nothing.
   */
  private attachCardMedia(): void {
    for (const card of this.selectedCards.values()) {
      for (const item of card.media) if (!this.isAttached(item.uuid)) this.attached.push(item);
    }
  }

  /** The selected cards first, then the given cards that share a pet; none for a card. */
  get candidateCards(): PersonalToolRecord[] {
    const { record, candidateCards } = this.widget.options;
    // A card does not link to other cards, so it has no candidates.
    if (record.kind === PersonalToolKind.card) return [];
    // Starting from the selection keeps a linked card listed, and so possible to untick, even when
    // the opener no longer offers it.
    const listed = new Map(this.selectedCards);
    for (const card of candidateCards) {
      // Lets in only cards that share a pet with the record, and skips those already listed so
      // that the selected copy wins over the candidate with the same uuid.
      if (card.kind === PersonalToolKind.card && sharesPet(card, record) && !listed.has(card.uuid)) {
        listed.set(card.uuid, card);
      }
    }
    return [...listed.values()];
  }

  /** Only a card of exactly one pet offers that pet's saved specialists. */
  get candidateSpecialists(): PersonalSpecialistCard[] {
    const { record, candidateSpecialists } = this.widget.options;
    // With several pets there would be no single owner to match specialists against, so the list
    // is empty, as it is for anything but a card.
    if (record.kind !== PersonalToolKind.card || record.petUuids.length !== 1) return [];
    return candidateSpecialists.filter((specialist) => specialist.petUuid === record.petUuids[0]);
  }

  toggleCard(card: PersonalToolRecord, selected: boolean): void {
    if (!this.editable) return;
    this.setState(() => {
      // Ticking a card again after unticking puts it at the end, because deleting a key from a Map
      // and setting it anew loses its old place.
      if (selected) this.selectedCards.set(card.uuid, card);
      else this.selectedCards.delete(card.uuid);
      this.attachCardMedia();
    });
  }

  /**
   * Attaches or detaches one photo. Detaching also clears the photo from the form's answers, since
   * an answer must not name a photo the record lacks.
   */
  toggleMedia(item: PersonalToolMedia, selected: boolean): void {
    if (!this.editable) return;
    this.setState(() => {
      if (selected) {
        // The check keeps a repeated selection from attaching the same photo twice.
        if (!this.isAttached(item.uuid)) this.attached.push(item);
        return;
      }
      this.attached = this.attached.filter((media) => media.uuid !== item.uuid);
      // A photo field that chose it lets go of it too, so the record still passes its rules.
      const values = new Map(this.values);
      for (const [field, answer] of values) {
        // Only list answers can hold photo uuids; text, numbers and toggles pass through
        // unchanged. An answer of A, B loses A and becomes B, and an answer of A alone becomes an
        // empty list under the same key.
        if (Array.isArray(answer) && answer.includes(item.uuid)) {
          values.set(
            field,
            answer.filter((uuid) => uuid !== item.uuid),
          );
        }
      }
      this.values = values;
    });
  }

  /**
   * Asks the picker for a photo and attaches it. The button and the form's photo fields both use
   * this method, so its checks cover either way in.
   */
  async addPhoto(): Promise<void> {
    const picker = this.widget.options.photoPicker;
    if (picker === undefined || this.saving) return;
    const media = await picker();
    // The page may have closed while the picker was open, and `setState` needs a mounted state. A
    // cancelled pick or a photo already attached also ends here without a change.
    if (media === undefined || !this.mounted || this.isAttached(media.uuid)) return;
    this.setState(() => {
      this.attached.push(media);
      // A picked photo that was also on offer leaves the offered list, so from then on it appears
      // only among the attached ones.
      this.available = this.available.filter((item) => item.uuid !== media.uuid);
    });
  }

  /**
   * Assembles the record to save from the working state and leaves the opened record as it was.
   */
  buildRecord(): PersonalToolRecord {
    const { record, clock } = this.widget.options;
    // Ensures the built record contains the photos of each card it links to.
    this.attachCardMedia();
    // The title is trimmed and falls back to the old one when blank, so ' Вес ' is stored as 'Вес'
    // and spaces alone change nothing. The comment is stored exactly as typed.
    const title = this.title.text.trim();
    // The opened record's fields are spread first and the edited ones override them, so parts this
    // page does not edit, such as the revision, carry over.
    return new PersonalToolRecord({
      ...record.fields(),
      updatedAt: personalUpdatedAt(record, clock),
      title: title === '' ? record.title : title,
      body: this.body.text,
      values: this.values,
      specialist: this.specialist,
      cards: [...this.selectedCards.values()],
      media: [...this.attached],
    });
  }

  async save(context: BuildContext): Promise<void> {
    // Guards the read-only viewer, whose `onSave` is only a placeholder.
    if (!this.editable) return;
    // Refuses while any form value is invalid and names the first such field. Without the refusal,
    // the record would be built with the last valid value in place of the text on screen.
    await saveAndClose(this, context, {
      refusal: this.valuesValid ? undefined : t.VALUES_INVALID,
      refusedField: this.invalidField,
      places: this.places,
      build: () => this.buildRecord(),
      save: (record) => this.widget.options.onSave(record),
      failedText: t.RECORD_SAVE_FAILED,
    });
  }

  private heading(text: string): Widget {
    return new Padding({
      padding: EdgeInsets.only({ top: 16, bottom: 4 }),
      child: new Text(text, { style: { fontSize: 16, fontWeight: 700 } }),
    });
  }

  /**
   * Opens a linked card in this same editor as a read-only page, so cards need no separate viewer.
   */
  private openCard(context: BuildContext, card: PersonalToolRecord): Promise<unknown> {
    const { attachmentViewer, clock } = this.widget.options;
    // The card's media are passed as available only to number the photo names; the read-only page
    // does not draw the list of photos to choose from.
    return openPersonalRecordEditor(context, {
      record: card,
      editable: false,
      candidateCards: [],
      availableMedia: card.media,
      // Required by the options but not reached, since a read-only page has no save button and
      // `save()` returns early.
      onSave: () => Promise.resolve(),
      candidateSpecialists: [],
      attachmentViewer,
      clock,
    });
  }

  private cardsSection(context: BuildContext): Widget[] {
    const cards = this.candidateCards;
    const out = [this.heading(t.CARDS_HEADING)];
    if (cards.length === 0) return [...out, new Text(t.NO_CARDS)];
    for (const card of cards) {
      out.push(
        new CheckboxListTile({
          key: t.KEY_RECORD_CARD_PREFIX + card.uuid,
          value: this.selectedCards.has(card.uuid),
          title: new Text(card.title),
          subtitle: new Text(card.body === '' ? t.CARD_SNAPSHOT : card.body),
          secondary: new IconButton({
            key: `personal-record-card-info-${card.uuid}`,
            icon: new Icon('info_outline'),
            tooltip: t.CARD_DETAILS,
            // The details button stays active in a read-only record, where the checkbox itself is
            // disabled.
            onPressed: async () => {
              await this.openCard(context, card);
            },
          }),
          onChanged: this.editable ? (on) => this.toggleCard(card, on) : undefined,
        }),
      );
    }
    return out;
  }

  /**
   * Shows the stored specialist and, when editing, a drop-down to choose another. The stored one
   * is displayed even if it is no longer among the candidates, because the record keeps its own
   * snapshot.
   */
  private specialistSection(): Widget[] {
    const candidates = this.candidateSpecialists;
    const specialist = this.specialist;
    if (specialist === null && candidates.length === 0) return [];
    const out = [this.heading(t.SPECIALIST_HEADING)];
    if (specialist !== null) {
      // Empty parts are dropped, so a specialist with only a name and a phone takes two lines
      // instead of five.
      const lines = [
        `${specialistRoleLabel(specialist.role)}: ${specialist.name}`,
        specialist.organization,
        specialist.phone,
        specialist.bookingUrl,
        specialist.notes,
      ].filter((line) => line !== '');
      const row: Widget[] = [
        new Expanded({
          child: new Column({
            crossAxisAlignment: 'start',
            mainAxisSize: 'min',
            children: lines.map((line) => new Text(line)),
          }),
        }),
      ];
      if (this.editable) {
        row.push(
          new IconButton({
            key: t.KEY_SPECIALIST_REMOVE,
            icon: new Icon('clear'),
            tooltip: t.REMOVE_SPECIALIST,
            onPressed: this.saving
              ? undefined
              : () =>
                  this.setState(() => {
                    this.specialist = null;
                  }),
          }),
        );
      }
      out.push(
        new Card({
          key: t.KEY_SPECIALIST_SNAPSHOT,
          child: new Padding({ padding: EdgeInsets.all(12), child: new Row({ children: row }) }),
        }),
      );
    }
    // The drop-down stays after a choice, so another specialist can replace the current one
    // without removing it first.
    if (this.editable && candidates.length > 0) {
      out.push(
        new Padding({
          key: `personal-specialist-picker-${this.specialistPicks}`,
          padding: EdgeInsets.only({ top: 8 }),
          child: new DropdownButtonFormField<string>({
            key: t.KEY_SPECIALIST_SELECT,
            hint: new Text(t.CHOOSE_SPECIALIST),
            items: candidates.map(
              (candidate) => new DropdownMenuItem({ value: candidate.uuid, child: new Text(candidate.name) }),
            ),
            onChanged: this.saving
              ? undefined
              : (uuid) =>
                  this.setState(() => {
                    // The drop-down gives back a uuid, which is looked up among the candidates; if
                    // none matches, the current specialist stays.
                    this.specialist =
                      candidates.find((candidate) => candidate.uuid === uuid) ?? this.specialist;
                    // The count is part of the padding's key, so going from picker-0 to picker-1
                    // replaces the drop-down with a new one that has nothing selected.
                    this.specialistPicks++;
                  }),
          }),
        }),
      );
    }
    return out;
  }

  private mediaSection(): Widget[] {
    const picker = this.widget.options.photoPicker;
    // An editable record still shows the section when nothing is on offer but a photo can be
    // picked; with neither, the heading goes too.
    if (!this.editable || (this.available.length === 0 && picker === undefined)) return [];
    const out = [this.heading(t.MEDIA_HEADING)];
    // The index matters to the name, which depends on the photo's place in this list.
    for (const [index, item] of this.available.entries()) {
      out.push(
        new CheckboxListTile({
          key: t.KEY_AVAILABLE_MEDIA_PREFIX + item.uuid,
          value: this.isAttached(item.uuid),
          title: new Text(albumPhotoName(item, index)),
          subtitle: new Text(item.mimeType),
          onChanged: (on) => this.toggleMedia(item, on),
        }),
      );
    }
    if (picker !== undefined) {
      out.push(
        new OutlinedButton({
          icon: new Icon('add_a_photo_outlined'),
          child: new Text(t.ADD_PHOTO),
          onPressed: this.saving ? undefined : () => this.addPhoto(),
        }),
      );
    }
    return out;
  }

  private attachedSection(context: BuildContext): Widget[] {
    if (this.attached.length === 0) return [];
    const { attachmentViewer: viewer, imageBuilder } = this.widget.options;
    return [
      this.heading(t.ATTACHED_HEADING),
      ...this.attached.map((item, index) => {
        // The same number as in the list of photos to choose from, where it is one of them.
        const listed = this.available.findIndex((media) => media.uuid === item.uuid);
        // With A and B on offer and only B attached, B is named by its place 1 in the offered
        // list, not by its place 0 here. A photo that is not on offer uses its place among the
        // attached.
        const name = albumPhotoName(item, listed >= 0 ? listed : index);
        return new ListTile({
          key: t.KEY_ATTACHED_MEDIA_PREFIX + item.uuid,
          leading:
            imageBuilder !== undefined && item.mimeType.startsWith('image/')
              ? imageBuilder(item, { width: 40, height: 40 })
              : new Icon('insert_drive_file_outlined'),
          title: new Text(name),
          subtitle: new Text(item.mimeType),
          // Passes on the name worked out above, so the viewer shows the same one as the row that
          // was tapped.
          onTap: () => viewer(context, item, name),
        });
      }),
    ];
  }

  /**
   * Lays out the sections from top to bottom; those with nothing to show return an empty list and
   * so leave no heading behind.
   */
  build(context: BuildContext): Widget {
    const { record, photoPicker } = this.widget.options;
    const editable = this.editable;
    const children: Widget[] = [
      new TextField({
        key: t.KEY_RECORD_TITLE,
        controller: this.title,
        readOnly: !editable,
        decoration: { labelText: t.RECORD_TITLE_LABEL },
      }),
      new SizedBox({ height: 12 }),
      new TextField({
        key: t.KEY_RECORD_BODY,
        controller: this.body,
        readOnly: !editable,
        maxLines: 4,
        keyboardType: 'multiline',
        decoration: { labelText: t.RECORD_BODY_LABEL },
      }),
    ];
    if (record.form !== null) {
      children.push(
        new SizedBox({ height: 16 }),
        new PersonalFieldInput({
          form: record.form,
          values: this.values,
          editable,
          media: this.attached,
          ...(photoPicker === undefined ? {} : { addPhoto: () => this.addPhoto() }),
          // Each change redraws the page with the new values, and `buildRecord()` later reads the
          // same map.
          onChanged: (values) =>
            this.setState(() => {
              this.values = values;
            }),
          // Stores the result without a redraw, because nothing on the page is drawn from these
          // two fields; they are read when `save()` runs.
          onValidity: (valid, firstInvalid) => {
            this.valuesValid = valid;
            this.invalidField = firstInvalid;
          },
          places: this.places,
        }),
      );
    }
    if (record.kind !== PersonalToolKind.card) children.push(...this.cardsSection(context));
    children.push(...this.specialistSection(), ...this.mediaSection(), ...this.attachedSection(context));
    if (editable) {
      children.push(
        ...errorLineAndSaveButton(this, t.KEY_RECORD_SAVE_BOTTOM, () => this.save(context), this.places),
      );
    }
    // The bar's button runs the same `save()` as the one at the bottom, and it is disabled while a
    // save is under way.
    const actions = editable
      ? [
          new IconButton({
            key: t.KEY_RECORD_SAVE,
            icon: new Icon('check'),
            tooltip: t.SAVE,
            onPressed: this.saving ? undefined : () => this.save(context),
          }),
        ]
      : [];
    return new Scaffold({
      appBar: new AppBar({
        title: new Text(editable ? t.RECORD_EDITOR_TITLE : t.RECORD_VIEWER_TITLE),
        actions,
      }),
      body: new ListView({ controller: this.scroll, padding: EdgeInsets.all(16), children }),
    });
  }
}

/** Pushes the editor as a page: the saved record, or absent when the owner left. */
export function openPersonalRecordEditor(
  context: BuildContext,
  options: PersonalRecordEditorOptions,
): Promise<PersonalToolRecord | undefined> {
  return Navigator.of(context).push(
    new PageRoute<PersonalToolRecord>({ builder: () => new PersonalRecordEditor(options) }),
  );
}
