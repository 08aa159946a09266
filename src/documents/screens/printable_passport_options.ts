// The printable passport's options: look, version, period, sections, the facts and the owner's
// reproduction records that go into the PDF, with a live summary of the document those choices
// make. The choices live only while the dialog is open.
import { DateTime } from '../../core/codec/date_time.js';
import { formatDateDmy } from '../../core/codec/date_format.js';
import type { HealthCardSnapshot } from '../../health/feed/health_card_snapshot.js';
import {
  AlertDialog,
  CheckboxListTile,
  ChoiceChip,
  Column,
  ConstrainedBox,
  Divider,
  FilledButton,
  Icon,
  Navigator,
  State,
  StatefulWidget,
  Text,
  TextButton,
  Wrap,
  showDialog,
  type BuildContext,
  type Widget,
} from '../../platform/ui/index.js';
import type { ReproductionEvent } from '../../pets/reproduction_event.js';
import { calendarDaysBetween, periodOverLimit, type PeriodOverLimit } from '../builders/document_limits.js';
import { overLimitNotice } from '../over_limit_notice.js';
import { compareCalendarDates } from '../builders/passport_reproduction.js';
import {
  buildPrintablePassportDocument,
  countPassportFacts,
  mergeHealthCardIntoPassportInput,
  PRINTABLE_PASSPORT_LIMITS,
  PrintablePassportSection,
  projectJournalIntoPassport,
  type PrintablePassportEntry,
  type PrintablePassportInput,
} from '../builders/printable_passport.js';
import {
  KEY_PASSPORT_OVER_LIMIT,
  KEY_PASSPORT_PERIOD_FIT,
  passportLimitFailure,
  passportOverLimitNotice,
  periodDaysLabel,
} from '../document_texts.js';
import { ExportDocumentPreset, type ExportDocument } from '../model/export_document.js';
import { ExportLayoutProfile } from '../model/export_media.js';
import type { PrintablePassportPdfRequest } from '../passport_actions.js';
import {
  exportableReproductionEvents,
  selectReproductionEventForExport,
  type ReproductionExportSelectionKey,
} from '../reproduction_export.js';
import type { PassportHub } from './passport_hub.js';
import { PrintablePassportOptionsSheet } from './passport_showcase.js';
import * as t from './passport_screen_texts.js';

const SECTION_LABELS: ReadonlyMap<PrintablePassportSection, string> = new Map([
  [PrintablePassportSection.criticalHealth, 'Аллергии и хронические состояния'],
  [PrintablePassportSection.prevention, 'Вакцинации и обработки'],
  [PrintablePassportSection.history, 'Визиты, анализы, процедуры и реакции'],
  [PrintablePassportSection.reproductionHistory, 'Репродуктивная история — записи владельца'],
]);

/**
 * In display order. A negative number means the whole history: passportPeriodStart gives it no
 * start and periodChoices keeps it last.
 */
const PERIODS: readonly number[] = Object.freeze([90, 365, -1]);
// The summary of a period over the fact limit still counts every section.
const COUNTING_LIMITS = Object.freeze({ maxFacts: Number.POSITIVE_INFINITY });

/** A period holding more facts than the passport may carry. */
export type PassportOverLimit = PeriodOverLimit;

/**
 * Local midnight of the calendar date `days - 1` days before `now`'s, so that a 90-day period
 * covers today and the 89 days before it even across a daylight-saving change; none for -1.
 */
export function passportPeriodStart(now: DateTime, days: number): DateTime | undefined {
  if (days < 0) return undefined;
  const local = now.toLocal();
  // The day may be zero or negative and then carries into earlier months: for 10 May and 90 days
  // it is 10 - 89 = -79, which gives 10 February. Subtracting 89 times 24 hours instead would miss
  // midnight after a clock change.
  return DateTime.local(local.year, local.month, local.day - (days - 1));
}

/** A fact is offered when it has no date, or its date lies in the period. */
export function isFactInPeriod(
  fact: PrintablePassportEntry,
  start: DateTime | undefined,
  end: DateTime,
): boolean {
  if (fact.date === undefined) return true;
  // Both ends are inclusive. The upper one applies even to the whole history, so a fact dated
  // tomorrow is not listed.
  return (
    compareCalendarDates(fact.date, end) <= 0 &&
    (start === undefined || compareCalendarDates(fact.date, start) >= 0)
  );
}

/** The fixed periods, with a fitted one in its place among them when it is chosen. */
function periodChoices(current: number): readonly number[] {
  if (PERIODS.includes(current)) return PERIODS;
  // A fitted 500 gives 90, 365, 500, -1, and a fitted 100 would give 90, 100, 365, -1. Without the
  // extra entry no chip would be selected after the owner takes the fitted period.
  return [
    ...PERIODS.filter((d) => d > 0 && d < current),
    current,
    ...PERIODS.filter((d) => d < 0 || d > current),
  ];
}

/**
 * The card is undefined both when the hub has no loader and when loading failed; the dialog then
 * works from the journal alone.
 */
export interface PrintablePassportOptionsInputs {
  readonly hub: PassportHub;
  readonly card: HealthCardSnapshot | undefined;
}

/**
 * Loads the health card, then shows the dialog over the passport screen; completes when it has
 * closed and, after "Предпросмотр PDF", when the export has finished.
 */
export async function openPrintablePassportOptions(hub: PassportHub, passport: BuildContext): Promise<void> {
  let card: HealthCardSnapshot | undefined;
  const loader = hub.healthCardLoader;
  if (loader !== undefined) {
    try {
      card = await loader(hub.pet.uuid);
    } catch {
      card = undefined;
      if (passport.mounted) hub.showSnackText(t.OPTIONS_CARD_FAILED);
    }
    // Unlike a failed load, a cut card ends the flow: the dialog would otherwise offer a list of
    // facts with some silently absent.
    if (card?.truncated === true) {
      if (passport.mounted) hub.showSnackText(t.OPTIONS_CARD_TOO_LARGE);
      return;
    }
  }
  // The passport screen may have closed during the load, and its context can then no longer carry
  // a dialog.
  if (!passport.mounted) return;
  const request = await showDialog<PrintablePassportPdfRequest>(passport, {
    barrierDismissible: true,
    builder: () => new PrintablePassportOptionsDialog({ hub, card }),
  });
  if (request === undefined) return;
  await hub.exportPrintablePassport(request);
}

/**
 * Carries the hub and the card only. The choices sit in the state, so opening the dialog again
 * starts from the defaults.
 */
export class PrintablePassportOptionsDialog extends StatefulWidget {
  constructor(readonly inputs: PrintablePassportOptionsInputs) {
    super(t.KEY_OPTIONS_DIALOG);
  }

  get type(): string {
    return 'PrintablePassportOptionsDialog';
  }

  createState(): State {
    return new PrintablePassportOptionsDialogState();
  }
}

/**
 * Holds the choices and derives the rest from them. The rows come from facts and
 * reproductionEvents, read once when the dialog opens, while each build projects the input again
 * with the current ticks, checks it against the limit and makes the summary document. request
 * turns the same choices into what the export receives.
 */
export class PrintablePassportOptionsDialogState extends State<PrintablePassportOptionsDialog> {
  preset = ExportDocumentPreset.full;
  /**
   * In days counting today, or negative for the whole history. Besides the PERIODS values it can
   * hold a fitted length such as 500, set from the over-limit notice.
   */
  periodDays = 365;
  layout = ExportLayoutProfile.a4Color;
  /**
   * Starts full. Choices survive a switch of version, since changing the preset does not touch
   * this set.
   */
  readonly sections = new Set<PrintablePassportSection>(PrintablePassportSection.values);
  /**
   * Fact id to the owner's tick, for touched facts only; the others follow their own included
   * flag.
   */
  readonly entryOverrides = new Map<string, boolean>();
  /**
   * Starts empty, so a reproduction record goes out only after the owner ticks it. The keys are
   * objects and a Set compares them by identity, which is why lookups go by eventUuid.
   */
  readonly reproductionSelection = new Set<ReproductionExportSelectionKey>();
  facts: readonly PrintablePassportEntry[] = [];
  reproductionEvents: readonly ReproductionEvent[] = [];

  override initState(): void {
    const { hub } = this.widget.inputs;
    // Projected without overrides, so included on these facts is the default a row shows until it
    // is ticked by hand. The list spans all dates; the period is applied when the rows are made.
    this.facts = this.input(new Map(), new Set()).entries;
    this.reproductionEvents = exportableReproductionEvents(hub.pet);
  }

  /**
   * The card is merged after the journal projection, so limits, summary and rows see the facts of
   * both. Errors are passed on to the callers, and currentInput and currentDocument turn them into
   * undefined.
   */
  private input(
    overrides: ReadonlyMap<string, boolean>,
    selection: ReadonlySet<ReproductionExportSelectionKey>,
  ): PrintablePassportInput {
    const { hub, card } = this.widget.inputs;
    const projected = projectJournalIntoPassport(hub.pet, hub.journalEntries, overrides, selection);
    return card === undefined ? projected : mergeHealthCardIntoPassportInput(projected, card);
  }

  get periodStart(): DateTime | undefined {
    return passportPeriodStart(this.widget.inputs.hub.now, this.periodDays);
  }

  /** The current choices against the fact limit; none while they are within it. */
  overLimit(input: PrintablePassportInput): PassportOverLimit | undefined {
    const now = this.widget.inputs.hub.now;
    // Counts for a period of any length with the other choices unchanged, so that periodOverLimit
    // can try lengths besides the current one.
    const countFor = (days: number): number =>
      countPassportFacts({
        periodEnd: now,
        periodStart: passportPeriodStart(now, days),
        preset: this.preset,
        input,
      });
    // Fact dates count by their own calendar fields, as the builder compares them.
    const spanDays = (): number => {
      // The search starts from now, so undated facts and facts dated later leave it unchanged, and
      // with no earlier fact the span runs from now to now.
      const earliest = input.entries.reduce<DateTime>(
        (low, entry) =>
          entry.date !== undefined && compareCalendarDates(entry.date, low) < 0 ? entry.date : low,
        now,
      );
      return calendarDaysBetween(earliest, now);
    };
    return periodOverLimit(countFor(this.periodDays), PRINTABLE_PASSPORT_LIMITS.maxFacts, spanDays, countFor);
  }

  private currentInput(): PrintablePassportInput | undefined {
    try {
      return this.input(this.entryOverrides, this.reproductionSelection);
    } catch {
      return undefined;
    }
  }

  /**
   * The document of the current choices, counted without the fact limit when they are over it;
   * none when the builder refuses them otherwise (the export reports).
   */
  currentDocument(over?: PassportOverLimit): ExportDocument | undefined {
    const { hub } = this.widget.inputs;
    try {
      return buildPrintablePassportDocument({
        limits: over === undefined ? PRINTABLE_PASSPORT_LIMITS : COUNTING_LIMITS,
        generatedAt: hub.now,
        sections: this.sections,
        layout: this.layout,
        periodEnd: hub.now,
        periodStart: this.periodStart,
        preset: this.preset,
        input: this.input(this.entryOverrides, this.reproductionSelection),
      });
    } catch {
      return undefined;
    }
  }

  request(): PrintablePassportPdfRequest {
    const { hub, card } = this.widget.inputs;
    const photo = hub.pet.photoStorageKey;
    // The map and the sets are copied, so the request keeps the choices as they were when the
    // button was pressed.
    return {
      pet: hub.pet,
      journalEntries: hub.journalEntries,
      healthCard: card,
      entryOverrides: new Map(this.entryOverrides),
      reproductionSelection: new Set(this.reproductionSelection),
      sections: new Set(this.sections),
      layout: this.layout,
      periodEnd: hub.now,
      periodStart: this.periodStart,
      preset: this.preset,
      includePhoto: photo !== undefined && photo !== '',
    };
  }

  /**
   * All changes of the choices pass through here, because the limit check, the rows and the
   * summary are worked out only in build.
   */
  private update(change: () => void): void {
    this.setState(change);
  }

  private heading(text: string): Widget {
    return new Text(text, { style: { fontSize: 16, fontWeight: 800 } });
  }

  /**
   * Each choice is its value, label and key. The tap ignores the chip's new selected state and
   * sets the value, so tapping the selected chip leaves it selected and one value stays in force.
   */
  private chips<T>(
    choices: readonly (readonly [T, string, string])[],
    current: T,
    choose: (value: T) => void,
  ): Widget {
    return new Wrap({
      spacing: 8,
      children: choices.map(
        ([value, label, key]) =>
          new ChoiceChip({
            key,
            label: new Text(label),
            selected: current === value,
            onSelected: () => this.update(() => choose(value)),
          }),
      ),
    });
  }

  /**
   * The text depends on whether some period fits. Taking the offer sets periodDays, and the next
   * build adds that length to the chips and checks the limit again.
   */
  private overLimitNotice(context: BuildContext, over: PassportOverLimit): Widget[] {
    const text = passportOverLimitNotice(over.count, over.limit, over.fitDays !== undefined);
    return overLimitNotice(
      context,
      over,
      { text, key: KEY_PASSPORT_OVER_LIMIT, fitKey: KEY_PASSPORT_PERIOD_FIT },
      (days) => this.update(() => (this.periodDays = days)),
    );
  }

  private toggleReproduction(event: ReproductionEvent, on: boolean): void {
    this.update(() => {
      // Any earlier key of this event goes first, also when ticking on, since a freshly made key
      // would not equal it and the event could be selected twice.
      for (const key of [...this.reproductionSelection]) {
        if (key.eventUuid === event.canonicalUuid) this.reproductionSelection.delete(key);
      }
      if (on)
        this.reproductionSelection.add(selectReproductionEventForExport(this.widget.inputs.hub.pet, event));
    });
  }

  private fullChoices(): Widget[] {
    const now = this.widget.inputs.hub.now;
    const start = this.periodStart;
    // Filtering hides rows but leaves their overrides in place, so a tick made on an older fact is
    // back when a longer period is chosen.
    const listed = this.facts.filter((fact) => isFactInPeriod(fact, start, now));
    // The no-facts text is for a passport with no facts whatsoever; a period that merely excludes
    // them all gives an empty list under the heading.
    const factRows =
      this.facts.length === 0
        ? [new Text(t.OPTIONS_NO_FACTS)]
        : listed.map(
            (fact) =>
              new CheckboxListTile({
                key: t.keyEvent(fact.id),
                value: this.entryOverrides.get(fact.id) ?? fact.included,
                title: new Text(fact.title),
                subtitle: new Text(fact.date === undefined ? t.OPTIONS_NO_DATE : formatDateDmy(fact.date)),
                onChanged: (on) => this.update(() => this.entryOverrides.set(fact.id, on)),
              }),
          );
    const reproductionRows =
      this.reproductionEvents.length === 0
        ? [new Text(t.OPTIONS_NO_REPRODUCTION)]
        : this.reproductionEvents.map(
            (event) =>
              new CheckboxListTile({
                key: t.keyReproduction(event.canonicalUuid ?? ''),
                value: [...this.reproductionSelection].some((key) => key.eventUuid === event.canonicalUuid),
                title: new Text(event.type.label),
                subtitle: new Text(`${formatDateDmy(event.date)}${t.OPTIONS_OWNER_RECORD}`),
                onChanged: (on) => this.toggleReproduction(event, on),
              }),
          );
    return [
      this.heading(t.OPTIONS_ENTRIES),
      ...factRows,
      this.heading(t.OPTIONS_REPRODUCTION),
      new Text(t.OPTIONS_REPRODUCTION_NOTE),
      ...reproductionRows,
    ];
  }

  build(context: BuildContext): Widget {
    const { hub } = this.widget.inputs;
    const full = this.preset === ExportDocumentPreset.full;
    const input = this.currentInput();
    // The order matters: the limit check needs the input, and its result tells currentDocument
    // whether to count without the limit. With no input there is nothing to count and no notice.
    const over = input === undefined ? undefined : this.overLimit(input);
    const document = this.currentDocument(over);
    const photo = hub.pet.photoStorageKey;
    const children: Widget[] = [];
    // When the builder refuses the choices, the summary is left out and the controls stay, so the
    // owner can change them.
    if (document !== undefined) {
      children.push(new PrintablePassportOptionsSheet(document, photo !== undefined && photo !== ''));
    }
    children.push(
      this.heading(t.OPTIONS_LAYOUT),
      this.chips(
        [
          [ExportLayoutProfile.a4EconomyMono, t.OPTIONS_MONO, t.KEY_LAYOUT_MONO],
          [ExportLayoutProfile.a4Color, t.OPTIONS_COLOR, t.KEY_LAYOUT_COLOR],
        ],
        this.layout,
        (layout) => (this.layout = layout),
      ),
      this.heading(t.OPTIONS_VERSION),
      this.chips(
        [
          [ExportDocumentPreset.full, t.OPTIONS_FULL, t.KEY_PRESET_FULL],
          [ExportDocumentPreset.short, t.OPTIONS_SHORT, t.KEY_PRESET_SHORT],
        ],
        this.preset,
        (preset) => (this.preset = preset),
      ),
    );
    // Only the full version offers a period. periodDays is kept during the short one, so the same
    // chip is selected on return.
    if (full) {
      children.push(
        this.heading(t.OPTIONS_PERIOD),
        this.chips(
          periodChoices(this.periodDays).map((days) => [
            days,
            days < 0
              ? t.OPTIONS_WHOLE_HISTORY
              : PERIODS.includes(days)
                ? t.optionsDays(days)
                : periodDaysLabel(days),
            t.keyPeriod(days),
          ]),
          this.periodDays,
          (days) => (this.periodDays = days),
        ),
      );
    } else {
      children.push(new Text(t.OPTIONS_SHORT_NOTE));
    }
    if (over !== undefined) children.push(...this.overLimitNotice(context, over));
    children.push(this.heading(t.OPTIONS_SECTIONS));
    // The short version offers the first two; the choice of the others stays as it was.
    const offered = full ? PrintablePassportSection.values : PrintablePassportSection.values.slice(0, 2);
    for (const section of offered) {
      children.push(
        new CheckboxListTile({
          key: t.keySection(section.name),
          value: this.sections.has(section),
          title: new Text(SECTION_LABELS.get(section) ?? section.name),
          onChanged: (on) =>
            this.update(() => (on ? this.sections.add(section) : this.sections.delete(section))),
        }),
      );
    }
    if (full) children.push(...this.fullChoices());
    children.push(new Divider({ height: 22 }));
    for (const section of document?.sections ?? []) {
      children.push(new Text(`${section.title}: ${String(section.items.length)}`));
    }
    // An empty set leaves onPressed out of the button below, and that is what disables it.
    const enabled = this.sections.size > 0;
    return new AlertDialog({
      scrollable: true,
      title: new Text(t.OPTIONS_TITLE),
      // 600 points wide where the screen has room; narrower on a phone.
      content: new ConstrainedBox({
        constraints: { maxWidth: 600 },
        child: new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children }),
      }),
      actions: [
        new TextButton({
          key: t.KEY_OPTIONS_CANCEL,
          child: new Text(t.OPTIONS_CANCEL),
          onPressed: () => void Navigator.pop(context),
        }),
        new FilledButton({
          key: t.KEY_GENERATE,
          icon: new Icon('picture_as_pdf_outlined'),
          child: new Text(t.OPTIONS_PREVIEW),
          ...(enabled
            ? {
                // over comes from the build that drew this button, so the message matches the
                // notice on screen. Only the branch within the limit closes the dialog with a
                // request.
                onPressed: () => {
                  // Over the limit the dialog stays, with the choices, and says why.
                  if (over !== undefined)
                    hub.showSnackText(
                      passportLimitFailure(over.count, over.limit, over.fitDays !== undefined),
                    );
                  else void Navigator.pop(context, this.request());
                },
              }
            : {}),
        }),
      ],
    });
  }
}
