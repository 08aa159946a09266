// The passport's cards and rows: the section card, the label-value row, one record, the profile
// block, the specialists and the whole content of the screen. Plain descriptions of what they show;
// every action is handed in.
import { formatDateDmy } from '../../core/codec/date_format.js';
import { appColors, appColorScheme } from '../../ui/theme.js';
import { JournalEntryKind, type JournalEntry } from '../../health/journal_entry.js';
import type { PetSpecialist } from '../../pets/pet_profile.js';
import { PetAvatar } from '../../pets/ui/pet_avatar.js';
import {
  Alignment,
  BorderRadius,
  Color,
  Column,
  Container,
  Dialog,
  Divider,
  EdgeInsets,
  Expanded,
  Icon,
  IconButton,
  MediaQuery,
  Navigator,
  OutlinedButton,
  Padding,
  Row,
  SingleChildScrollView,
  SizedBox,
  StatelessWidget,
  roundedShape,
  Text,
  type BuildContext,
  type Widget,
} from '../../platform/ui/index.js';
import { ReproductionEventType, type ReproductionEvent } from '../../pets/reproduction_event.js';
import { ReproductionRecordCard } from '../../reproduction/reproduction_views.js';
import { ADD_RECORD, KEY_ADD_RECORD } from '../../reproduction/reproduction_texts.js';
import { passportRecordDate, reproductionSummaryRows, type PassportViewData } from './passport_view_data.js';
import * as t from './passport_screen_texts.js';

/** The header of a tall passport dialog: an optional icon, the title and the close button. */
/** Below this window width (a small phone zoomed in) the documents' rows and cards make room. */
const NARROW_WIDTH = 280;

/** Whether the window is so narrow that a row's columns would leave its texts no room. */
export function narrowWindow(context: BuildContext): boolean {
  return MediaQuery.of(context).size.width < NARROW_WIDTH;
}

export function passportDialogHeader(
  context: BuildContext,
  title: string,
  closeTooltip: string,
  icon?: string,
): Widget {
  const narrow = narrowWindow(context);
  return new Padding({
    padding: narrow
      ? EdgeInsets.only({ left: 12, top: 6, right: 4, bottom: 2 })
      : EdgeInsets.only({ left: 20, top: 12, right: 8, bottom: 8 }),
    child: new Row({
      children: [
        ...(icon === undefined || narrow
          ? []
          : [new Icon(icon, { color: appColorScheme.primary }), new SizedBox({ width: 10 })]),
        new Expanded({
          child: new Text(title, {
            maxLines: narrow ? 3 : 2,
            overflow: 'ellipsis',
            style: { fontSize: narrow ? 17 : 21, fontWeight: 900 },
          }),
        }),
        new IconButton({
          icon: new Icon('close_rounded'),
          tooltip: closeTooltip,
          onPressed: () => void Navigator.pop(context),
        }),
      ],
    }),
  });
}

export interface TallPassportDialogParts {
  readonly header: Widget;
  readonly body: readonly Widget[];
  readonly bodyPadding: number;
  readonly footer: Widget;
}

/**
 * A tall dialog over the hub, inset 12, at most 720 wide and 92 % of the screen high: the header, a
 * divider, the scrolling body, a divider and the footer.
 */
export function tallPassportDialog(context: BuildContext, parts: TallPassportDialogParts): Widget {
  const screen = MediaQuery.of(context).size;
  // A narrow window gives its margins to the body.
  const narrow = narrowWindow(context);
  const inset = narrow ? 6 : 12;
  const bodyPadding = narrow ? Math.min(8, parts.bodyPadding) : parts.bodyPadding;
  return new Dialog({
    insetPadding: EdgeInsets.all(inset),
    shape: roundedShape(24),
    child: new SizedBox({
      width: Math.max(0, Math.min(720, screen.width - 2 * inset)),
      // A narrow window is a short one too: the whole height leaves the body room to scroll in.
      height: Math.max(
        0,
        narrow ? screen.height - 2 * inset : Math.min(screen.height * 0.92, screen.height - 24),
      ),
      child: new Column({
        crossAxisAlignment: 'stretch',
        children: [
          parts.header,
          new Divider({ height: 1 }),
          new Expanded({
            child: new SingleChildScrollView({
              padding: EdgeInsets.all(bodyPadding),
              child: new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children: parts.body }),
            }),
          }),
          new Divider({ height: 1 }),
          parts.footer,
        ],
      }),
    }),
  });
}

/** The lines a pet's name may take in a row of its card. */
export const NAME_LINES = 3;

/** The label column of a field row. */
const LABEL_WIDTH = 96;

/** At most how wide a character of a row's value is drawn (14 points, heavy): a safe guess. */
const VALUE_CHAR_WIDTH = 9;

/** What a window keeps from a value beside its label: margins, paddings and the label column. */
const BESIDE_LABEL_INSET = 200;

/** The widest a passport's dialog or page is drawn, with its insets. */
const WIDEST_ROW_WINDOW = 744;

/** The letters of the longest word of `text` (a hyphen or a slash may end a line, so ends a word). */
function longestWordLength(text: string): number {
  let longest = 0;
  for (const word of text.split(/[\s\-‐–—/]+/u)) longest = Math.max(longest, [...word].length);
  return longest;
}

/**
 * A label in a 96-point column and its value beside it (under it on a very narrow window, or where
 * a word of the value would not fit beside it); a name is held to `maxLines`, with "…".
 */
export class PassportFieldRow extends StatelessWidget {
  constructor(
    readonly label: string,
    readonly value: string,
    readonly maxLines?: number,
  ) {
    super();
  }

  get type(): string {
    return 'PassportFieldRow';
  }

  build(context: BuildContext): Widget {
    const label = new Text(this.label, {
      style: { fontSize: 13, fontWeight: 800, color: appColors.mutedText },
    });
    const value = new Text(this.value, {
      ...(this.maxLines === undefined ? {} : { maxLines: this.maxLines, overflow: 'ellipsis' as const }),
      style: { fontSize: 14, fontWeight: 800, height: 1.25, color: appColors.text },
    });
    // On a very narrow window (a small phone zoomed in) the label column would leave the value no
    // room, and a long word (a chip's number) may not fit beside it: the value goes under its label.
    const width = Math.min(MediaQuery.of(context).size.width, WIDEST_ROW_WINDOW);
    const narrow =
      narrowWindow(context) || longestWordLength(this.value) * VALUE_CHAR_WIDTH > width - BESIDE_LABEL_INSET;
    return new Container({
      padding: EdgeInsets.symmetric({ vertical: 4 }),
      child: narrow
        ? new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children: [label, value] })
        : new Row({
            crossAxisAlignment: 'start',
            children: [
              new SizedBox({ width: LABEL_WIDTH, child: label }),
              new SizedBox({ width: 8 }),
              new Expanded({ child: value }),
            ],
          }),
    });
  }
}

export interface PassportSectionCardOptions {
  readonly key?: string;
  readonly title: string;
  readonly icon: string;
  readonly accentColor?: Color;
  readonly children: readonly Widget[];
}

/**
 * A rounded card tinted with its accent, with a 20-point icon (none on a narrow window), a title of up
 * to 4 lines and its rows.
 */
export class PassportSectionCard extends StatelessWidget {
  constructor(readonly options: PassportSectionCardOptions) {
    super(options.key);
  }

  get type(): string {
    return 'PassportSectionCard';
  }

  build(context: BuildContext): Widget {
    const accent = this.options.accentColor ?? appColorScheme.primary;
    // A narrow window keeps its room for the title's words: the icon makes way, as on the hub's cards.
    const narrow = narrowWindow(context);
    return new Container({
      margin: EdgeInsets.only({ bottom: 10 }),
      padding: EdgeInsets.all(narrow ? 8 : 12),
      decoration: {
        color: accent.withOpacity(0.08),
        borderRadius: BorderRadius.circular(18),
        border: { color: accent.withOpacity(0.2), width: 1 },
      },
      child: new Column({
        crossAxisAlignment: 'stretch',
        mainAxisSize: 'min',
        children: [
          new Row({
            crossAxisAlignment: 'start',
            children: [
              ...(narrow
                ? []
                : [new Icon(this.options.icon, { size: 20, color: accent }), new SizedBox({ width: 8 })]),
              new Expanded({
                child: new Text(this.options.title, {
                  maxLines: 4,
                  overflow: 'ellipsis',
                  style: { fontSize: narrow ? 15 : 17, fontWeight: 900, color: appColors.text },
                }),
              }),
            ],
          }),
          new SizedBox({ height: 8 }),
          ...this.options.children,
        ],
      }),
    });
  }
}

function nonEmpty(text: string | undefined): text is string {
  return text !== undefined && text.trim() !== '';
}

/** The lines a record row shows under its title. */
export function passportRecordDetails(entry: JournalEntry): string {
  const date = `Дата: ${formatDateDmy(passportRecordDate(entry))}`;
  const meta = entry.passportMetadata;
  if (meta === undefined) return `${entry.body}\n${date}`;
  const lines = [date];
  if (nonEmpty(meta.clinicName)) lines.push(`Клиника: ${meta.clinicName}`);
  if (nonEmpty(meta.veterinarianName)) lines.push(`Врач: ${meta.veterinarianName}`);
  if (nonEmpty(meta.details)) lines.push(meta.details);
  return lines.join('\n');
}

/** The title a record row shows: its passport title, else the entry's. */
export function passportRecordTitle(entry: JournalEntry): string {
  return entry.passportMetadata?.title ?? entry.title;
}

const KIND_ICONS: ReadonlyMap<JournalEntryKind, string> = new Map([
  [JournalEntryKind.note, 'description_outlined'],
  [JournalEntryKind.voice, 'mic_none_rounded'],
  [JournalEntryKind.weight, 'monitor_weight_outlined'],
  [JournalEntryKind.photo, 'photo_camera_outlined'],
  [JournalEntryKind.wellbeing, 'favorite_border_rounded'],
]);

function recordIcon(entry: JournalEntry): string {
  if (entry.kind === JournalEntryKind.care) {
    return entry.tags.includes('Лечение') ? 'medical_services_outlined' : 'check_circle_outline_rounded';
  }
  return KIND_ICONS.get(entry.kind) ?? 'description_outlined';
}

/** One passport record: its icon, title, details (at most 10 lines), photo and clinic marks. */
export class PassportRecordRow extends StatelessWidget {
  constructor(readonly entry: JournalEntry) {
    super();
  }

  get type(): string {
    return 'PassportRecordRow';
  }

  build(context: BuildContext): Widget {
    const entry = this.entry;
    const muted = { fontSize: 13, color: appColors.mutedText };
    const column: Widget[] = [
      new Text(passportRecordTitle(entry), {
        style: { fontSize: 15, fontWeight: 800, color: appColors.text },
      }),
      new Text(passportRecordDetails(entry), {
        maxLines: 10,
        overflow: 'ellipsis',
        style: { fontSize: 14, color: appColors.text },
      }),
    ];
    if (entry.media.length > 0) column.push(new Text(t.HAS_MEDIA, { style: muted }));
    if (entry.provenance?.name === 'clinic') column.push(new Text(t.BY_CLINIC, { style: muted }));
    // On a narrow window the record's kind icon gives its room to the title (which names the kind).
    const icon = narrowWindow(context)
      ? []
      : [
          new Icon(recordIcon(entry), { size: 20, color: appColorScheme.primary }),
          new SizedBox({ width: 10 }),
        ];
    return new Container({
      padding: EdgeInsets.symmetric({ vertical: 6 }),
      child: new Row({
        crossAxisAlignment: 'start',
        children: [
          ...icon,
          new Expanded({
            child: new Column({ crossAxisAlignment: 'start', mainAxisSize: 'min', children: column }),
          }),
        ],
      }),
    });
  }
}

/** The pet's round avatar in a white ring, its name, species, sex and birth label. */
export class PassportProfileBlock extends StatelessWidget {
  constructor(readonly data: PassportViewData) {
    super();
  }

  get type(): string {
    return 'PassportProfileBlock';
  }

  build(context: BuildContext): Widget {
    const { data } = this;
    // On a narrow window the name stands under the avatar, with the row's width.
    const narrow = narrowWindow(context);
    const lines: Widget[] = [
      new Text(data.name, {
        maxLines: 2,
        overflow: 'ellipsis',
        style: { fontSize: narrow ? 19 : 23, fontWeight: 900, color: appColors.text },
      }),
      new Text(`${data.speciesAndBreed} · ${data.sex}`, {
        style: { fontSize: 14, color: appColors.mutedText },
      }),
    ];
    if (data.birth !== undefined) {
      lines.push(new Text(data.birth, { style: { fontSize: 14, color: appColors.mutedText } }));
    }
    const avatar = new Container({
      width: 76,
      height: 76,
      padding: EdgeInsets.all(3),
      decoration: {
        shape: 'circle',
        color: appColors.white,
        border: { color: appColors.border, width: 1 },
      },
      child: new Container({
        width: 70,
        height: 70,
        alignment: Alignment.center,
        decoration: { shape: 'circle', color: data.pet.tintColor },
        child: new PetAvatar({ pet: data.pet, size: 34 }),
      }),
    });
    const texts = new Column({ crossAxisAlignment: 'start', mainAxisSize: 'min', children: lines });
    if (narrow) {
      return new Container({
        margin: EdgeInsets.only({ bottom: 12 }),
        child: new Column({
          crossAxisAlignment: 'start',
          mainAxisSize: 'min',
          children: [avatar, new SizedBox({ height: 8 }), texts],
        }),
      });
    }
    return new Container({
      margin: EdgeInsets.only({ bottom: 12 }),
      child: new Row({
        children: [avatar, new SizedBox({ width: 14 }), new Expanded({ child: texts })],
      }),
    });
  }
}

/** The owner's specialists, with the note that they see nothing of the pet. */
export class PassportSpecialistsBlock extends StatelessWidget {
  constructor(readonly specialists: readonly PetSpecialist[]) {
    super(t.KEY_SPECIALISTS);
  }

  get type(): string {
    return 'PassportSpecialistsBlock';
  }

  build(_context: BuildContext): Widget {
    const rows = this.specialists.flatMap((specialist) => {
      const line = [specialist.role.label, specialist.organization, specialist.phone]
        .filter((part) => part.trim() !== '')
        .join(' · ');
      return [
        new SizedBox({ height: 6 }),
        new Text(specialist.name, { style: { fontSize: 15, fontWeight: 700, color: appColors.text } }),
        new Text(line, { style: { fontSize: 13, color: appColors.mutedText } }),
      ];
    });
    return new PassportSectionCard({
      title: t.SPECIALISTS_HEADING,
      icon: 'contacts_outlined',
      accentColor: appColorScheme.tertiary,
      children: [
        new Text(t.SPECIALISTS_NOTE, { style: { fontSize: 13, color: appColors.mutedText } }),
        ...rows,
      ],
    });
  }
}

/** The five reproduction actions of the content. */
export interface PassportReproductionActions {
  readonly add: () => Promise<void>;
  readonly edit: (event: ReproductionEvent) => Promise<void>;
  readonly delete: (event: ReproductionEvent) => Promise<void>;
  readonly reminder: (event: ReproductionEvent) => Promise<void>;
  readonly addBaby: (event: ReproductionEvent) => Promise<void>;
}

export interface PassportReproductionSectionOptions extends PassportReproductionActions {
  /** Live events, newest first. */
  readonly events: readonly ReproductionEvent[];
  readonly female: boolean;
}

/** The reproduction history: summary rows, one card per event, and "Добавить запись". */
export class PassportReproductionSection extends StatelessWidget {
  constructor(readonly options: PassportReproductionSectionOptions) {
    super('passport-reproduction-section');
  }

  get type(): string {
    return 'PassportReproductionSection';
  }

  build(_context: BuildContext): Widget {
    const { events, female } = this.options;
    const actions = this.options;
    const children: Widget[] =
      events.length === 0
        ? [new Text(t.NO_REPRODUCTION_RECORDS)]
        : [
            ...reproductionSummaryRows(events).map(([label, value]) => new PassportFieldRow(label, value)),
            ...events.map(
              (event) =>
                new ReproductionRecordCard({
                  event,
                  onEdit: () => actions.edit(event),
                  onDelete: () => actions.delete(event),
                  onReminder: () => actions.reminder(event),
                  onCreateOffspring:
                    female &&
                    (event.type === ReproductionEventType.birth ||
                      event.type === ReproductionEventType.litter)
                      ? () => actions.addBaby(event)
                      : undefined,
                }),
            ),
          ];
    children.push(
      new SizedBox({ height: 8 }),
      new OutlinedButton({
        key: KEY_ADD_RECORD,
        icon: new Icon('add_rounded'),
        child: new Text(ADD_RECORD),
        onPressed: actions.add,
      }),
    );
    return new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children });
  }
}

function rows(pairs: readonly (readonly [string, string | undefined])[]): Widget[] {
  return pairs.flatMap(([label, value]) => (nonEmpty(value) ? [new PassportFieldRow(label, value)] : []));
}

function isVaccination(entry: JournalEntry): boolean {
  return (
    entry.passportMetadata?.kind.name === 'vaccination' || entry.vetReportCategory?.name === 'vaccination'
  );
}

/** The passport profile's values, in the screen's order. */
function identityRows(data: PassportViewData): Widget[] {
  const profile = data.passportProfile;
  const r = t.IDENTITY_ROWS;
  return rows([
    [r.coatColor, profile.coatColor],
    [r.distinguishingMarks, profile.distinguishingMarks],
    [r.birthPlace, profile.birthPlace],
    [r.breederName, profile.breederName],
    [r.breederContact, profile.breederContact],
    [r.registryName, profile.registryName],
    [r.registryNumber, profile.registryNumber],
    [r.documentJurisdiction, profile.documentJurisdiction],
    [r.documentNumber, profile.documentNumber],
    [r.documentIssuer, profile.documentIssuer],
    [
      r.documentIssuedAt,
      profile.documentIssuedAt === undefined ? undefined : formatDateDmy(profile.documentIssuedAt),
    ],
    [r.documentStatus, profile.documentStatus],
    [r.replacementOf, profile.replacementOf],
  ]);
}

function originRows(data: PassportViewData): Widget[] {
  const origin = data.originSnapshot;
  if (origin !== undefined) {
    return [
      new PassportFieldRow(t.ROW_MOTHER, origin.motherName),
      ...rows([
        [t.ROW_MOTHER_BREED, origin.motherBreed],
        [t.ROW_FATHER, origin.fatherName],
        [t.ROW_MATING, origin.fatherDetails],
        [t.ROW_BIRTH_EVENT, formatDateDmy(origin.birthDate)],
        [t.ROW_LITTER, origin.litterCount === undefined ? undefined : String(origin.litterCount)],
        [t.ROW_BREEDER, origin.breederName],
      ]),
    ];
  }
  const profile = data.passportProfile;
  return rows([
    [t.ROW_MOTHER, profile.motherName],
    [t.ROW_MOTHER_DETAILS, profile.motherDetails],
    [t.ROW_FATHER, profile.fatherName],
    [t.ROW_FATHER_DETAILS, profile.fatherDetails],
  ]);
}

const NOTICE_AMBER = new Color(0xffffedc2);

function listOrNotFilled(list: readonly string[]): string {
  return list.length === 0 ? t.NOT_FILLED : list.join(', ');
}

/** The passport's content: notice, profile, the cards and the reproduction history. */
export class PassportContentView extends StatelessWidget {
  constructor(
    readonly data: PassportViewData,
    readonly reproduction: PassportReproductionActions,
  ) {
    super();
  }

  get type(): string {
    return 'PassportContentView';
  }

  build(_context: BuildContext): Widget {
    const { data } = this;
    const children: Widget[] = [];
    if (data.notice !== undefined) {
      children.push(
        new Container({
          margin: EdgeInsets.only({ bottom: 12 }),
          padding: EdgeInsets.all(12),
          decoration: { color: NOTICE_AMBER, borderRadius: BorderRadius.circular(16) },
          child: new Text(data.notice, { style: { fontSize: 14, color: appColors.text } }),
        }),
      );
    }
    children.push(new PassportProfileBlock(data));
    children.push(
      new PassportSectionCard({
        title: t.CARD_DETAILS,
        icon: 'badge_outlined',
        children: [
          new PassportFieldRow(t.ROW_NAME, data.name, NAME_LINES),
          new PassportFieldRow(t.ROW_SPECIES_BREED, data.speciesAndBreed),
          new PassportFieldRow(t.ROW_SEX, data.sex),
          ...rows([
            [t.ROW_BIRTH, data.birth],
            [t.ROW_STERILIZATION, data.sterilisation],
            [t.ROW_MICROCHIP, data.microchip],
            [t.ROW_TATTOO, data.tattoo],
            [t.ROW_LAST_WEIGHT, data.lastWeight],
          ]),
        ],
      }),
    );
    const identity = identityRows(data);
    if (identity.length > 0) {
      children.push(
        new PassportSectionCard({
          title: t.CARD_IDENTITY,
          icon: 'fingerprint_rounded',
          accentColor: appColorScheme.tertiary,
          children: identity,
        }),
      );
    }
    const origin = originRows(data);
    if (origin.length > 0) {
      children.push(
        new PassportSectionCard({
          title: t.CARD_ORIGIN,
          icon: 'family_restroom_rounded',
          accentColor: appColorScheme.tertiary,
          children: origin,
        }),
      );
    }
    children.push(
      new PassportSectionCard({
        title: t.CARD_TRAITS,
        icon: 'health_and_safety_outlined',
        accentColor: appColorScheme.secondary,
        children: [
          new PassportFieldRow(t.ROW_ALLERGIES, listOrNotFilled(data.allergies)),
          new PassportFieldRow(t.ROW_CHRONIC, listOrNotFilled(data.chronicConditions)),
        ],
      }),
    );
    const vaccinations = data.records.filter(isVaccination);
    const others = data.records.filter((entry) => !isVaccination(entry));
    children.push(
      new PassportSectionCard({
        title: t.CARD_VACCINATIONS,
        icon: 'vaccines_outlined',
        children:
          vaccinations.length === 0
            ? [new Text(t.NO_VACCINATIONS)]
            : vaccinations.map((entry) => new PassportRecordRow(entry)),
      }),
    );
    if (data.reproductionHistoryOn) {
      const actions = this.reproduction;
      children.push(
        new PassportSectionCard({
          title: t.CARD_REPRODUCTION,
          icon: 'favorite_rounded',
          accentColor: appColorScheme.secondary,
          children: [
            new PassportReproductionSection({
              events: data.reproductionEvents,
              female: data.pet.sex.name === 'female',
              ...actions,
            }),
          ],
        }),
      );
    }
    children.push(
      new PassportSectionCard({
        title: t.CARD_HISTORY,
        icon: 'history_rounded',
        children:
          others.length === 0
            ? [new Text(t.NO_HISTORY)]
            : others.map((entry) => new PassportRecordRow(entry)),
      }),
    );
    return new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children });
  }
}
