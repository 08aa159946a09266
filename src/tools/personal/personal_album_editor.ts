// The personal photo album: up to 20 of the owner's photos with captions and dates, reordered,
// compared and exported as a PDF. The photo files are never changed; removing a photo removes only
// its album item: the record keeps the media, so the photo can be put back, and its file stays.
import {
  AppBar,
  Builder,
  Card,
  Column,
  EdgeInsets,
  Icon,
  IconButton,
  ListTile,
  ListView,
  Navigator,
  OutlinedButton,
  Padding,
  PageRoute,
  Row,
  Scaffold,
  ScaffoldMessenger,
  Semantics,
  SizedBox,
  SnackBar,
  State,
  StatefulWidget,
  Text,
  TextButton,
  TextEditingController,
  TextField,
  ensureVisible,
  focusFirstTextField,
  showModalBottomSheet,
  type BuildContext,
  type Widget,
} from '../../platform/ui/index.js';
import type { PersonalPhotoPicker } from './personal_record_editor.js';
import {
  PersonalAlbum,
  PersonalAlbumItem,
  PersonalToolRecord,
  isRealCalendarDate,
  type PersonalToolMedia,
} from './personal_tool_records.js';
import * as t from './personal_texts.js';
import { albumPhotoName, type PersonalImageBuilder } from './personal_media_view.js';

/**
 * Lets the owner edit an album of photos on working copies: the item list, the title and a lookup
 * of known photos are copied from the record when the state starts. Card controls and add buttons
 * change those copies inside `setState`, so each accepted edit is redrawn. `buildRecord` folds
 * them back into a new record, which both saving and exporting use, so the record passed in is not
 * altered. Items, text controllers and card places are tied together by the photo's media id, not
 * by position. Saving hands the built record to `onSave` and closes the page with it only after
 * that succeeds.
 */
export interface PersonalAlbumEditorOptions {
  /** For an existing record that may be edited, the hub already raised its revision by one. */
  readonly record: PersonalToolRecord;
  /**
   * When false, the text fields are disabled or replaced by plain text, and the move, remove, add,
   * save and export controls are not drawn. The add and save methods check it again themselves.
   */
  readonly editable: boolean;
  /**
   * May overlap with the record's own media; where both hold the same id, the record's entry is
   * used.
   */
  readonly availableMedia: readonly PersonalToolMedia[];
  /** Stores the record; fails by throwing. */
  readonly onSave: (record: PersonalToolRecord) => Promise<unknown>;
  /** Exports the album as it stands, unsaved. */
  readonly albumExport?: (context: BuildContext, record: PersonalToolRecord) => Promise<unknown>;
  /** Opens the compare view with the album's photos in order. */
  readonly openCompare?: (
    context: BuildContext,
    photos: readonly PersonalToolMedia[],
    items: readonly PersonalAlbumItem[],
  ) => Promise<unknown>;
  readonly imageBuilder: PersonalImageBuilder;
  /**
   * Resolving to undefined means nothing was picked, and the album stays as it was.
   */
  readonly photoPicker?: PersonalPhotoPicker;
}

/**
 * Looks only at the start of the MIME type, so `image/png` passes and `application/pdf` does not.
 * Picked photos and the hub's candidates go through the same test.
 */
function isImage(media: PersonalToolMedia): boolean {
  return media.mimeType.startsWith('image/');
}

/**
 * The controllers live apart from the album item because each accepted edit replaces the item with
 * a new object, while the text being typed has to survive that.
 */
interface ItemFields {
  readonly caption: TextEditingController;
  readonly date: TextEditingController;
}

export class PersonalAlbumEditor extends StatefulWidget {
  constructor(readonly options: PersonalAlbumEditorOptions) {
    super();
  }

  get type(): string {
    return 'PersonalAlbumEditor';
  }

  createState(): State {
    return new PersonalAlbumEditorState();
  }
}

export class PersonalAlbumEditorState extends State<PersonalAlbumEditor> {
  /**
   * Array order is album order. This is the editor's own array, so moving or removing does not
   * touch the record's list.
   */
  items: PersonalAlbumItem[] = [];
  /**
   * Photos by media id, including ones outside the album. An entry stays after its photo is
   * removed from the album, and an item whose id is missing here gets no card.
   */
  media = new Map<string, PersonalToolMedia>();
  /**
   * The last accepted title. It is what gets saved, and what the field returns to when a longer
   * text is refused.
   */
  title = '';
  saving = false;
  readonly titleField = new TextEditingController();
  /**
   * Filled on demand by `fieldsOf`. Keying by media id rather than index lets a caption follow its
   * photo when cards swap places.
   */
  private fields = new Map<string, ItemFields>();
  /** Where each photo's card is drawn, by its media id. */
  private readonly cardPlaces = new Map<string, BuildContext>();

  override initState(): void {
    const { record, availableMedia } = this.widget.options;
    // Copied so that later pushes and splices stay local; a record without an album starts with an
    // empty list.
    this.items = [...(record.album?.items ?? [])];
    for (const item of availableMedia) this.media.set(item.uuid, item);
    // Runs after the hub's list on purpose: a later `set` with the same id replaces the earlier
    // one, so the record's version wins.
    for (const item of record.media) this.media.set(item.uuid, item);
    this.title = record.title;
    this.titleField.text = record.title;
  }

  override dispose(): void {
    this.titleField.dispose();
    // Controllers of removed photos were already disposed and dropped from the map by `remove`, so
    // none is disposed twice here.
    for (const fields of this.fields.values()) {
      fields.caption.dispose();
      fields.date.dispose();
    }
  }

  private get editable(): boolean {
    return this.widget.options.editable;
  }

  private get full(): boolean {
    // Uses `>=` so that a record which already arrives above the limit also counts as full.
    return this.items.length >= t.MAX_ALBUM_PHOTOS;
  }

  /** The media of the items in album order, skipping unknown ones. */
  get selectedMedia(): PersonalToolMedia[] {
    // Returning an empty array drops an item whose photo is unknown, so the result can be shorter
    // than `items`.
    return this.items.flatMap((item) => {
      const media = this.media.get(item.mediaUuid);
      return media === undefined ? [] : [media];
    });
  }

  /**
   * Keeps the record's media in their order and appends album photos that are not among them. With
   * record media a, b and album items c, a, the result has media a, b, c and album order c, a.
   */
  buildRecord(): PersonalToolRecord {
    const { record } = this.widget.options;
    // A photo taken out of the album stays among the record's media: only the record's delete
    // lets its file go.
    const media = [...record.media];
    // Grows along with the list, so a photo is appended at most once.
    const known = new Set(media.map((item) => item.uuid));
    for (const item of this.items) {
      const found = this.media.get(item.mediaUuid);
      if (found !== undefined && !known.has(found.uuid)) {
        media.push(found);
        known.add(found.uuid);
      }
    }
    // The record's fields are spread first so that the title, album and media after them override
    // the old values and everything else carries over.
    return new PersonalToolRecord({
      ...record.fields(),
      title: this.title,
      album: new PersonalAlbum([...this.items]),
      media,
    });
  }

  private append(media: PersonalToolMedia): void {
    // Worked out before the update, since afterwards the photo would always be found. A photo
    // already in the album only refreshes its lookup entry: a second item with the same id would
    // share its text controllers and widget keys.
    const added = !this.items.some((item) => item.mediaUuid === media.uuid);
    this.setState(() => {
      this.media.set(media.uuid, media);
      if (added) this.items.push(new PersonalAlbumItem({ mediaUuid: media.uuid }));
    });
    if (added) this.revealCard(media.uuid);
  }

  /**
   * After the frame that draws it, brings the new photo's card into view with its caption field
   * focused: the button that added it is pushed below the card, often out of sight.
   */
  private revealCard(uuid: string): void {
    // The card's place is recorded only while the card is being built, so it cannot be looked up
    // until the frame after `append` has run.
    this.context.binding.addPostFrameCallback(() => {
      const place = this.cardPlaces.get(uuid);
      // The page may have closed, or the photo may have been removed, before the frame ran.
      if (!this.mounted || place === undefined) return;
      void ensureVisible(place);
      focusFirstTextField(place);
      // The requests go out with the next frame.
      this.setState(() => undefined);
    });
  }

  async addPhoto(): Promise<void> {
    const picker = this.widget.options.photoPicker;
    if (!this.editable || this.full || picker === undefined) return;
    const media = await picker();
    // The picker can stay open for long, so the state may be gone by the time it answers.
    // Cancelled picks and files that are not images end here without a change.
    if (media === undefined || !this.mounted || !isImage(media)) return;
    this.append(media);
  }

  /** Images offered by the hub that are not in the album yet. */
  get candidates(): PersonalToolMedia[] {
    // Filters the hub's list and keeps its order. Removing a photo from the album makes it a
    // candidate again if that list holds it.
    return this.widget.options.availableMedia.filter(
      (media) => isImage(media) && !this.items.some((item) => item.mediaUuid === media.uuid),
    );
  }

  async addExistingPhoto(context: BuildContext): Promise<void> {
    if (!this.editable || this.full) return;
    // Taken once, so the sheet and the numbering of its rows work from the same list for as long
    // as it is open.
    const candidates = this.candidates;
    if (candidates.length === 0) return;
    const { imageBuilder } = this.widget.options;
    const chosen = await showModalBottomSheet<PersonalToolMedia>(context, {
      builder: (sheetContext) =>
        new ListView({
          shrinkWrap: true,
          children: candidates.map(
            (media) =>
              new ListTile({
                key: t.KEY_ALBUM_CANDIDATE_PREFIX + media.uuid,
                leading: imageBuilder(media, { width: 52, height: 52 }),
                title: new Text(albumPhotoName(media, candidates.indexOf(media))),
                // Closes the sheet with the tapped photo as its result, which the awaiting
                // `addExistingPhoto` then appends.
                onTap: () => void Navigator.pop(sheetContext, media),
              }),
          ),
        }),
    });
    if (chosen === undefined || !this.mounted) return;
    this.append(chosen);
  }

  async save(context: BuildContext): Promise<void> {
    // The button is disabled only once the rebuild has happened; this check also stops a second
    // tap that comes before it.
    if (!this.editable || this.saving) return;
    this.setState(() => {
      this.saving = true;
    });
    // Building the record happens inside the `try` as well, so a failure there is reported the
    // same way as a failed store.
    try {
      const record = this.buildRecord();
      await this.widget.options.onSave(record);
      // Pops only after the store has succeeded, and the record becomes the result of
      // `openPersonalAlbumEditor`. If the page is already gone, popping would act on whatever is
      // on top.
      if (this.mounted) Navigator.pop(context, record);
    } catch {
      // Shown here rather than lost: leaving the editor drops the edits without asking.
      if (this.mounted) {
        ScaffoldMessenger.maybeOf(context)?.showSnackBar(
          new SnackBar({ content: new Text(t.ALBUM_SAVE_FAILED), durationMs: 4000 }),
        );
      }
    } finally {
      // Runs after success too, when the editor may already be unmounted, and `setState` must not
      // be called then. After a failure it enables the button again for another try.
      if (this.mounted) {
        this.setState(() => {
          this.saving = false;
        });
      }
    }
  }

  private fieldsOf(item: PersonalAlbumItem): ItemFields {
    // Texts are seeded from the item only when the controllers are first made. Later rebuilds
    // leave them alone, so a half-typed date stays visible although the item does not hold it.
    let fields = this.fields.get(item.mediaUuid);
    if (fields === undefined) {
      fields = { caption: new TextEditingController(), date: new TextEditingController() };
      fields.caption.text = item.caption;
      fields.date.text = item.takenOn ?? '';
      this.fields.set(item.mediaUuid, fields);
    }
    return fields;
  }

  /**
   * A property left out of `change` keeps its old value. For the date, null is a value of its own:
   * `{ takenOn: null }` clears it, while `{ caption: 'x' }` leaves it as it was. An empty caption
   * is stored, because `??` falls back only on null or undefined.
   */
  private replaceItem(uuid: string, change: { caption?: string; takenOn?: string | null }): void {
    // An unknown id gives -1, and reading index -1 of an array yields undefined, so the next check
    // covers it.
    const at = this.items.findIndex((item) => item.mediaUuid === uuid);
    const item = this.items[at];
    if (item === undefined) return;
    this.setState(() => {
      this.items[at] = new PersonalAlbumItem({
        mediaUuid: uuid,
        caption: change.caption ?? item.caption,
        takenOn: change.takenOn === undefined ? item.takenOn : change.takenOn,
      });
    });
  }

  private changeCaption(uuid: string, text: string, field: TextEditingController): void {
    const item = this.items.find((other) => other.mediaUuid === uuid);
    // Too long a text is refused whole, not cut: the field goes back to the last accepted caption.
    // The length is counted in UTF-16 units, so many emoji count as two or more.
    if (text.length > t.MAX_ALBUM_CAPTION) {
      field.text = item?.caption ?? '';
      return;
    }
    this.replaceItem(uuid, { caption: text });
  }

  /**
   * Blank text clears the date and a real calendar date is stored trimmed. Other text, such as a
   * date still being typed, leaves the item's last accepted date in place.
   */
  private changeDate(uuid: string, text: string): void {
    const trimmed = text.trim();
    if (trimmed === '') this.replaceItem(uuid, { takenOn: null });
    else if (isRealCalendarDate(trimmed)) this.replaceItem(uuid, { takenOn: trimmed });
  }

  private changeTitle(text: string): void {
    // Same rule as for captions: the whole edit is undone and the title stays at its last accepted
    // value.
    if (text.length > t.MAX_ALBUM_TITLE) {
      this.titleField.text = this.title;
      return;
    }
    this.setState(() => {
      this.title = text;
    });
  }

  /**
   * Swaps two neighbours. Both are read before either is written, and a step past an end, such as
   * index 0 with delta -1, finds no neighbour and changes nothing.
   */
  private move(index: number, delta: -1 | 1): void {
    const target = index + delta;
    const a = this.items[index];
    const b = this.items[target];
    if (a === undefined || b === undefined) return;
    this.setState(() => {
      this.items[index] = b;
      this.items[target] = a;
    });
  }

  /**
   * Takes out the item and its drawing state but leaves the photo in `media`. The controllers must
   * leave the map once disposed: otherwise `dispose` would release them again, and a photo added
   * back would get dead controllers instead of fresh ones.
   */
  private remove(index: number): void {
    this.setState(() => {
      const [item] = this.items.splice(index, 1);
      if (item === undefined) return;
      this.cardPlaces.delete(item.mediaUuid);
      const fields = this.fields.get(item.mediaUuid);
      fields?.caption.dispose();
      fields?.date.dispose();
      this.fields.delete(item.mediaUuid);
    });
  }

  private photoCard(item: PersonalAlbumItem, index: number): Widget | undefined {
    const media = this.media.get(item.mediaUuid);
    // No card is drawn for an unknown photo, but its item stays in `items` and is still saved with
    // the album.
    if (media === undefined) return undefined;
    const editable = this.editable;
    const fields = this.fieldsOf(item);
    const uuid = item.mediaUuid;
    const name = albumPhotoName(media, index);
    const children: Widget[] = [
      this.widget.options.imageBuilder(media, { height: 150 }),
      new SizedBox({ height: 8 }),
      new Text(name),
      new TextField({
        key: t.KEY_ALBUM_CAPTION_PREFIX + uuid,
        controller: fields.caption,
        enabled: editable,
        maxLines: 3,
        decoration: { labelText: t.ALBUM_CAPTION },
        onChanged: (text) => this.changeCaption(uuid, text, fields.caption),
      }),
      new TextField({
        key: t.KEY_ALBUM_DATE_PREFIX + uuid,
        controller: fields.date,
        enabled: editable,
        decoration: { labelText: t.ALBUM_DATE, hintText: t.ALBUM_DATE_HINT },
        onChanged: (text) => this.changeDate(uuid, text),
      }),
    ];
    if (editable) {
      children.push(
        new Row({
          children: [
            new Semantics({
              label: t.rowActionLabel(t.MOVE_UP, name),
              child: new IconButton({
                key: t.KEY_ALBUM_UP_PREFIX + uuid,
                icon: new Icon('arrow_upward'),
                tooltip: t.MOVE_UP,
                onPressed: index === 0 ? undefined : () => this.move(index, -1),
              }),
            }),
            new Semantics({
              label: t.rowActionLabel(t.MOVE_DOWN, name),
              child: new IconButton({
                key: t.KEY_ALBUM_DOWN_PREFIX + uuid,
                icon: new Icon('arrow_downward'),
                tooltip: t.MOVE_DOWN,
                onPressed: index === this.items.length - 1 ? undefined : () => this.move(index, 1),
              }),
            }),
            new Semantics({
              label: t.rowActionLabel(t.DELETE, name),
              child: new IconButton({
                key: t.KEY_ALBUM_REMOVE_PREFIX + uuid,
                icon: new Icon('delete_outline'),
                tooltip: t.DELETE,
                // The index is the one from this build. It stays right because `move`, `remove`
                // and `append` all change the list inside `setState`, which draws the cards again
                // with new indexes.
                onPressed: () => this.remove(index),
              }),
            }),
          ],
        }),
      );
    }
    return new Card({
      key: t.KEY_ALBUM_ITEM_PREFIX + uuid,
      elevation: 2,
      child: new Builder((place) => {
        // Recorded on each build of the card, so `revealCard` finds the latest place and not one
        // from an earlier layout.
        this.cardPlaces.set(uuid, place);
        return new Padding({
          padding: EdgeInsets.all(12),
          child: new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children }),
        });
      }),
    });
  }

  build(context: BuildContext): Widget {
    const { openCompare, albumExport } = this.widget.options;
    const editable = this.editable;
    const children: Widget[] = [
      new Text(t.ALBUM_HEADING, { style: { fontSize: 22, fontWeight: 900 } }),
      new SizedBox({ height: 12 }),
      editable
        ? new TextField({
            key: t.KEY_ALBUM_TITLE,
            controller: this.titleField,
            decoration: { labelText: t.ALBUM_TITLE_LABEL },
            onChanged: (text) => this.changeTitle(text),
          })
        : new Text(this.title),
      new SizedBox({ height: 8 }),
      new Text(editable ? t.ALBUM_NOTE_EDITABLE : t.ALBUM_NOTE_READ_ONLY),
      new SizedBox({ height: 12 }),
    ];
    this.items.forEach((item, index) => {
      const card = this.photoCard(item, index);
      if (card !== undefined) children.push(card, new SizedBox({ height: 12 }));
    });
    const buttons: Widget[] = [];
    if (editable) {
      buttons.push(
        new OutlinedButton({
          key: t.KEY_ALBUM_ADD_EXISTING,
          child: new Text(t.ALBUM_ADD_EXISTING),
          onPressed: this.full ? undefined : () => this.addExistingPhoto(context),
        }),
        new OutlinedButton({
          key: t.KEY_ALBUM_ADD_PHOTO,
          icon: new Icon('add_a_photo_outlined'),
          child: new Text(t.ALBUM_ADD_PHOTO),
          onPressed: this.full ? undefined : () => this.addPhoto(),
        }),
      );
    }
    const selected = this.selectedMedia;
    // Counts photos that are known, not items: three items with one unknown photo still give two
    // to compare.
    if (selected.length >= 2 && openCompare !== undefined) {
      buttons.push(
        new OutlinedButton({
          key: t.KEY_ALBUM_COMPARE,
          child: new Text(t.ALBUM_COMPARE),
          onPressed: async () => {
            // Photos and items are read when the button is pressed, and the item list is passed as
            // a copy, so the compare view cannot reorder the album through it.
            await openCompare(context, this.selectedMedia, [...this.items]);
          },
        }),
      );
    }
    if (editable && albumExport !== undefined) {
      buttons.push(
        new OutlinedButton({
          key: t.KEY_ALBUM_EXPORT,
          child: new Text(t.ALBUM_EXPORT),
          onPressed: async () => {
            // Built at the moment of the press, so the export includes edits that have not been
            // saved.
            await albumExport(context, this.buildRecord());
          },
        }),
      );
    }
    for (const button of buttons) children.push(button, new SizedBox({ height: 8 }));
    return new Scaffold({
      appBar: new AppBar({
        title: new Text(t.ALBUM_APP_TITLE),
        actions: editable
          ? [
              new TextButton({
                key: t.KEY_ALBUM_SAVE,
                child: new Text(t.SAVE),
                onPressed: this.saving ? undefined : () => this.save(context),
              }),
            ]
          : [],
      }),
      body: new ListView({ padding: EdgeInsets.all(16), children }),
    });
  }
}

/** Pushes the editor as a page: the saved record, or absent when the owner left. */
export function openPersonalAlbumEditor(
  context: BuildContext,
  options: PersonalAlbumEditorOptions,
): Promise<PersonalToolRecord | undefined> {
  // The promise settles when the page is popped: with the record after a successful save,
  // otherwise with undefined.
  return Navigator.of(context).push(
    new PageRoute<PersonalToolRecord>({ builder: () => new PersonalAlbumEditor(options) }),
  );
}
