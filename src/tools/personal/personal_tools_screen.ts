// The owner's personal tools for one pet at a time: forms, cards, sessions and entries (albums
// and shopping lists among them). It creates records, starts the one active session, deletes,
// and opens the editor that fits each record. It writes only through the store, in the save
// callbacks it hands the editors, when it starts a session and when it deletes.
import { DateTime } from '../../core/codec/date_time.js';
import type { Clock } from '../../platform/clock.js';
import { uuidV4 } from '../../platform/random.js';
import {
  AlertDialog,
  AppBar,
  ActionChip,
  Card,
  Center,
  CheckboxListTile,
  CircularProgressIndicator,
  Column,
  DropdownButtonFormField,
  DropdownMenuItem,
  EdgeInsets,
  FilledButton,
  Icon,
  IconButton,
  ListTile,
  ListView,
  Navigator,
  OutlinedButton,
  Padding,
  PageRoute,
  RefreshIndicator,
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
  Wrap,
  calendarDate,
  formatIsoDate,
  showDialog,
  type BuildContext,
  type Widget,
} from '../../platform/ui/index.js';
import type { SupplyRecord } from '../supplies/supply_record.js';
import { confirmPersonalDelete } from './personal_dialogs.js';
import { openPersonalFormEditor } from './personal_form_editor.js';
import {
  openPersonalRecordEditor,
  type PersonalAttachmentViewer,
  type PersonalPhotoPicker,
} from './personal_record_editor.js';
import { openPersonalSessionRecorder } from './personal_session_recorder.js';
import { PersonalSessionService } from './personal_session_service.js';
import { openPersonalShoppingListEditor } from './personal_shopping_list_editor.js';
import {
  PersonalAlbum,
  PersonalForm,
  PersonalFormField,
  PersonalSessionTiming,
  PersonalShoppingList,
  PersonalToolKind,
  PersonalToolRecord,
  isActivePersonalSession,
  type PersonalSpecialistCard,
  type PersonalToolMedia,
} from './personal_tool_records.js';
import type { PersonalToolsStore } from './personal_tools_store.js';
import * as t from './personal_texts.js';
import type { PersonalImageBuilder } from './personal_media_view.js';

/** Opens the album editor of an album record; handed in so the hub needs no album code. */
export type PersonalAlbumOpener = (
  context: BuildContext,
  options: {
    /**
     * For an existing record that may be changed this is a draft made with copyWith, already one
     * revision ahead of the loaded record; otherwise it is the record itself.
     */
    readonly record: PersonalToolRecord;
    readonly editable: boolean;
    readonly availableMedia: readonly PersonalToolMedia[];
    /**
     * Writes through the store and rejects when the store refuses, so the album editor learns of a
     * failed save from this promise.
     */
    readonly onSave: (record: PersonalToolRecord) => Promise<unknown>;
  },
) => Promise<unknown>;

/**
 * What the caller hands the screen. Things that can change while the screen is open, such as write
 * permission, come as functions; the lists and maps are taken as they were when the screen was
 * opened.
 */
export interface PersonalToolsScreenOptions {
  readonly store: PersonalToolsStore;
  readonly clock: Clock;
  /** Pet uuid → name, in the home screen's order. */
  readonly petNames: ReadonlyMap<string, string>;
  /**
   * The pet selected at the start. It also tells whose journal availableMedia belongs to, which
   * matters once the owner picks another pet.
   */
  readonly currentPet: string;
  /** The current pet's journal media that have an identifier. */
  readonly availableMedia: readonly PersonalToolMedia[];
  /**
   * Awaited when a session starts. If it rejects, no session is created and the start-failed
   * message is shown.
   */
  readonly timeZoneSource: () => Promise<string>;
  readonly photoPicker?: PersonalPhotoPicker;
  readonly attachmentViewer: PersonalAttachmentViewer;
  /** The small picture of a record's photo; the record editor shows a file icon without it. */
  readonly imageBuilder?: PersonalImageBuilder;
  /**
   * Looked up only for a card that belongs to exactly one pet; a pet without a list gets no
   * candidates.
   */
  readonly specialistsByPet: ReadonlyMap<string, readonly PersonalSpecialistCard[]>;
  /**
   * A record to open once the records have loaded. It is handled once, however often the screen
   * reloads afterwards.
   */
  readonly requestedRecordUuid?: string;
  /**
   * Changes what a requested form does: with write permission it opens a new entry to fill in
   * instead of the form's own editor.
   */
  readonly fromWidget: boolean;
  /**
   * A supply with no pets counts as shared and is offered for whichever pet is selected.
   */
  readonly supplies: readonly SupplyRecord[];
  readonly openAlbum: PersonalAlbumOpener;
  readonly pinToHomeScreen: (record: PersonalToolRecord) => Promise<void>;
  /** Whether records may be created or changed now; asked at every use. */
  readonly canWrite: () => boolean;
}

/**
 * Fixes the order of the groups on the screen. The list is drawn by walking this table, so a
 * record whose kind is absent here would not be shown.
 */
const SECTIONS: readonly [PersonalToolKind, string][] = [
  [PersonalToolKind.form, t.SECTION_FORMS],
  [PersonalToolKind.card, t.SECTION_CARDS],
  [PersonalToolKind.session, t.SECTION_SESSIONS],
  [PersonalToolKind.entry, t.SECTION_ENTRIES],
];

/**
 * The newest version is the last one because saving a form appends. An empty history reads index
 * -1 and gives undefined, so callers must handle a record without versions.
 */
function lastVersion(record: PersonalToolRecord): PersonalForm | undefined {
  return record.formVersions[record.formVersions.length - 1];
}

/** The subtitle of a record's card on the screen. */
export function personalToolSubtitle(record: PersonalToolRecord): string {
  // A form counts the fields of its newest version, or 0 when it has no version.
  if (record.kind === PersonalToolKind.form)
    return t.FIELDS_PREFIX + String(lastVersion(record)?.fields.length ?? 0);
  if (record.kind === PersonalToolKind.session) {
    // The loose comparison covers both a session without timing and one whose finishedAt is null;
    // both read as unfinished.
    return record.timing?.finishedAt == null ? t.SESSION_UNFINISHED : t.SESSION_SAVED;
  }
  if (record.album !== null)
    return t.ALBUM_SUBTITLE_PREFIX + String(record.album.items.length) + t.ALBUM_SUBTITLE_SUFFIX;
  if (record.shopping !== null) {
    // Counts what is still to buy, not the whole list: five items with two checked give 3.
    const open = record.shopping.items.filter((item) => !item.checked).length;
    return `${t.SHOPPING_SUBTITLE_PREFIX}${record.shopping.plannedDate ?? ''} · ${String(open)}${t.SHOPPING_SUBTITLE_SUFFIX}`;
  }
  return record.body;
}

/** A copy of a form version under new uuids: the form's, every field's and every option's. */
export function copyPersonalForm(source: PersonalForm, petUuid: string): PersonalForm {
  // The copy starts its own history at version 1. The suffix is added before the cut, so the title
  // stays within 160 characters with the suffix included. Options are keyed by uuid, so rebuilding
  // the map from its labels alone gives new keys and keeps the order of the options.
  return new PersonalForm({
    uuid: uuidV4(),
    petUuid,
    version: 1,
    title: (source.title + t.COPY_SUFFIX).slice(0, 160),
    fields: source.fields.map(
      (field) =>
        new PersonalFormField({
          uuid: uuidV4(),
          label: field.label,
          kind: field.kind,
          unit: field.unit,
          options: new Map([...field.options.values()].map((label) => [uuidV4(), label])),
        }),
    ),
  });
}

export class PersonalToolsScreen extends StatefulWidget {
  constructor(readonly options: PersonalToolsScreenOptions) {
    super();
  }

  get type(): string {
    return 'PersonalToolsScreen';
  }

  createState(): State {
    return new PersonalToolsScreenState();
  }
}

/**
 * Holds the loaded records and the selected pet, from which the whole page is derived. Actions
 * follow one cycle: check canWrite, open an editor or dialog, let its callback write to the store,
 * then reload. The records are never patched in place here, so what is shown comes from the last
 * successful load.
 */
export class PersonalToolsScreenState extends State<PersonalToolsScreen> {
  /**
   * Holds all pets' records, not just the selected pet's. The loaded instances also serve as the
   * expectedRecord of later saves and deletes, so they must stay as the store returned them.
   */
  records: readonly PersonalToolRecord[] = [];
  /**
   * Empty until initState sets it. New records and form versions are created for this pet.
   */
  selectedPet = '';
  /**
   * True until the first load ends, well or badly. Later reloads leave it false, so the list stays
   * visible while they run.
   */
  loading = true;
  /**
   * Set by a failed load and cleared by the next good one; while set, it replaces the list and the
   * creation buttons.
   */
  errorText: string | undefined;
  /**
   * Makes the opening of the requested record a one-time step.
   */
  private requestHandled = false;
  private sessionServiceInstance: PersonalSessionService | undefined;

  override initState(): void {
    this.selectedPet = this.widget.options.currentPet;
    // The first load waits for the first frame, because it can go on to push a route for the
    // requested record and needs this screen in place by then.
    this.context.binding.addPostFrameCallback(() => {
      void this.reloadTools();
    });
  }

  /** One service for every session screen opened from here. */
  get sessionService(): PersonalSessionService {
    const { store, clock } = this.widget.options;
    // Created at first use and then kept, so starting a session and recording it go through the
    // same instance.
    this.sessionServiceInstance ??= new PersonalSessionService(store, clock);
    return this.sessionServiceInstance;
  }

  /**
   * Not cached: permission lost while the screen is open takes effect at the next action or
   * rebuild.
   */
  private get canWrite(): boolean {
    return this.widget.options.canWrite();
  }

  /**
   * Record timestamps are taken in UTC. The planned date of a shopping list is the exception and
   * uses local time.
   */
  private now(): DateTime {
    return DateTime.now(this.widget.options.clock).toUtc();
  }

  /**
   * The filter makes a new array, so the in-place sort does not reorder records. Newest comes
   * first, and a record shared by several pets appears under each of them.
   */
  get visibleRecords(): PersonalToolRecord[] {
    return this.records
      .filter((record) => record.petUuids.includes(this.selectedPet))
      .sort((a, b) => b.createdAt.compareTo(a.createdAt));
  }

  private snack(text: string): void {
    // Callers reach this after awaits, when the screen may already be closed and its context no
    // longer usable.
    if (!this.mounted) return;
    ScaffoldMessenger.maybeOf(this.context)?.showSnackBar(
      new SnackBar({ content: new Text(text), durationMs: 4000 }),
    );
  }

  /**
   * Loads everything anew and swaps it in with one setState. It handles its own failures, so
   * callers can await it or drop the promise without a catch.
   */
  async reloadTools(): Promise<void> {
    try {
      const records = await this.widget.options.store.load();
      // The owner can leave while the store is reading; setState on a removed screen must not run.
      if (!this.mounted) return;
      this.setState(() => {
        this.records = records;
        this.loading = false;
        this.errorText = undefined;
      });
      // Runs after the state is set, since it searches the records just loaded.
      await this.openRequested();
    } catch {
      if (!this.mounted) return;
      // The earlier records stay in the field, but the page shows the error and a retry button
      // instead of them.
      this.setState(() => {
        this.loading = false;
        this.errorText = t.LOAD_FAILED;
      });
    }
  }

  private async openRequested(): Promise<void> {
    const { requestedRecordUuid, fromWidget, petNames } = this.widget.options;
    if (this.requestHandled || requestedRecordUuid === undefined) return;
    // Set before anything is opened. The editor opened below ends in a reload, which calls this
    // method again; without the flag already set, closing the record would open it once more.
    this.requestHandled = true;
    const record = this.records.find((item) => item.uuid === requestedRecordUuid);
    // A request can outlive its record, for example when the record was deleted or archived since;
    // the owner gets a message instead of an editor.
    if (record === undefined || record.archived) {
      this.snack(t.RECORD_UNAVAILABLE);
      return;
    }
    // Takes the first of the record's pets that the home screen knows. With pets A and B on the
    // record and only B in petNames, B is selected; with neither known, nothing opens.
    const pet = record.petUuids.find((uuid) => petNames.has(uuid));
    if (pet === undefined) return;
    // The selection must change before the record opens, because the editors' candidate lists and
    // any new entry are built for selectedPet.
    this.setState(() => {
      this.selectedPet = pet;
    });
    const form = lastVersion(record);
    // The new entry is filled in against the form's newest version. Without write permission or
    // without a version, the form is opened as a record instead.
    if (fromWidget && record.kind === PersonalToolKind.form && this.canWrite && form !== undefined) {
      await this.createToolRecord(PersonalToolKind.entry, form);
    } else {
      await this.openToolRecord(record);
    }
  }

  /**
   * Chooses the view by kind: a form goes to the form editor, a session to the recorder, and cards
   * and entries to the record editor. Each path that can change data reloads when its route
   * closes.
   */
  async openToolRecord(record: PersonalToolRecord): Promise<void> {
    if (record.kind === PersonalToolKind.form) {
      if (this.canWrite) {
        await this.openFormEditor(record);
        return;
      }
      const form = lastVersion(record);
      if (form !== undefined) {
        await openPersonalFormEditor(this.context, {
          form,
          editable: false,
          // The read-only viewer still requires a save callback; this one resolves without
          // touching the store.
          onSave: () => Promise.resolve(),
        });
      }
      return;
    }
    if (record.kind === PersonalToolKind.session) {
      const { store } = this.widget.options;
      await openPersonalSessionRecorder(this.context, {
        record,
        service: this.sessionService,
        // Passed as a function so that the recorder can ask again while it is open, rather than
        // keep the answer from the moment of opening.
        canWrite: () => this.widget.options.canWrite(),
        // The recorder hands back its own latest record, because saves made during the session
        // move the revision on. The record this screen loaded would by then no longer match, and
        // the store would refuse the delete.
        onDelete: (latest) =>
          store.delete(latest.uuid, { expectedRecord: latest, expectedRevision: latest.revision }),
      });
      await this.reloadAfterRoute();
      return;
    }
    await this.openToolRecordEditor(record, false);
  }

  /**
   * An editor can outlast the screen beneath it, so the reload is skipped once the screen is gone.
   */
  private async reloadAfterRoute(): Promise<void> {
    if (this.mounted) await this.reloadTools();
  }

  /** The media a record may reuse: the journal's (for the home's pet), the pet's records', its own. */
  private availableMediaFor(record: PersonalToolRecord): PersonalToolMedia[] {
    // Keyed by uuid so that each item is offered once. Setting a key again keeps its first
    // position but takes the newer value: a photo in both the journal and this record stays at its
    // journal place with the record's own data.
    const media = new Map<string, PersonalToolMedia>();
    const { availableMedia, currentPet } = this.widget.options;
    // The journal media belong to the pet the screen was opened for, so they are left out after
    // switching to another pet.
    if (this.selectedPet === currentPet) for (const item of availableMedia) media.set(item.uuid, item);
    for (const other of this.records) {
      if (!other.petUuids.includes(this.selectedPet)) continue;
      for (const item of other.media) media.set(item.uuid, item);
    }
    // Added last so that the record's own version of an item wins, and so that its media are
    // present even if the record is new and not in the loaded list.
    for (const item of record.media) media.set(item.uuid, item);
    return [...media.values()];
  }

  /**
   * Shows a card from within the shopping list editor. It is read-only even when the owner may
   * write, so it offers no other cards or specialists and only the card's own media.
   */
  private openCardViewer(card: PersonalToolRecord): Promise<unknown> {
    const { attachmentViewer, clock } = this.widget.options;
    return openPersonalRecordEditor(this.context, {
      record: card,
      editable: false,
      candidateCards: [],
      availableMedia: card.media,
      onSave: () => Promise.resolve(),
      candidateSpecialists: [],
      attachmentViewer,
      clock,
    });
  }

  /**
   * Opens the editor for an entry, card or session record. isNew decides how the save is checked,
   * and a new record exists only in memory until that save.
   */
  async openToolRecordEditor(record: PersonalToolRecord, isNew: boolean): Promise<void> {
    const options = this.widget.options;
    // Read once, so the draft and the editor's mode agree even if permission changes while this
    // method runs.
    const editable = this.canWrite;
    // copyWith raises the revision by one, which the store demands of a change. A new record must
    // keep its first revision, and a read-only one is not going to be saved, so both are passed as
    // they are.
    const edited = isNew || !editable ? record : record.copyWith();
    const availableMedia = this.availableMediaFor(record);
    // A new record is saved without expectations, since the store refuses a new one that names a
    // revision. For a change, the untouched record is the expectation: loaded at revision 3, the
    // draft carries 4 and expectedRevision is 3. If something else was stored in between, the save
    // is refused instead of overwriting it.
    const onSave = (saved: PersonalToolRecord): Promise<PersonalToolRecord> =>
      isNew
        ? options.store.upsert(saved)
        : options.store.upsert(saved, { expectedRevision: record.revision, expectedRecord: record });
    const context = this.context;
    // The part a record carries picks the editor, not its kind: shopping lists and albums are
    // entries too, and would otherwise land in the general record editor.
    if (record.shopping !== null) {
      await openPersonalShoppingListEditor(context, {
        record: edited,
        canEdit: editable,
        supplies: options.supplies.filter(
          (supply) => supply.petUuids.length === 0 || supply.petUuids.includes(this.selectedPet),
        ),
        cards: this.records.filter(
          (card) =>
            card.kind === PersonalToolKind.card && !card.archived && card.petUuids.includes(this.selectedPet),
        ),
        onSave,
        // The viewer opens on top of the list editor and does not reload this screen, so the list
        // being edited is left undisturbed.
        onOpenCard: (card) => this.openCardViewer(card),
        clock: options.clock,
      });
    } else if (record.album !== null) {
      await options.openAlbum(context, { record: edited, editable, availableMedia, onSave });
    } else {
      // Specialists are stored per pet, so a card shared by two pets has no single list to offer
      // and gets none.
      const onePet = record.kind === PersonalToolKind.card && record.petUuids.length === 1;
      // Candidate cards must share at least one pet with the record, and the record itself is left
      // out so that it cannot link to itself. The optional picker and image builder are spread in
      // only when present, which leaves the key out rather than passing undefined.
      await openPersonalRecordEditor(context, {
        record: edited,
        editable,
        candidateCards: this.records.filter(
          (card) =>
            card.kind === PersonalToolKind.card &&
            card.uuid !== record.uuid &&
            !card.archived &&
            card.petUuids.some((pet) => record.petUuids.includes(pet)),
        ),
        availableMedia,
        onSave,
        candidateSpecialists: onePet ? (options.specialistsByPet.get(record.petUuids[0] ?? '') ?? []) : [],
        ...(options.photoPicker === undefined ? {} : { photoPicker: options.photoPicker }),
        attachmentViewer: options.attachmentViewer,
        ...(options.imageBuilder === undefined ? {} : { imageBuilder: options.imageBuilder }),
        clock: options.clock,
      });
    }
    await this.reloadAfterRoute();
  }

  /**
   * Builds an entry or card for the selected pet, optionally based on a form version whose title
   * it takes over. Nothing is stored until the editor saves, so closing the editor unsaved leaves
   * no trace.
   */
  async createToolRecord(kind: PersonalToolKind, form?: PersonalForm): Promise<void> {
    // Checked again although the buttons are already disabled without permission, because it may
    // have been withdrawn since the last build.
    if (!this.canWrite) return;
    // One reading serves both timestamps, so a new record starts with createdAt equal to
    // updatedAt.
    const now = this.now();
    const fallback = kind === PersonalToolKind.card ? t.DEFAULT_CARD_TITLE : t.DEFAULT_ENTRY_TITLE;
    const record = new PersonalToolRecord({
      uuid: uuidV4(),
      kind,
      petUuids: [this.selectedPet],
      title: form?.title ?? fallback,
      createdAt: now,
      updatedAt: now,
      form: form ?? null,
    });
    await this.openToolRecordEditor(record, true);
  }

  /**
   * Creates an entry that carries either an empty album or an empty shopping list; that part later
   * decides which editor and subtitle the record gets.
   */
  async createEntryWithPart(album: boolean): Promise<void> {
    if (!this.canWrite) return;
    const now = this.now();
    // The planned date is the owner's calendar day, not the UTC one. At 23:30 UTC on 1 June, a
    // device two hours ahead shows 01:30 on 2 June, and the list is planned for 2 June.
    const local = DateTime.now(this.widget.options.clock).toLocal();
    const record = new PersonalToolRecord({
      uuid: uuidV4(),
      kind: PersonalToolKind.entry,
      petUuids: [this.selectedPet],
      title: album ? t.ALBUM_TITLE : t.SHOPPING_RECORD_TITLE,
      createdAt: now,
      updatedAt: now,
      ...(album
        ? { album: new PersonalAlbum([]) }
        : {
            shopping: new PersonalShoppingList(
              formatIsoDate(calendarDate(local.year, local.month, local.day)),
              [],
            ),
          }),
    });
    await this.openToolRecordEditor(record, true);
  }

  /**
   * Covers three cases: no source starts a form, a source with duplicate starts a separate form
   * from its newest version, and a source alone adds a version to its history.
   */
  async openFormEditor(
    source?: PersonalToolRecord,
    duplicate = false,
    defaultTitle = t.DEFAULT_FORM_TITLE,
  ): Promise<void> {
    if (!this.canWrite) return;
    const { store } = this.widget.options;
    // Captured before the editor opens, so the form and the record saved from it name the same pet
    // even if the selection changes meanwhile.
    const pet = this.selectedPet;
    const last = source === undefined ? undefined : lastVersion(source);
    let form: PersonalForm;
    if (source === undefined || last === undefined) {
      form = new PersonalForm({ uuid: uuidV4(), petUuid: pet, version: 1, title: defaultTitle });
    } else if (duplicate) {
      // New uuids make the duplicate a form of its own; the source record is neither changed nor
      // linked.
      form = copyPersonalForm(last, pet);
    } else {
      // The next version keeps the record's uuid and the uuids of the fields. The store compares
      // kept fields by uuid between versions, so new ones would turn each field into a different
      // one. From version 2 the editor starts at version 3 with the same title and fields.
      form = new PersonalForm({
        uuid: source.uuid,
        petUuid: pet,
        version: last.version + 1,
        title: last.title,
        fields: last.fields,
      });
    }
    const nextVersion = source !== undefined && !duplicate;
    await openPersonalFormEditor(this.context, {
      form,
      editable: true,
      onSave: (edited) => {
        // Read when the owner saves, not when the editor opens, so the time spent editing is not
        // hidden.
        const now = this.now();
        if (nextVersion) {
          // The edited version is appended and the earlier ones go back unchanged, as the store
          // refuses a save that alters history or adds two versions at once. updatedAt never moves
          // backwards: if the stored time is 10:05 and the device clock now says 10:00, 10:05
          // stays. The revision is raised by hand because fields() is spread into a plain
          // constructor.
          const next = new PersonalToolRecord({
            ...source.fields(),
            formVersions: [...source.formVersions, edited],
            updatedAt: source.updatedAt.isAfter(now) ? source.updatedAt : now,
            title: edited.title,
            revision: source.revision + 1,
          });
          return store.upsert(next, { expectedRevision: source.revision, expectedRecord: source });
        }
        // A new form's record takes the form's own uuid, which is what lets later versions use the
        // record's uuid as theirs.
        return store.upsert(
          new PersonalToolRecord({
            uuid: edited.uuid,
            kind: PersonalToolKind.form,
            petUuids: [pet],
            title: edited.title,
            createdAt: now,
            updatedAt: now,
            formVersions: [edited],
          }),
        );
      },
    });
    await this.reloadAfterRoute();
  }

  /**
   * Starts a session, or leads back to the one already active. The dialog collects title and pets,
   * and the session service does the storing.
   */
  async startActivitySession(form?: PersonalForm): Promise<void> {
    if (!this.canWrite) return;
    // Searches all records rather than the visible ones, because the limit of one active session
    // spans all pets. A session running for another pet is opened instead of a second one being
    // attempted.
    const active = this.records.find(isActivePersonalSession);
    if (active !== undefined) {
      await this.openToolRecord(active);
      return;
    }
    const { petNames, timeZoneSource } = this.widget.options;
    const answer = await showDialog<SessionStart>(this.context, {
      builder: () =>
        new SessionStartDialog({
          title: form?.title ?? t.DEFAULT_SESSION_TITLE,
          pets: petNames,
          selected: this.selectedPet,
          lockedPet: form?.petUuid,
        }),
    });
    // Cancelling the dialog gives undefined; then nothing has been created and no reload is
    // needed.
    if (answer === undefined || !this.mounted) return;
    try {
      // Awaited before the clock is read, so a slow time zone lookup does not count as session
      // time.
      const zone = await timeZoneSource();
      const now = this.now();
      // The session is running from its first moment: startedAt and runningSince are the same
      // instant and the active time is 0. A title of blanks only falls back to the default.
      const record = new PersonalToolRecord({
        uuid: uuidV4(),
        kind: PersonalToolKind.session,
        petUuids: answer.pets,
        title: answer.title.trim() || t.DEFAULT_SESSION_TITLE,
        createdAt: now,
        updatedAt: now,
        form: form ?? null,
        timing: new PersonalSessionTiming({
          startedAt: now,
          runningSince: now,
          timeZone: zone,
          activeMilliseconds: 0,
        }),
      });
      // The recorder gets the record the service returned rather than the one built here, so it
      // works from what was stored.
      const stored = await this.sessionService.start(record);
      if (this.mounted) await this.openToolRecord(stored);
    } catch {
      // Reached when the time zone lookup or the start is refused, for instance because another
      // session became active after the last load.
      this.snack(t.START_FAILED);
    }
    // Runs after a failure as well, so that the list catches up with whatever the store now holds.
    await this.reloadAfterRoute();
  }

  async deleteToolRecord(record: PersonalToolRecord): Promise<void> {
    const confirmed = await confirmPersonalDelete(
      this.context,
      t.DELETE_TOOL_TITLE,
      t.deleteToolText(record.title),
    );
    // The confirmation can take any length of time, so the screen must still be there before the
    // delete goes on.
    if (!confirmed || !this.mounted) return;
    try {
      // Both expectations tie the delete to the record the owner saw and confirmed; if it has
      // changed since, the store refuses and the failure message appears.
      await this.widget.options.store.delete(record.uuid, {
        expectedRecord: record,
        expectedRevision: record.revision,
      });
    } catch {
      this.snack(t.DELETE_TOOL_FAILED);
      return;
    }
    await this.reloadAfterRoute();
  }

  private creationButtons(): Widget {
    const write = this.canWrite;
    // An undefined handler disables a button. The buttons stay in view without write permission,
    // and each action checks again when it runs.
    const when = (action: () => Promise<void>) => (write ? action : undefined);
    return new Wrap({
      spacing: 8,
      runSpacing: 8,
      children: [
        new OutlinedButton({
          key: t.KEY_CREATE_ALBUM,
          icon: new Icon('photo_album_outlined'),
          child: new Text(t.CREATE_ALBUM),
          onPressed: when(() => this.createEntryWithPart(true)),
        }),
        new OutlinedButton({
          key: t.KEY_CREATE_SHOPPING,
          icon: new Icon('shopping_basket_outlined'),
          child: new Text(t.CREATE_SHOPPING),
          onPressed: when(() => this.createEntryWithPart(false)),
        }),
        new OutlinedButton({
          key: t.KEY_CREATE_FORM,
          icon: new Icon('dynamic_form_outlined'),
          child: new Text(t.CREATE_FORM),
          onPressed: when(() => this.openFormEditor()),
        }),
        new OutlinedButton({
          key: t.KEY_CREATE_CARD,
          icon: new Icon('badge_outlined'),
          child: new Text(t.CREATE_CARD),
          onPressed: when(() => this.createToolRecord(PersonalToolKind.card)),
        }),
        new FilledButton({
          key: t.KEY_START_SESSION,
          icon: new Icon('timer_outlined'),
          child: new Text(t.START_SESSION),
          onPressed: when(() => this.startActivitySession()),
        }),
      ],
    });
  }

  /**
   * Builds one row with its actions. The button row depends on the kind, on write permission and
   * on whether the record is archived.
   */
  private recordCard(record: PersonalToolRecord): Widget {
    const write = this.canWrite;
    const children: Widget[] = [
      new ListTile({
        title: new Text(record.title),
        subtitle: new Text(personalToolSubtitle(record), { maxLines: 2, overflow: 'ellipsis' }),
        trailing: new Semantics({
          label: t.rowActionLabel(t.DELETE, record.title),
          child: new IconButton({
            key: `personal-tool-delete-${record.uuid}`,
            icon: new Icon('delete_outline'),
            tooltip: t.DELETE,
            onPressed: () => this.deleteToolRecord(record),
          }),
        }),
        onTap: () => this.openToolRecord(record),
      }),
    ];
    const buttons: Widget[] = [];
    const form = lastVersion(record);
    // All four actions work from a form version, so a form without one offers none of them.
    if (record.kind === PersonalToolKind.form && write && form !== undefined) {
      buttons.push(
        new TextButton({
          key: `personal-tool-fill-${record.uuid}`,
          child: new Text(t.FILL_IN),
          onPressed: () => this.createToolRecord(PersonalToolKind.entry, form),
        }),
        new TextButton({
          key: `personal-tool-card-${record.uuid}`,
          child: new Text(t.CREATE_CARD_FROM_FORM),
          onPressed: () => this.createToolRecord(PersonalToolKind.card, form),
        }),
        new TextButton({
          key: `personal-tool-session-${record.uuid}`,
          child: new Text(t.START_SESSION_FROM_FORM),
          onPressed: () => this.startActivitySession(form),
        }),
        new TextButton({
          key: `personal-tool-duplicate-${record.uuid}`,
          child: new Text(t.DUPLICATE),
          // Passes the record, not the version, since openFormEditor picks the newest version
          // itself.
          onPressed: () => this.openFormEditor(record, true),
        }),
      );
    }
    // Only forms and sessions can be pinned; an archived one is left out, since opening it by
    // request would just report it as unavailable.
    const pinnable = record.kind === PersonalToolKind.form || record.kind === PersonalToolKind.session;
    if (pinnable && !record.archived && write) {
      buttons.push(
        new TextButton({
          key: `personal-tool-pin-${record.uuid}`,
          icon: new Icon('widgets_outlined'),
          child: new Text(t.PIN_TO_HOME),
          onPressed: () => this.widget.options.pinToHomeScreen(record),
        }),
      );
    }
    if (record.kind === PersonalToolKind.session) {
      buttons.push(
        new TextButton({
          key: `personal-tool-details-${record.uuid}`,
          child: new Text(t.SESSION_DETAILS),
          // Tapping a session opens the recorder; this is the way to the same session's fields in
          // the record editor.
          onPressed: () => this.openToolRecordEditor(record, false),
        }),
      );
    }
    // Keeps cards and entries, which have no extra actions, free of an empty padded row.
    if (buttons.length > 0) {
      children.push(
        new Padding({
          padding: EdgeInsets.only({ left: 8, right: 8, bottom: 8 }),
          child: new Wrap({ spacing: 8, children: buttons }),
        }),
      );
    }
    return new Card({
      key: t.KEY_TOOL_CARD_PREFIX + record.uuid,
      child: new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children }),
    });
  }

  private content(): Widget[] {
    const { petNames } = this.widget.options;
    const children: Widget[] = [
      new DropdownButtonFormField<string>({
        key: t.KEY_TOOL_PET,
        value: this.selectedPet,
        decoration: { labelText: t.PET_LABEL },
        items: [...petNames].map(
          ([uuid, name]) => new DropdownMenuItem({ value: uuid, child: new Text(name) }),
        ),
        // Switching pets needs no load, because the records of all pets are already here and the
        // visible ones are filtered anew on rebuild.
        onChanged: (uuid) =>
          this.setState(() => {
            this.selectedPet = uuid;
          }),
      }),
      new SizedBox({ height: 12 }),
    ];
    // After a failed load the page ends here with the message and a retry button, so nothing can
    // be created or opened on top of outdated records.
    if (this.errorText !== undefined) {
      children.push(
        new Text(this.errorText),
        new TextButton({
          key: 'personal-tools-retry',
          child: new Text(t.RETRY),
          onPressed: () => this.reloadTools(),
        }),
      );
      return children;
    }
    const visible = this.visibleRecords;
    children.push(this.creationButtons());
    // Suggestions appear while the selected pet has no form and disappear once the first one is
    // saved; the check looks at this pet alone.
    if (this.canWrite && !visible.some((record) => record.kind === PersonalToolKind.form)) {
      children.push(
        new SizedBox({ height: 12 }),
        new Text(t.SEEDS_INTRO),
        new SizedBox({ height: 4 }),
        new Wrap({
          spacing: 8,
          runSpacing: 8,
          children: t.SEEDS.map(
            (seed) =>
              new ActionChip({
                key: t.KEY_SEED_PREFIX + seed,
                label: new Text(seed),
                // Only the title is taken from the suggestion; the form itself starts without
                // fields.
                onPressed: () => this.openFormEditor(undefined, false, seed),
              }),
          ),
        }),
      );
    }
    if (visible.length === 0) children.push(new SizedBox({ height: 12 }), new Text(t.EMPTY_HINT));
    for (const [kind, heading] of SECTIONS) {
      // Filtering keeps the newest-first order within each section, and a section without records
      // gets no heading.
      const ofKind = visible.filter((record) => record.kind === kind);
      if (ofKind.length === 0) continue;
      children.push(
        new Padding({
          padding: EdgeInsets.only({ top: 16, bottom: 4 }),
          child: new Text(heading, { style: { fontSize: 18, fontWeight: 700 } }),
        }),
        ...ofKind.map((record) => this.recordCard(record)),
      );
    }
    return children;
  }

  build(_context: BuildContext): Widget {
    return new Scaffold({
      appBar: new AppBar({ title: new Text(t.TOOLS_TITLE) }),
      body: this.loading
        ? new Center({ child: new CircularProgressIndicator() })
        : new RefreshIndicator({
            // Returns the load's promise, so the pull indicator stays until the load has ended.
            onRefresh: () => this.reloadTools(),
            child: new ListView({ padding: EdgeInsets.all(16), children: this.content() }),
          }),
    });
  }
}

/**
 * The dialog's answer. pets has at least one uuid, in the order of the pet names map; the title is
 * as typed and may be blank.
 */
interface SessionStart {
  readonly title: string;
  readonly pets: readonly string[];
}

interface SessionStartDialogOptions {
  readonly title: string;
  readonly pets: ReadonlyMap<string, string>;
  readonly selected: string;
  /** The form's own pet, which a session made from the form must include. */
  readonly lockedPet: string | undefined;
}

class SessionStartDialog extends StatefulWidget {
  constructor(readonly options: SessionStartDialogOptions) {
    super();
  }

  get type(): string {
    return 'PersonalSessionStartDialog';
  }

  createState(): State {
    return new SessionStartDialogState();
  }
}

class SessionStartDialogState extends State<SessionStartDialog> {
  readonly title = new TextEditingController();
  /**
   * Changed in place, so each change must happen inside setState to redraw the boxes and the start
   * button.
   */
  ticked = new Set<string>();

  /**
   * The selected pet starts ticked, and so does the form's pet. With pet A selected and a form of
   * pet B, both are ticked and only A can be unticked.
   */
  override initState(): void {
    this.title.text = this.widget.options.title;
    this.ticked.add(this.widget.options.selected);
    const locked = this.widget.options.lockedPet;
    if (locked !== undefined) this.ticked.add(locked);
  }

  override dispose(): void {
    // This state created the controller, so it also has to release it.
    this.title.dispose();
  }

  build(context: BuildContext): Widget {
    const { pets, lockedPet } = this.widget.options;
    // Derived from the pet map, so the result follows the home screen's order and not the order of
    // ticking. When it is empty, the start button is disabled.
    const chosen = [...pets.keys()].filter((uuid) => this.ticked.has(uuid));
    return new AlertDialog({
      scrollable: true,
      title: new Text(t.START_DIALOG_TITLE),
      content: new Column({
        crossAxisAlignment: 'stretch',
        mainAxisSize: 'min',
        children: [
          new TextField({
            key: t.KEY_SESSION_START_TITLE,
            controller: this.title,
            maxLength: 160,
            decoration: { labelText: t.START_DIALOG_TITLE_LABEL },
          }),
          ...[...pets].map(
            ([uuid, name]) =>
              new CheckboxListTile({
                key: t.KEY_SESSION_START_PET_PREFIX + uuid,
                value: this.ticked.has(uuid),
                title: new Text(name),
                onChanged:
                  uuid === lockedPet
                    ? undefined
                    : (on) =>
                        this.setState(() => {
                          // A locked pet never reaches this handler: its checkbox has none, which
                          // is what keeps the form's pet in the session.
                          if (on) this.ticked.add(uuid);
                          else this.ticked.delete(uuid);
                        }),
              }),
          ),
        ],
      }),
      actions: [
        new TextButton({ child: new Text(t.CANCEL), onPressed: () => void Navigator.pop(context) }),
        new FilledButton({
          key: t.KEY_SESSION_START_CONFIRM,
          child: new Text(t.START_BUTTON),
          onPressed:
            chosen.length === 0
              ? undefined
              : () =>
                  void Navigator.pop(context, {
                    title: this.title.text,
                    pets: chosen,
                  } satisfies SessionStart),
        }),
      ],
    });
  }
}

/** Pushes the screen as a full page; completes when it closes. */
export async function openPersonalToolsScreen(
  context: BuildContext,
  options: PersonalToolsScreenOptions,
): Promise<void> {
  await Navigator.of(context).push(new PageRoute<void>({ builder: () => new PersonalToolsScreen(options) }));
}
