// The vet report's options for one file: the period, the sections, the events and personal entries
// that go in, the owner's reproduction records and the printing. The dialog rebuilds the selection
// and the document on every tap for its summary lines; nothing is kept once it closes.
import { DateTime } from '../core/codec/date_time.js';
import { formatDateDmy } from '../core/codec/date_format.js';
import type { HealthCardSnapshot } from '../health/feed/health_card_snapshot.js';
import { JournalEntryKind, type JournalEntry } from '../health/journal_entry.js';
import { PdfPreview } from '../platform/printing.js';
import {
  AlertDialog,
  CheckboxListTile,
  ChoiceChip,
  Column,
  Dialog,
  Divider,
  EdgeInsets,
  FilledButton,
  Icon,
  MediaQuery,
  Navigator,
  SizedBox,
  State,
  StatefulWidget,
  Text,
  TextButton,
  Wrap,
  showDialog,
  type BuildContext,
  type Widget,
} from '../platform/ui/index.js';
import type { ReproductionEvent } from '../pets/reproduction_event.js';
import { calendarDaysBetween, periodOverLimit, type PeriodOverLimit } from './builders/document_limits.js';
import { overLimitNotice } from './over_limit_notice.js';
import {
  buildVetReportPeriodExtractDocument,
  countSignificantEpisodes,
  VET_REPORT_LIMITS,
} from './builders/vet_report_documents.js';
import {
  buildVetReportSelection,
  journalEntryKey,
  mergeHealthCardIntoVetReportSelection,
  VetReportEntryCategory,
  VetReportSection,
  type VetReportEpisode,
  type VetReportPet,
  type VetReportSelection,
} from './builders/vet_report_selection.js';
import {
  KEY_VET_REPORT_OVER_LIMIT,
  KEY_VET_REPORT_PERIOD_FIT,
  periodDaysLabel,
  vetReportLimitFailure,
  vetReportOverLimitNotice,
} from './document_texts.js';
import type { ExportDocument } from './model/export_document.js';
import { ExportLayoutProfile } from './model/export_media.js';
import {
  exportableReproductionEvents,
  selectReproductionEventForExport,
  type ReproductionExportSelectionKey,
} from './reproduction_export.js';
import {
  createVetReportPdf,
  createVetReportPeriodExtractBytes,
  type VetReportActionsHost,
  type VetReportRequest,
} from './vet_report_actions.js';

export const OPTIONS_TITLE = 'Полная выписка VetReport';
export const CARD_FAILED = 'Общую медкарту открыть не удалось. ВетРепорт будет создан из доступных записей.';
export const CARD_TOO_LARGE =
  'В медкарте больше 10 000 записей. Для точного ВетРепорта сначала нужен постраничный экспорт.';
export const KEY_PREVIEW = 'vet-report-preview-confirm';
export const KEY_GENERATE = 'vet-report-generate-confirm';
export const KEY_OPTIONS_PREVIEW = 'vet-report-options-preview';
const NOTE_BEFORE = 'Перед созданием откройте сгенерированный PDF и проверьте страницы.';
const NOTE_AFTER =
  'Предпросмотр создан из текущего снимка данных. Изменение выбора потребует открыть его снова.';
/**
 * Twenty-four hours in microseconds (24 × 3,600 × 1,000,000), the unit in which `startOf` hands
 * its offset to `subtract`.
 */
const DAY_MICROS = 86_400_000_000;
/**
 * A negative number stands for the whole history. The order matters to `build`, which slips a
 * fitted period in by size and keeps the negative one last: 47 days gives 30, 47, 90, −1.
 */
const PERIODS: readonly number[] = Object.freeze([30, 90, -1]);
// The lines of a period over the episode limit still count every section.
const COUNTING_LIMITS = Object.freeze({ ...VET_REPORT_LIMITS, maxEpisodes: Number.POSITIVE_INFINITY });

/** A period holding more significant episodes than the report may carry. */
export type VetReportOverLimit = PeriodOverLimit;

/**
 * Supplies only the wording. The tiles follow the order of `VetReportSection.values`, and a
 * section without an entry here is shown under its own `name`.
 */
const SECTION_LABELS: ReadonlyMap<VetReportSection, string> = new Map([
  [VetReportSection.healthProfile, 'Аллергии, хронические состояния и текущие препараты'],
  [VetReportSection.prevention, 'Вакцинации и обработки'],
  [VetReportSection.weight, 'Динамика веса'],
  [VetReportSection.significantEvents, 'Клинически значимые эпизоды'],
  [VetReportSection.reproductionHistory, 'Репродуктивная история — записи владельца'],
]);

/** The local calendar day as one comparable number. */
function day(value: DateTime): number {
  // The conversion has to come before the fields are read, or an event near midnight could land on
  // the wrong day. 5 March 2024 becomes 20240305; two digits each for month and day keep numeric
  // order equal to calendar order.
  const local = value.toLocal();
  return local.year * 10_000 + local.month * 100 + local.day;
}

/**
 * Gathered once when the dialog opens and read by every rebuild, so the lists, the limit and the
 * export all work from the same data.
 */
export interface VetReportOptionsInputs {
  readonly host: VetReportActionsHost;
  readonly pet: VetReportPet;
  /** The selected pet's entries, in the order the home lists them; the export gets the same list. */
  readonly journalEntries: readonly JournalEntry[];
  /**
   * Read once from the host's clock. Keeping it fixed stops the period from moving while the
   * dialog is open, even past midnight.
   */
  readonly now: DateTime;
  /**
   * Undefined when the host has no loader or the load failed; the sheet then works from the
   * journal and the pet alone.
   */
  readonly healthCard: HealthCardSnapshot | undefined;
}

/**
 * The start of the whole history: the earliest date the pet's records hold, or now. An entry
 * written today about a visit of last week counts from the visit: the file lists it by that date.
 */
export function earliestVetReportDate(inputs: VetReportOptionsInputs): DateTime {
  const dates: DateTime[] = inputs.journalEntries.flatMap((entry) =>
    entry.occurredAt === undefined ? [entry.createdAt] : [entry.createdAt, entry.occurredAt],
  );
  for (const record of inputs.healthCard?.records ?? []) dates.push(record.date);
  // Tombstoned events are skipped so that they cannot stretch the history back.
  for (const event of inputs.pet.reproductionEvents) if (!event.isTombstone) dates.push(event.date);
  for (const item of inputs.pet.planItems) {
    for (const date of [item.startDate, item.statusDate, item.nextDate, item.completedAt])
      if (date !== undefined) dates.push(date);
  }
  // Starting from `now` covers two cases: with no dates at all the result is `now`, and a planned
  // date in the future, such as a `nextDate`, cannot push the start beyond today.
  return dates.reduce((low, date) => (date.isBefore(low) ? date : low), inputs.now);
}

export class VetReportOptionsSheet extends StatefulWidget {
  constructor(readonly inputs: VetReportOptionsInputs) {
    super();
  }

  get type(): string {
    return 'VetReportOptionsSheet';
  }

  createState(): State {
    return new VetReportOptionsSheetState();
  }

  /** Loads the health card, then opens the dialog; completes when it closes or when it does not open. */
  static async loadHealthCard(
    host: VetReportActionsHost,
    pet: VetReportPet,
    journalEntries: readonly JournalEntry[],
  ): Promise<void> {
    let card: HealthCardSnapshot | undefined;
    const loader = host.healthCardLoader;
    // A missing loader and a failed one end the same way, with `card` undefined and the dialog
    // still opening. Only a truncated card stops it.
    if (loader !== undefined) {
      try {
        card = await loader(pet.uuid);
      } catch {
        card = undefined;
        // The screen may have gone during the wait, so the host is asked again before each
        // message.
        if (host.mounted) host.showSnackText(CARD_FAILED);
      }
      // A truncated card lacks some of its records, and a report built from it would leave them
      // out without a word. Hence the return before any dialog is shown.
      if (card?.truncated === true) {
        if (host.mounted) host.showSnackText(CARD_TOO_LARGE);
        return;
      }
    }
    // `host.context` is used just below, after an await, so this check must stay between the two.
    if (!host.mounted) return;
    const inputs = { host, pet, journalEntries, now: DateTime.now(host.clock).toLocal(), healthCard: card };
    await showDialog<void>(host.context, {
      barrierDismissible: true,
      builder: () => new VetReportOptionsSheet(inputs),
    });
  }
}

/**
 * Holds the owner's choices and derives everything else from them. `initState` fixes what may be
 * offered and the first ticks; each tap then changes one field through `update`, and `build` works
 * out the selection, the limit and the summary lines afresh. `request` hands the same choices to
 * the preview and to the final PDF.
 */
export class VetReportOptionsSheetState extends State<VetReportOptionsSheet> {
  /**
   * The length in days, counting today; negative means the whole history. It need not be one of
   * `PERIODS`, since the over-limit notice can set another length.
   */
  periodDays = 30;
  /**
   * Assigned first in `initState`; `startOf` depends on it whenever the whole history is chosen.
   */
  earliestDate!: DateTime;
  /**
   * Everything is on at first. Emptying the set takes the action away from both PDF buttons.
   */
  sections = new Set<VetReportSection>(VetReportSection.values);
  /**
   * Ids of the episodes that may be shown with a tick box. Filled in `initState` and not changed
   * afterwards; an episode outside this set gets no row even if the selection contains it.
   */
  candidateIds = new Set<string>();
  /**
   * The ticks by episode id. They outlive a change of period: an episode that drops out of the
   * list keeps its value and shows it again when the period grows.
   */
  inclusionMap = new Map<string, boolean>();
  /**
   * The keys are objects, which a Set compares by identity, so code here looks an event up by
   * `eventUuid` instead of calling `has`.
   */
  reproductionKeys = new Set<ReproductionExportSelectionKey>();
  reproductionEvents: readonly ReproductionEvent[] = [];
  /**
   * `build` only checks whether this is set, to pick the note under the options. The preview
   * dialog draws from its own local `bytes`.
   */
  previewBytes: Uint8Array | undefined;
  layout = ExportLayoutProfile.a4Color;

  override initState(): void {
    const inputs = this.widget.inputs;
    this.earliestDate = earliestVetReportDate(inputs);
    this.reproductionEvents = exportableReproductionEvents(inputs.pet);
    // The index is the entry's place in the full list and goes into its key. Skip entries inside
    // the loop; filtering the list beforehand would shift the indexes, and the keys could stop
    // matching the episode ids.
    inputs.journalEntries.forEach((entry, index) => {
      if (entry.kind === JournalEntryKind.weight || entry.kind === JournalEntryKind.care) return;
      // Either a category or an explicit include flag is enough to be offered. An entry with
      // neither gets no row.
      if (entry.vetReportCategory === undefined && entry.includeInVetReport === undefined) return;
      this.candidateIds.add(journalEntryKey(entry, index));
    });
    for (const record of inputs.healthCard?.records ?? []) {
      // Health statements, replaced records and records entered in error get no row of their own.
      if (record.entityType === 'health_record' && !record.superseded && !record.enteredInError) {
        this.candidateIds.add(record.publicId);
      }
    }
    // Built with no ticks and no reproduction keys, because the map is still being filled here.
    // `candidateIds` must be complete by now, as it decides which episodes receive a first value.
    for (const episode of this.selection(new Map(), new Set()).episodes) {
      if (!this.candidateIds.has(episode.id)) continue;
      // Personal episodes start unticked whatever their stored flag says. A wellbeing note with
      // `includeInVetReport` true still begins as false, while an episode of another category
      // begins as true when its flag is undefined and as false when the flag is false.
      const personal =
        episode.category === undefined ||
        episode.category === VetReportEntryCategory.wellbeing ||
        episode.category === VetReportEntryCategory.reproductionHealth;
      this.inclusionMap.set(episode.id, personal ? false : (episode.includeInVetReport ?? true));
    }
  }

  get periodStart(): DateTime {
    return this.startOf(this.periodDays);
  }

  /** A period of `days` ends now (−1: the whole history); a shorter period fitted to the limit is any number of days. */
  private startOf(days: number): DateTime {
    const now = this.widget.inputs.now;
    // One day is taken off because today counts as the first. For 30 days on 30 April the offset
    // is 29 days, which gives 1 April; for 1 day the start is `now` itself. The time of day is
    // kept, so callers that mean whole days must compare with `day`.
    return days < 0 ? this.earliestDate : now.subtract((days - 1) * DAY_MICROS);
  }

  /** The current period against the episode limit; none while it is within it. */
  overLimit(selection: VetReportSelection): VetReportOverLimit | undefined {
    const now = this.widget.inputs.now;
    const petId = selection.subject.petId;
    // Counts the same selection from another start without touching `periodDays`, so shorter
    // periods can be tried while looking for one that fits.
    const countFor = (days: number): number =>
      countSignificantEpisodes(selection.episodes, petId, this.startOf(days), now);
    // The length of the history is passed as a function and is worked out only if it is asked for.
    return periodOverLimit(
      countFor(this.periodDays),
      VET_REPORT_LIMITS.maxEpisodes,
      () => calendarDaysBetween(this.earliestDate.toLocal(), now.toLocal()),
      countFor,
    );
  }

  /** The selection of the current choice. */
  currentSelection(): VetReportSelection {
    // This can throw, for instance on a reproduction record that has changed since it was ticked.
    // Both callers here catch that, and a new caller should too.
    return this.selection(this.inclusionMap, this.reproductionKeys);
  }

  private selection(
    map: ReadonlyMap<string, boolean>,
    keys: ReadonlySet<ReproductionExportSelectionKey>,
  ): VetReportSelection {
    // The same `map` goes into the journal step and the health card step, so one tick box governs
    // an episode whichever source it came from.
    const { pet, journalEntries, healthCard } = this.widget.inputs;
    const selection = buildVetReportSelection(journalEntries, map, pet, keys);
    return healthCard === undefined
      ? selection
      : mergeHealthCardIntoVetReportSelection(selection, healthCard, map);
  }

  /** The episodes the owner may tick: candidates from the period start's day to today. */
  listedEpisodes(selection: VetReportSelection): VetReportEpisode[] {
    // Days are compared, not instants, so the first day counts in full. With `now` at 15:00 on 30
    // April the start is 15:00 on 1 April, yet an episode at 09:00 on 1 April is still listed,
    // because both give the same day number.
    const from = day(this.periodStart);
    const to = day(this.widget.inputs.now);
    // Reproduction-health observations never enter the file, so they are not offered.
    return selection.episodes.filter(
      (e) =>
        this.candidateIds.has(e.id) &&
        e.category !== VetReportEntryCategory.reproductionHealth &&
        day(e.date) >= from &&
        day(e.date) <= to,
    );
  }

  request(): VetReportRequest {
    // The map and both sets are copied because the tick boxes change the originals in place, while
    // the export runs asynchronously. A tap made during the build therefore cannot alter a request
    // already sent.
    const { pet, journalEntries, healthCard, now } = this.widget.inputs;
    return {
      pet,
      journalEntries,
      inclusionMap: new Map(this.inclusionMap),
      reproductionKeys: new Set(this.reproductionKeys),
      card: healthCard,
      periodStart: this.periodStart,
      periodEnd: now,
      sections: new Set(this.sections),
      layout: this.layout,
    };
  }

  private liveDocument(
    selection: VetReportSelection,
    over: VetReportOverLimit | undefined,
  ): ExportDocument | undefined {
    // With `over` set the episode cap is lifted, so the section counts stay complete while the
    // notice is on screen. The other limits apply as usual.
    try {
      const now = this.widget.inputs.now;
      return buildVetReportPeriodExtractDocument(
        now,
        now,
        this.periodStart,
        selection,
        this.sections,
        this.layout,
        over === undefined ? VET_REPORT_LIMITS : COUNTING_LIMITS,
      );
    } catch {
      // A changed reproduction record: the export reports it itself; the lines are left out.
      return undefined;
    }
  }

  private update(change: () => void): void {
    this.setState(change);
  }

  private heading(text: string): Widget {
    return new Text(text, { style: { fontSize: 16, fontWeight: 800 } });
  }

  private episodeRow(episode: VetReportEpisode, subtitle: string): Widget {
    return new CheckboxListTile({
      key: `vet-report-event-${episode.id}`,
      value: this.inclusionMap.get(episode.id) === true,
      title: new Text(episode.title),
      subtitle: new Text(subtitle),
      // Changes the map in place; `setState` is what makes the new value visible and refreshes the
      // counts below.
      onChanged: (value) => this.update(() => this.inclusionMap.set(episode.id, value)),
    });
  }

  private toggleReproduction(event: ReproductionEvent, on: boolean): void {
    this.update(() => {
      // The old key goes first, whether the box is being ticked or cleared. Each tick may create
      // another key object for the same event, and the Set would keep both; this way an event has
      // at most one.
      for (const key of [...this.reproductionKeys]) {
        if (key.eventUuid === event.canonicalUuid) this.reproductionKeys.delete(key);
      }
      if (on) this.reproductionKeys.add(selectReproductionEventForExport(this.widget.inputs.pet, event));
    });
  }

  /** True when the current choice is over the limit: the build is refused here, saying why. */
  private refusedAtLimit(): boolean {
    let over: VetReportOverLimit | undefined;
    // A selection that cannot be built is no reason to refuse here. The answer is false, so the
    // export goes ahead and reports the problem itself.
    try {
      over = this.overLimit(this.currentSelection());
    } catch {
      return false;
    }
    if (over === undefined) return false;
    this.widget.inputs.host.showSnackText(
      vetReportLimitFailure(over.count, over.limit, over.fitDays !== undefined),
    );
    return true;
  }

  private overLimitNotice(context: BuildContext, over: VetReportOverLimit): Widget[] {
    const text = vetReportOverLimitNotice(over.count, over.limit, over.fitDays !== undefined);
    return overLimitNotice(
      context,
      over,
      { text, key: KEY_VET_REPORT_OVER_LIMIT, fitKey: KEY_VET_REPORT_PERIOD_FIT },
      (days) => this.update(() => (this.periodDays = days)),
    );
  }

  private async preview(context: BuildContext): Promise<void> {
    const { host } = this.widget.inputs;
    // Checked before any bytes are made, so an oversized period costs no rendering and the owner
    // stays in the dialog to shorten it.
    if (this.refusedAtLimit()) return;
    const bytes = await createVetReportPeriodExtractBytes(host, this.request());
    // Without bytes there is nothing to show, and the sheet may have been closed during the wait,
    // in which case its state must not be updated.
    if (bytes === undefined || !this.mounted) return;
    this.update(() => {
      this.previewBytes = bytes;
    });
    await showDialog<void>(context, {
      barrierDismissible: true,
      builder: (dialogContext) => {
        // The 24 pixels are the two 12-pixel insets. A screen 400 wide gives 376, one 1,000 wide
        // stops at 720, and `Math.max` keeps a very narrow one from going negative. The height is
        // 88% of the screen, so 800 gives 704.
        const screen = MediaQuery.of(dialogContext).size;
        return new Dialog({
          insetPadding: EdgeInsets.all(12),
          child: new SizedBox({
            key: KEY_OPTIONS_PREVIEW,
            width: Math.max(0, Math.min(720, screen.width - 24)),
            height: Math.max(0, screen.height * 0.88),
            child: new PdfPreview({ bytes, controls: 'printAndShare', semanticLabel: OPTIONS_TITLE }),
          }),
        });
      },
    });
    if (this.mounted) this.update(() => undefined);
  }

  build(context: BuildContext): Widget {
    let selection: VetReportSelection | undefined;
    // A failure here must not take the whole dialog down. The selection stays undefined, the
    // episode lists are empty, the notice and counts are left out, and the owner can still untick
    // the record.
    try {
      selection = this.currentSelection();
    } catch {
      selection = undefined;
    }
    const listed = selection === undefined ? [] : this.listedEpisodes(selection);
    const over = selection === undefined ? undefined : this.overLimit(selection);
    // A fitted period shows as a chip of its own beside the fixed ones.
    const periods = PERIODS.includes(this.periodDays)
      ? PERIODS
      : [
          ...PERIODS.filter((d) => d > 0 && d < this.periodDays),
          this.periodDays,
          ...PERIODS.filter((d) => d < 0 || d > this.periodDays),
        ];
    // Splits the listed episodes into two groups with no overlap. Reproduction health would pass
    // this test, but `listedEpisodes` has already removed it.
    const isSignificant = (e: VetReportEpisode): boolean =>
      e.category !== undefined && e.category !== VetReportEntryCategory.wellbeing;
    const significant = listed.filter(isSignificant);
    const personal = listed.filter((e) => !isSignificant(e));
    const children: Widget[] = [
      this.heading('Период'),
      new Wrap({
        spacing: 8,
        children: periods.map(
          (days) =>
            new ChoiceChip({
              key: `vet-report-period-${String(days)}`,
              label: new Text(days < 0 ? 'Вся история' : periodDaysLabel(days)),
              selected: this.periodDays === days,
              // Only the length changes. The episode list, the limit notice and the counts follow
              // from it on the next build.
              onSelected: () => this.update(() => (this.periodDays = days)),
            }),
        ),
      }),
      ...(over === undefined ? [] : this.overLimitNotice(context, over)),
      this.heading('Разделы'),
      ...VetReportSection.values.map(
        (section) =>
          new CheckboxListTile({
            key: `vet-report-section-${section.name}`,
            value: this.sections.has(section),
            title: new Text(SECTION_LABELS.get(section) ?? section.name),
            onChanged: (on) =>
              this.update(() => (on ? this.sections.add(section) : this.sections.delete(section))),
          }),
      ),
      this.heading('Значимые эпизоды'),
      ...(significant.length === 0
        ? [new Text('За выбранный период значимых событий не отмечено.')]
        : significant.map((e) =>
            this.episodeRow(
              e,
              formatDateDmy(e.date.toLocal()) + (e.photoCount > 0 ? ' · есть связанные фото' : ''),
            ),
          )),
      this.heading('Печать'),
      new Wrap({
        spacing: 8,
        children: [
          [ExportLayoutProfile.a4Color, 'Цветной', 'vet-report-layout-color'] as const,
          [ExportLayoutProfile.a4EconomyMono, 'Экономная ч/б', 'vet-report-layout-mono'] as const,
        ].map(
          ([layout, label, key]) =>
            new ChoiceChip({
              key,
              label: new Text(label),
              selected: this.layout === layout,
              onSelected: () =>
                this.update(() => {
                  // The bytes were rendered for the previous layout, so they are dropped and the
                  // note asks for a preview again.
                  this.layout = layout;
                  this.previewBytes = undefined;
                }),
            }),
        ),
      }),
      this.heading('Добавить личные данные'),
      new Text(
        'Самочувствие, репродуктивные наблюдения, личные заметки и фото по умолчанию не входят. Выбор действует только для этого файла.',
      ),
      ...(personal.length === 0
        ? [new Text('Доступных личных записей нет.')]
        : personal.map((e) => {
            // Apart from wellbeing, the rows that reach this point have no category, so the photo
            // count alone decides between the other two labels.
            const kind =
              e.category === VetReportEntryCategory.wellbeing
                ? 'Наблюдение владельца о самочувствии'
                : e.photoCount > 0
                  ? 'Личная запись с фото'
                  : 'Личная запись';
            return this.episodeRow(e, `${kind} · ${formatDateDmy(e.date.toLocal())}`);
          })),
      this.heading('Репродуктивная история — записи владельца'),
      new Text('По умолчанию ни одна запись не входит в PDF. Каждую нужно выбрать для этого файла.'),
      ...(this.reproductionEvents.length === 0
        ? [new Text('Доступных записей нет.')]
        : this.reproductionEvents.map(
            (event) =>
              new CheckboxListTile({
                key: `vet-report-reproduction-${event.canonicalUuid ?? ''}`,
                value: [...this.reproductionKeys].some((key) => key.eventUuid === event.canonicalUuid),
                title: new Text(event.type.label),
                subtitle: new Text(`${formatDateDmy(event.date.toLocal())} · запись владельца`),
                onChanged: (on) => this.toggleReproduction(event, on),
              }),
          )),
      new Divider({ height: 22 }),
      new Text(this.previewBytes === undefined ? NOTE_BEFORE : NOTE_AFTER),
    ];
    // Uses the selection and `over` worked out above, so the counts match the rows on screen. When
    // the document cannot be built, the loop below adds nothing.
    const document = selection === undefined ? undefined : this.liveDocument(selection, over);
    for (const section of document?.sections ?? []) {
      children.push(new Text(`${section.title}: ${String(section.items.length)}`));
    }
    // Without a section there is nothing to print. The buttons then get no `onPressed` at all,
    // instead of one that does nothing.
    const enabled = this.sections.size > 0;
    const { host } = this.widget.inputs;
    return new AlertDialog({
      scrollable: true,
      title: new Text(OPTIONS_TITLE),
      content: new SizedBox({
        width: 560,
        child: new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children }),
      }),
      actions: [
        new TextButton({ child: new Text('Отмена'), onPressed: () => void Navigator.pop(context) }),
        new TextButton({
          key: KEY_PREVIEW,
          icon: new Icon('preview_outlined'),
          child: new Text('Предпросмотр PDF'),
          ...(enabled ? { onPressed: () => this.preview(context) } : {}),
        }),
        new FilledButton({
          key: KEY_GENERATE,
          icon: new Icon('picture_as_pdf_outlined'),
          child: new Text('Создать PDF'),
          ...(enabled
            ? {
                onPressed: async () => {
                  // Must come before the pop: a refusal leaves the dialog open, where the period
                  // can still be changed.
                  if (this.refusedAtLimit()) return;
                  // The choices are captured while the sheet is still up. The PDF is then made
                  // through `host`, which does not depend on the dialog that has just closed.
                  const request = this.request();
                  Navigator.pop(context);
                  await createVetReportPdf(host, request);
                },
              }
            : {}),
        }),
      ],
    });
  }
}
