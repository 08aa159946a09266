// The sitter memo pages: page 1 is the one-page overview (emergency contacts on top, the pet, the
// day, a checklist to fill in by hand, the house rules), page 2 the same essentials in large type,
// then, for long texts or chosen journal entries, the owner-instruction pages. The two fixed pages
// never continue: long texts are cut with an ellipsis.
import { formatDateDmy } from '../../core/codec/date_format.js';
import {
  box,
  column,
  expanded,
  hspace,
  image,
  insets,
  PDF_A4,
  row,
  rule,
  spacer,
  text,
  wrap,
  type PdfColor,
  type PdfNode,
  type PdfWriterDocument,
  isolatedName,
} from '../../platform/pdf/index.js';
import { layoutNode } from '../../platform/pdf/layout.js';
import { PHOTO_BOX_CAPTION } from '../document_texts.js';
import { encodeExportDocumentJson, type ExportDocument, type ExportItem } from '../model/export_document.js';
import type { ExportMediaBundle } from '../model/export_media.js';
import {
  buildPageFooter,
  ExportDocumentPdfRenderer,
  NAME_MAX_LINES,
  TITLE_MAX_LINES,
  parseHexColor,
  renderSitterPassportPdf,
} from './export_document_renderer.js';
import { passportBirthDateText } from './full_passport_pdf.js';
import { createPdfDocument, type PdfFontPair } from './pdf_frame.js';
import { buildIconBadge } from './sitter_icons.js';
import { NOT_SPECIFIED, PAGE1, PAGE2 } from './sitter_memo_texts.js';
import {
  buildOwnerInstructionPages,
  buildSitterPageHeader,
  isEconomy,
  needsOwnerInstructionPages,
  SKIPPED_ON_INSTRUCTION_PAGES,
} from './sitter_style.js';

// ---- text rules

/** Trimmed, white space runs made one space; over `max` characters cut to max − 1 and "…". */
export function truncateWithEllipsis(value: string, max: number): string {
  // White space is collapsed before the length is taken, so line breaks and indents do not use up
  // the limit. The result never exceeds max: "abcdefg" with 6 becomes "abcde…". The limit must be
  // at least 1 to leave room for the ellipsis.
  const flat = value.trim().replace(/\s+/g, ' ');
  if (flat.length <= max) return flat;
  return `${flat.slice(0, max - 1).trimEnd()}…`;
}

export function orNotSpecified(value: string | undefined): string {
  // Missing and blank values both become the one constant, which callers also use as a marker:
  // they compare against NOT_SPECIFIED to leave a part out.
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? NOT_SPECIFIED : trimmed;
}

/** The first line with a digit as the phone line; the other lines joined with " · ". */
export function splitContactLines(details: string | undefined): { phone: string; other: string } {
  // Blank lines are dropped before the search, so they add no stray separators to the joined text.
  // Missing details give an empty list, and both parts then become NOT_SPECIFIED.
  const lines = (details ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  // With no digit anywhere the index is -1, which matches no position, so the filter below keeps
  // the lines whole. "Клиника", "+7 495", "ул. Мира" gives index 1 and the rest "Клиника · ул.
  // Мира". An address with a house number is taken as the phone line when it is the first line
  // with a digit.
  const phoneIndex = lines.findIndex((line) => /\d/.test(line));
  const other = lines.filter((_line, i) => i !== phoneIndex);
  return {
    phone: phoneIndex < 0 ? NOT_SPECIFIED : lines[phoneIndex]!,
    other: other.length === 0 ? NOT_SPECIFIED : other.join(' · '),
  };
}

/** YYYY-MM-DD as DD.MM.YYYY, YYYY-MM as MM.YYYY; anything else as it is. */
export function formatPartialDateDisplay(value: string | undefined): string {
  // The fallback is applied first, so a blank value enters the date formatting as the
  // NOT_SPECIFIED text, which fits no date pattern and passes through. The identity line on page 1
  // relies on getting exactly that constant back.
  return passportBirthDateText(orNotSpecified(value));
}

export function formatHandoffPeriodDmy(document: ExportDocument): string {
  return `${formatDateDmy(document.periodStart)} - ${formatDateDmy(document.periodEnd)}`;
}

// ---- schedule tones

export interface ScheduleTone {
  /**
   * An id for sitterIcon, such as "feeding_water", not the name of a shape.
   */
  readonly icon: string;
  /**
   * Colours the icon in the badge and, outside the mono look of page 1, the tile's title as well.
   */
  readonly stroke: PdfColor;
  /**
   * Fills the circle behind the icon; the two colours below are the background and the border of
   * the tile itself.
   */
  readonly badge: PdfColor;
  readonly fill: PdfColor;
  readonly frame: PdfColor;
}

const tone = (icon: string, stroke: string, badge: string, fill: string, frame: string): ScheduleTone => ({
  icon,
  stroke: parseHexColor(stroke),
  badge: parseHexColor(badge),
  fill: parseHexColor(fill),
  frame: parseHexColor(frame),
});

/**
 * The single tone of the economy profile; rows there differ by their text alone, since even the
 * icon is the same.
 */
const MONO_TONE = tone('schedule', '#222222', '#FFFFFF', '#FFFFFF', '#B8B8B8');
const TONES: readonly (readonly [readonly string[], ScheduleTone])[] = [
  [['корм', 'еда', 'вод'], tone('feeding_water', '#A97932', '#F8ECD1', '#FFFCF6', '#E8DDC4')],
  [['лоток', 'туалет', 'гуля'], tone('walks_toilet', '#5F8461', '#E2EFE0', '#F8FCF7', '#D5E4D4')],
  [['таблет', 'лекар', 'капл'], tone('medicines', '#9B7828', '#F8E9BC', '#FFF9E9', '#E8D8AA')],
];
/**
 * Used when no stem matches. It shares the "schedule" icon with the mono tone but keeps its
 * colours.
 */
const PLAIN_TONE = tone('schedule', '#547064', '#E7F1EB', '#FAFCFA', '#D9E4DE');

/** The tile look of a schedule or daily-care item: the first stem group found in its text wins. */
export function classifyScheduleRow(item: ExportItem, mono: boolean): ScheduleTone {
  // The mono choice comes before any text is looked at, so in that mode the wording of a row
  // cannot change its look.
  if (mono) return MONO_TONE;
  // Title and details are searched together, because a daily-care item may carry the telling word
  // in its title and a timed row has just a time there. The text is lowered since the stems are
  // lower case and includes is case-sensitive.
  const haystack = `${item.title} ${item.details ?? ''}`.toLowerCase();
  // Stems match anywhere inside a word and the order of TONES decides ties: "Дать таблетку после
  // обеда" contains both "еда" and "таблет" and takes the feeding tone, as that group comes first.
  // Reordering the groups changes icons and colours of existing rows.
  return TONES.find(([stems]) => stems.some((stem) => haystack.includes(stem)))?.[1] ?? PLAIN_TONE;
}

// ---- colours

const hex = parseHexColor;
const SECONDARY = hex('#647068');
/**
 * Channels run from 0 to 1, so an 8-bit value is divided by 255; hexOfColor multiplies it back
 * when an icon needs the colour as text.
 */
const GREY = { r: 97 / 255, g: 97 / 255, b: 97 / 255 };
const DARK_GREY = { r: 66 / 255, g: 66 / 255, b: 66 / 255 };
const WHITE = hex('#FFFFFF');
const FOOTER_RULE = hex('#BDBDBD');
/**
 * The contact badge keeps these two colours under both profiles, on both fixed pages; they are
 * deliberately not part of MemoColours.
 */
const CONTACT_ICON = hex('#527A92');
const CONTACT_BADGE = hex('#E4F0F5');

/**
 * The colours that depend on the export profile. accent1 serves the headings, labels and frames of
 * page 1 and accent2 those of the alert boxes on page 2; they are equal in colour and part only in
 * mono, where accent2 is a dark grey. emergency is a background, used for the emergency block and
 * for the prohibitions on both pages.
 */
interface MemoColours {
  readonly primary: PdfColor;
  readonly accent1: PdfColor;
  readonly accent2: PdfColor;
  readonly emergency: PdfColor;
  readonly checklistHeader: PdfColor;
  readonly fearsFrame: PdfColor;
  readonly fearsBackground: PdfColor;
  readonly householdFrame: PdfColor;
  readonly householdBackground: PdfColor;
  readonly photoFrame: PdfColor;
}

/**
 * Just these entries change with the profile. Colours written directly at their place, such as the
 * pet card's background or the border of the emergency block, are the same in both modes, so a new
 * colour that must turn black or white belongs in this table.
 */
function memoColours(mono: boolean): MemoColours {
  const black = hex('#000000');
  return mono
    ? {
        primary: black,
        accent1: black,
        accent2: DARK_GREY,
        emergency: WHITE,
        checklistHeader: WHITE,
        fearsFrame: black,
        fearsBackground: WHITE,
        householdFrame: black,
        householdBackground: WHITE,
        photoFrame: hex('#9E9E9E'),
      }
    : {
        primary: hex('#153F30'),
        accent1: hex('#A65443'),
        accent2: hex('#A65443'),
        emergency: hex('#FFF0EB'),
        checklistHeader: hex('#EAF5EF'),
        fearsFrame: hex('#61508C'),
        fearsBackground: hex('#F5F1FB'),
        householdFrame: hex('#3E6E78'),
        householdBackground: hex('#EEF6F8'),
        photoFrame: hex('#D4DFD9'),
      };
}

// ---- reading the document

class MemoContent {
  constructor(readonly document: ExportDocument) {}

  /**
   * A missing section and an empty one look alike to the callers, which can slice, map or count
   * the result without a check of their own.
   */
  items(sectionId: string): readonly ExportItem[] {
    return this.document.sections.find((section) => section.id === sectionId)?.items ?? [];
  }

  /** The details of the first item `itemId` of the section, empty when absent. */
  details(sectionId: string, itemId: string): string {
    return this.items(sectionId).find((item) => item.id === itemId)?.details ?? '';
  }

  /** The schedule's items, or the daily-care ones when it has none. */
  dayItems(): readonly ExportItem[] {
    // The two sources are never mixed: a single timed row hides the daily-care texts from both
    // fixed pages. shownWholeOnFixedPages repeats this rule to decide whether those texts need the
    // instruction pages, so the two must change together.
    const schedule = this.items('daily_schedule');
    return schedule.length > 0 ? schedule : this.items('daily_care');
  }
}

// Wide enough for the corner mark's longer line at 9 pt.
const CORNER_WIDTH = 56;
/**
 * 30 and 26 are the vertical margins of FIXED_PAGE, and the 32 + 32 below its side margins. A
 * margin changed there has to be changed here too, or the footer is placed for a page of another
 * size.
 */
const A4_CONTENT_HEIGHT = PDF_A4.height - (30 + 26);
const A4_CONTENT_WIDTH = PDF_A4.width - (32 + 32);

/** The photo in its frame, sized by the document's first media descriptor, with its caption. */
function sitterPhotoBox(
  document: ExportDocument,
  photo: Uint8Array,
  maxHeight: number,
  maxWidth: number,
  frame: PdfColor,
): PdfNode {
  // Without a descriptor, or with a height below 1, the frame becomes square, which also avoids a
  // division by zero.
  const descriptor = document.mediaManifest[0];
  const ratio = descriptor === undefined || descriptor.height < 1 ? 1 : descriptor.width / descriptor.height;
  // The frame touches one of its two bounds and follows the ratio in the other. On page 1 the
  // bounds are 62 high and 84 wide: a 3:2 picture is wider than 84 / 62 and gets 84 × 56, a square
  // one gets 62 × 62. Note that the height bound is passed before the width bound.
  const width = ratio < maxWidth / maxHeight ? maxHeight * ratio : maxWidth;
  const height = width / ratio;
  // The picture is 8 pt smaller than the frame in both directions, which is the 4 pt padding on
  // either side.
  return column([
    box(image(photo, { width: width - 8, height: height - 8 }), {
      width,
      height,
      padding: 4,
      fill: WHITE,
      border: { width: 0.7, color: frame },
      radius: 3,
    }),
    spacer(3),
    text(PHOTO_BOX_CAPTION, { size: 6, color: GREY }),
  ]);
}

/** Equal children side by side with `gap` between them. */
function equalRow(children: readonly PdfNode[], gap: number): PdfNode {
  const parts: PdfNode[] = [];
  // The gap goes before every child but the first, so three children have two gaps and no space is
  // lost at the edges. The children then share what remains of the width.
  children.forEach((child, i) => {
    if (i > 0) parts.push(hspace(gap));
    parts.push(expanded(child));
  });
  return row(parts);
}

const centred = (node: PdfNode): PdfNode => column([node], { crossAlign: 'center' });

function badgeRow(badge: PdfNode, gap: number, label: PdfNode): PdfNode {
  // The label is used as given: a caller whose text may wrap passes it inside expanded, while
  // centred headings pass it bare so the row stays as narrow as its content.
  return row([badge, hspace(gap), label], { crossAlign: 'center' });
}

/** Fills the rest of a fixed page: the space left between the top part and the bottom part. */
function withFlexibleSpace(
  pdf: PdfWriterDocument,
  top: PdfNode[],
  bottom: PdfNode[],
  height: number,
): PdfNode {
  // Both parts are laid out once just to learn their heights. The width has to be the one the page
  // really offers, since other line breaks would give other heights and misplace the bottom part.
  const used =
    layoutNode(pdf, column(top), A4_CONTENT_WIDTH).height +
    layoutNode(pdf, column(bottom), A4_CONTENT_WIDTH).height;
  // With 780 points available and 700 used, the spacer takes 80 and the bottom part ends at the
  // lower margin. When the parts are taller than the page the spacer stays at zero, as a negative
  // height would pull the footer over the content.
  return column([...top, spacer(Math.max(0, height - used)), ...bottom]);
}

// ---- page 1

/** The daily-care texts are free text, not a short action: their tile shows them on this many lines. */
const DAILY_CARE_TILE_LINES = 2;

function scheduleTile(item: ExportItem, mono: boolean): PdfNode {
  const look = classifyScheduleRow(item, mono);
  // In a timed row the first line of the details is the action and the lines after it are a
  // remark; they are set in different sizes below.
  const lines = (item.details ?? '').split('\n');
  // Page 1 may receive timed rows or daily-care items from dayItems, and the id prefix is what
  // tells them apart.
  const isScheduleRow = item.id.startsWith('schedule_');
  // A timed row shows 34 characters of its action on one line, a daily-care text up to 80 on two.
  // DAILY_CARE_SHOWN_WHOLE is declared further down the module, which works because this body
  // first runs after the module has loaded.
  const children: PdfNode[] = [
    badgeRow(
      buildIconBadge(look.icon, look.stroke, look.badge, 19),
      5,
      expanded(
        text(
          item.title,
          { size: 13, bold: true, color: mono ? hex('#000000') : look.stroke },
          { maxLines: 2 },
        ),
      ),
    ),
    spacer(2),
    isScheduleRow
      ? text(truncateWithEllipsis(lines[0] ?? '', 34), { size: 8.5, bold: true }, { maxLines: 1 })
      : // Cut only by the tile's room: two tiles side by side have room for far more than 34 characters.
        text(
          truncateWithEllipsis(item.details ?? '', DAILY_CARE_SHOWN_WHOLE),
          { size: 8.5, bold: true },
          { maxLines: DAILY_CARE_TILE_LINES },
        ),
  ];
  // The remaining lines are joined into one grey line of at most 38 characters. A daily-care item
  // skips this, since its whole details are already in the text above.
  if (isScheduleRow && lines.length >= 2) {
    children.push(
      text(truncateWithEllipsis(lines.slice(1).join(' '), 38), { size: 7.5, color: GREY }, { maxLines: 1 }),
    );
  }
  // The fixed height keeps neighbouring tiles level whether or not a row has a remark.
  return box(column(children), {
    height: 64,
    padding: insets(9, 8),
    fill: look.fill,
    border: { width: 0.5, color: look.frame },
    radius: 8,
  });
}

function checklistGrid(content: MemoContent, colours: MemoColours): PdfNode {
  const frame = { width: 0.5, color: hex('#E0E0E0') };
  // The weekday names and the empty squares use the same 29 pt cell, and header and rows the same
  // side padding, so the squares stand under their days. Seven days take 203 pt and the label gets
  // the rest.
  const cell = (child: PdfNode) => box(child, { width: 29, align: 'center' });
  const header = box(
    row(
      [
        expanded(text(PAGE1.checklistRoutine, { size: 8.5, bold: true, color: colours.primary })),
        ...PAGE1.weekdays.map((day) =>
          cell(text(day, { size: 8, bold: true, color: colours.primary }, { align: 'center' })),
        ),
      ],
      { crossAlign: 'center' },
    ),
    { height: 22, padding: insets(8, 4), fill: colours.checklistHeader, border: frame },
  );
  // The page has room for five rows; later ones are dropped here, and with them the grid's
  // greatest height is 22 + 5 × 27 = 157 pt.
  const labels = content
    .items('weekly_checklist')
    .slice(0, 5)
    .map((item) => truncateWithEllipsis(item.title, 54));
  // An empty checklist still yields one row, with a fixed text as its label and squares like the
  // others.
  const body = (labels.length === 0 ? [PAGE1.noChecklist] : labels).map((label) =>
    box(
      row(
        [
          expanded(text(label, { size: 9, color: colours.primary }, { maxLines: 1 })),
          ...PAGE1.weekdays.map(() =>
            cell(box(undefined, { width: 13, height: 13, border: { width: 1, color: hex('#9E9E9E') } })),
          ),
        ],
        { crossAlign: 'center' },
      ),
      { height: 27, padding: insets(8, 4), fill: WHITE, border: frame },
    ),
  );
  return column([header, ...body]);
}

function noteCard(
  label: string,
  icon: string,
  iconStroke: PdfColor,
  colour: PdfColor,
  background: PdfColor,
  value: string,
): PdfNode {
  // The limit of 90 characters is repeated in FEARS_CARD_SHOWN_WHOLE and in the
  // household_instructions entry of SHOWN_WHOLE. Prohibitions are cut here as well, but page 2
  // shows up to 180 of them, so their entry there is the larger number.
  return box(
    column([
      badgeRow(
        buildIconBadge(icon, iconStroke, WHITE, 17),
        5,
        text(label, { size: 9, bold: true, color: colour }),
      ),
      spacer(3),
      text(truncateWithEllipsis(orNotSpecified(value), 90), { size: 8.5 }, { maxLines: 4 }),
    ]),
    { height: 68, padding: 8, fill: background, border: { width: 0.55, color: colour }, radius: 4 },
  );
}

/**
 * Builds the parts of the page as nodes from top to bottom and hands them to withFlexibleSpace at
 * the end. The writer is passed in since the chips and the free space must be measured with its
 * fonts before anything is placed.
 */
function page1(pdf: PdfWriterDocument, content: MemoContent, photo: Uint8Array | undefined): PdfNode {
  const document = content.document;
  const mono = isEconomy(document);
  const colours = memoColours(mono);
  const subject = document.subject;
  // Gives an empty string for an absent section or item, so the blocks below decide for themselves
  // between a placeholder and leaving the part out.
  const d = (section: string, item: string) => content.details(section, item);

  // The corner mark has a fixed width and the title takes what is left, so a long pet name wraps
  // within its own column.
  const header = row(
    [
      expanded(
        column([
          text(
            PAGE1.titlePrefix + isolatedName(subject.name),
            { size: 21, bold: true, color: colours.primary },
            { maxLines: TITLE_MAX_LINES },
          ),
          text(PAGE1.subtitlePrefix + formatHandoffPeriodDmy(document), { size: 10, color: SECONDARY }),
        ]),
      ),
      hspace(8),
      box(text(PAGE1.cornerMark, { size: 9, color: SECONDARY }, { align: 'right' }), { width: CORNER_WIDTH }),
    ],
    { crossAlign: 'end' },
  );

  // An absent contact still draws its tile, with the placeholder for the phone as well as for the
  // other lines, so the three columns keep their places. Page 2 differs and omits the second
  // placeholder.
  const contactTile = (label: string, details: string): PdfNode => {
    const lines = splitContactLines(details);
    return column([
      centred(
        badgeRow(
          buildIconBadge('contacts', CONTACT_ICON, CONTACT_BADGE, 16),
          4,
          text(label, { size: 8, bold: true, color: colours.primary }),
        ),
      ),
      spacer(2),
      text(truncateWithEllipsis(lines.phone, 30), { size: 12.5, bold: true }, { maxLines: 1 }),
      text(truncateWithEllipsis(lines.other, 76), { size: 8, color: colours.primary }, { maxLines: 2 }),
    ]);
  };
  // The 115 characters are the same number as the authorized_emergency_actions entry of
  // SHOWN_WHOLE, because those actions appear on no other fixed page. Urgent symptoms are cut here
  // too but get up to 180 characters on page 2.
  const alertBlock = (label: string, value: string): PdfNode =>
    column([
      text(label, { size: 8.5, bold: true, color: colours.accent1 }),
      spacer(2),
      text(truncateWithEllipsis(orNotSpecified(value), 115), { size: 9.5 }, { maxLines: 3 }),
    ]);
  const emergency = box(
    column([
      centred(
        badgeRow(
          buildIconBadge('emergency', hex('#A85F4D'), hex('#F8DCD4'), 22),
          7,
          text(PAGE1.emergencyHeading, { size: 14, bold: true, color: colours.accent1 }),
        ),
      ),
      spacer(8),
      equalRow(
        [
          contactTile(PAGE1.contactLabels[0], d('contacts', 'owner')),
          contactTile(PAGE1.contactLabels[1], d('contacts', 'emergency_contact')),
          contactTile(PAGE1.contactLabels[2], d('contacts', 'selected_clinic')),
        ],
        10,
      ),
      spacer(8),
      rule(16, hex('#E8C9C0'), 1),
      equalRow(
        [
          alertBlock(PAGE1.urgentLabel, d('care_health', 'urgent_symptoms')),
          alertBlock(PAGE1.allowedLabel, d('emergency', 'authorized_emergency_actions')),
        ],
        16,
      ),
    ]),
    { padding: 12, fill: colours.emergency, border: { width: 0.9, color: hex('#F19A87') }, radius: 5 },
  );

  // Missing parts are first turned into NOT_SPECIFIED and then removed together, so the separators
  // never stand beside an empty part. Without a birth date the line reads "Кошка · Сибирская ·
  // Самец · Стерилизован(а)".
  const identity = [
    subject.species,
    orNotSpecified(subject.breed),
    orNotSpecified(subject.sex),
    formatPartialDateDisplay(subject.birthDate),
    orNotSpecified(subject.sterilization),
  ].filter((part) => part !== NOT_SPECIFIED);
  // A chip is as wide as its text, at most the whole width.
  const chip = (label: string, colour: PdfColor, fill: PdfColor) =>
    box(text(label, { size: 8.5, color: colour }, { maxLines: NAME_MAX_LINES }), {
      width: Math.min(
        A4_CONTENT_WIDTH,
        pdf.measureText(label, { size: 8.5 }, A4_CONTENT_WIDTH).width + 14 + 1.2,
      ),
      padding: insets(7, 4),
      fill,
      border: { width: 0.6, color: colour },
      radius: 3,
    });
  // The width of a chip adds 14 for two paddings of 7 pt and 1.2 for two borders of 0.6 pt to the
  // measured text. Fixed widths let wrap put several chips on a line. The list stays empty when
  // neither value is given.
  const chips: PdfNode[] = [];
  const microchip = subject.microchip?.trim() ?? '';
  if (microchip !== '') chips.push(chip(PAGE1.chipPrefix + microchip, colours.primary, hex('#EDF7F1')));
  // The cut at 48 characters matches the allergies entry of SHOWN_WHOLE, and the chip's prefix is
  // not counted in it. A blank text draws no chip at all.
  const allergies = d('care_health', 'allergies');
  if (allergies.trim() !== '') {
    chips.push(
      chip(PAGE1.allergyChipPrefix + truncateWithEllipsis(allergies, 48), colours.accent1, hex('#FFF0EB')),
    );
  }
  // The spacer belongs to the chips and is left out with them, so a pet without chips has no hole
  // in its card.
  const petColumn = column([
    text(identity.join(' · '), { size: 10.5 }, { maxLines: NAME_MAX_LINES }),
    ...(chips.length === 0 ? [] : [spacer(6), wrap(chips, { spacing: 6, runSpacing: 4 })]),
    spacer(5),
    text(PAGE1.ownerFilled, { size: 8, color: SECONDARY }),
  ]);
  const petCard = box(
    row(
      photo === undefined
        ? [expanded(petColumn)]
        : [sitterPhotoBox(document, photo, 62, 84, colours.photoFrame), hspace(10), expanded(petColumn)],
      { crossAlign: 'center' },
    ),
    { padding: 8, fill: hex('#FFFCF7'), border: { width: 0.7, color: hex('#D8E5DE') }, radius: 5 },
  );

  // Four tiles are the most that page 1 sets side by side; page 2 calls dayItems without this cut.
  // An empty list must not reach equalRow, so a sentence takes its place below.
  const dayItems = content.dayItems().slice(0, 4);
  const day: PdfNode[] = [
    spacer(10),
    text(
      PAGE1.dayPrefix + isolatedName(subject.name),
      { size: 14, bold: true, color: colours.primary },
      { maxLines: TITLE_MAX_LINES },
    ),
    spacer(5),
    dayItems.length > 0
      ? equalRow(
          dayItems.map((item) => scheduleTile(item, mono)),
          5,
        )
      : text(PAGE1.noSchedule, { size: 9, color: SECONDARY }),
  ];

  const checklist: PdfNode[] = [
    spacer(10),
    row(
      [
        expanded(text(PAGE1.checklistHeading, { size: 14, bold: true, color: colours.primary })),
        text(PAGE1.checklistHint, { size: 8, color: SECONDARY }),
      ],
      { crossAlign: 'center' },
    ),
    spacer(5),
    checklistGrid(content, colours),
    spacer(10),
  ];

  // Two texts share one card. shownWholeOnFixedPages joins them in the same order with the same
  // single space to measure the card, so a change of separator or filter has to be made in both
  // places.
  const fears = [d('behavior_home', 'behavior'), d('behavior_home', 'fears')]
    .filter((part) => part.trim() !== '')
    .join(' ');
  // The three cards have one height and share the width, whatever their texts; an empty text shows
  // the placeholder in its card.
  const notes = equalRow(
    [
      noteCard(
        PAGE1.prohibitions,
        'prohibitions',
        hex('#9B5B4B'),
        colours.accent1,
        colours.emergency,
        d('behavior_home', 'prohibitions'),
      ),
      noteCard(PAGE1.fears, 'fears', hex('#75659A'), colours.fearsFrame, colours.fearsBackground, fears),
      noteCard(
        PAGE1.household,
        'household_instructions',
        hex('#537884'),
        colours.householdFrame,
        colours.householdBackground,
        d('behavior_home', 'household_instructions'),
      ),
    ],
    7,
  );

  const footer: PdfNode[] = [
    rule(16, FOOTER_RULE, 1),
    row(
      [
        expanded(text(PAGE1.footer, { size: 7.5, color: SECONDARY })),
        hspace(12),
        text(PAGE1.createdPrefix + formatDateDmy(document.generatedAt), { size: 7.5, color: SECONDARY }),
      ],
      { crossAlign: 'end' },
    ),
  ];
  // The footer alone is the bottom part, so it stays at the lower margin while the free space
  // opens under the notes.
  return withFlexibleSpace(
    pdf,
    [
      header,
      spacer(8),
      box(undefined, { height: 2, fill: colours.primary }),
      spacer(10),
      emergency,
      spacer(10),
      petCard,
      ...day,
      ...checklist,
      notes,
    ],
    footer,
    A4_CONTENT_HEIGHT,
  );
}

// ---- page 2

function compactScheduleTile(item: ExportItem, colours: MemoColours): PdfNode {
  // The tone is asked for in colour whatever the profile, which is why these tiles stay tinted on
  // an economy memo while those of page 1 turn to grey and white.
  const look = classifyScheduleRow(item, false);
  // The title of a timed row is a time such as "08:00" and is set at 18 pt; a daily-care title is
  // a phrase and gets 9 pt. The details are limited by three lines here and not by a character
  // count.
  return box(
    column([
      badgeRow(
        buildIconBadge(look.icon, look.stroke, look.badge, 21),
        7,
        expanded(
          text(
            item.title,
            { size: item.id.startsWith('schedule_') ? 18 : 9, bold: true, color: look.stroke },
            { maxLines: 2 },
          ),
        ),
      ),
      spacer(5),
      text(
        orNotSpecified(item.details),
        { size: 8, color: colours.primary, lineSpacing: 1 },
        { maxLines: 3 },
      ),
    ]),
    {
      height: 86,
      padding: insets(10, 8),
      fill: look.fill,
      border: { width: 0.55, color: look.frame },
      radius: 9,
    },
  );
}

/** Page 2: the compact card of the memo, `height` points tall. */
export function sitterCompactCard(
  pdf: PdfWriterDocument,
  document: ExportDocument,
  photo: Uint8Array | undefined,
  height: number,
): PdfNode {
  const content = new MemoContent(document);
  // The palette follows the profile for the headings, boxes and frames of this page, unlike the
  // tiles at its foot.
  const colours = memoColours(isEconomy(document));
  const subject = document.subject;
  const microchip = subject.microchip?.trim() ?? '';
  const identity = column([
    text(
      subject.name.toUpperCase(),
      { size: 32, bold: true, color: colours.primary },
      { maxLines: NAME_MAX_LINES },
    ),
    text(
      `${subject.species} · ${formatHandoffPeriodDmy(document)}`,
      { size: 13, color: GREY },
      { maxLines: NAME_MAX_LINES },
    ),
    ...(microchip === ''
      ? []
      : [
          text(
            PAGE2.chipPrefix + microchip,
            { size: 13, bold: true, color: colours.primary },
            { maxLines: NAME_MAX_LINES },
          ),
        ]),
  ]);
  // The photo may be up to 120 high and 140 wide here. Without one the identity texts take the
  // full width and no gap is reserved.
  const top = row(
    photo === undefined
      ? [expanded(identity)]
      : [sitterPhotoBox(document, photo, 120, 140, colours.photoFrame), hspace(18), expanded(identity)],
  );
  // The label column is 105 pt wide in each contact row, so the three phone numbers start at the
  // same position. The smaller line under the phone is dropped when there is nothing but the
  // placeholder to show.
  const contactRow = (label: string, details: string): PdfNode => {
    const lines = splitContactLines(details);
    return box(
      row(
        [
          box(
            badgeRow(
              buildIconBadge('contacts', CONTACT_ICON, CONTACT_BADGE, 20),
              6,
              text(label, { size: 11, bold: true, color: colours.primary }),
            ),
            { width: 105 },
          ),
          expanded(
            column([
              text(truncateWithEllipsis(lines.phone, 30), { size: 21, bold: true }, { maxLines: 1 }),
              ...(lines.other === NOT_SPECIFIED
                ? []
                : [text(truncateWithEllipsis(lines.other, 70), { size: 10, color: GREY }, { maxLines: 2 })]),
            ]),
          ),
        ],
        { crossAlign: 'center' },
      ),
      {
        padding: insets(14, 10),
        fill: hex('#F8FBF9'),
        border: { width: 0.8, color: hex('#AEC2B7') },
        radius: 4,
      },
    );
  };
  // The text has no line limit, so the box grows with it and the cut at 180 characters is what
  // bounds its height.
  const alertBox = (
    label: string,
    value: string,
    icon: 'prohibitions' | 'emergency',
    fill: PdfColor,
  ): PdfNode => {
    const shown = orNotSpecified(value);
    const cut = truncateWithEllipsis(shown, 180);
    const badge =
      icon === 'prohibitions'
        ? buildIconBadge('prohibitions', hex('#9B5B4B'), hex('#F8DDD6'), 22)
        : buildIconBadge('emergency', hex('#A85F4D'), hex('#F8DCD4'), 22);
    // shown is already trimmed, so collapsing its white space gives the very length that
    // truncateWithEllipsis compared with 180. A text of 180 characters has no continuation line,
    // one of 181 does. The number stands here, in the cut above and twice in SHOWN_WHOLE, and has
    // to agree in all of them.
    const wasCut = shown.replace(/\s+/g, ' ').length > 180;
    return box(
      column([
        badgeRow(badge, 7, text(label, { size: 13, bold: true, color: colours.accent2 })),
        spacer(5),
        text(cut, { size: 15, lineSpacing: 2 }),
        ...(wasCut ? [spacer(3), text(PAGE2.continued, { size: 8, color: colours.accent2 })] : []),
      ]),
      { padding: 14, fill, border: { width: 0.8, color: colours.accent2 }, radius: 4 },
    );
  };
  const dayItems = content.dayItems();
  // Everything down to the symptoms box is drawn even when its text is missing, with placeholders;
  // the day is the one part that disappears, together with its heading, when it has no items.
  const body: PdfNode[] = [
    top,
    spacer(16),
    rule(16, colours.primary, 2),
    spacer(14),
    contactRow(PAGE2.contactLabels[0], content.details('contacts', 'owner')),
    spacer(8),
    contactRow(PAGE2.contactLabels[1], content.details('contacts', 'emergency_contact')),
    spacer(8),
    contactRow(PAGE2.contactLabels[2], content.details('contacts', 'selected_clinic')),
    spacer(16),
    alertBox(
      PAGE2.prohibitions,
      content.details('behavior_home', 'prohibitions'),
      'prohibitions',
      colours.emergency,
    ),
    spacer(10),
    alertBox(PAGE2.callAtOnce, content.details('care_health', 'urgent_symptoms'), 'emergency', WHITE),
    ...(dayItems.length === 0
      ? []
      : [
          spacer(14),
          text(PAGE2.dayHeading, { size: 13, bold: true, color: colours.primary }),
          spacer(6),
          equalRow(
            dayItems.map((item) => compactScheduleTile(item, colours)),
            8,
          ),
        ]),
  ];
  const footer = [rule(16, FOOTER_RULE, 1), text(PAGE2.footer, { size: 8, color: GREY })];
  // The height comes from the caller, so the card can be laid out for a space other than the full
  // page; the width is still taken as that of the A4 content.
  return withFlexibleSpace(pdf, body, footer, height);
}

// ---- what the fixed pages leave out

// The longest text each place of the fixed pages shows whole (the largest of its places); a daily
// care text of this length fits the tiles of both pages.
const DAILY_CARE_SHOWN_WHOLE = 80;
/**
 * Keyed by section id, then item id. The numbers repeat the cut lengths used where the texts are
 * drawn: 48 in the allergy chip, 90 in the note card, 115 in the alert block, 180 in the boxes of
 * page 2. Raising one here without the drawing code would let a text be cut with no instruction
 * page to carry it. An item without an entry counts as not shown.
 */
const SHOWN_WHOLE: Readonly<Record<string, Readonly<Record<string, number>>>> = {
  care_health: { urgent_symptoms: 180, allergies: 48 },
  behavior_home: { prohibitions: 180, household_instructions: 90 },
  emergency: { authorized_emergency_actions: 115 },
};
const FEARS_CARD_SHOWN_WHOLE = 90;

/**
 * Measures a text as truncateWithEllipsis does, so "fits the limit" here means "is not cut" there.
 * A missing text has length 0.
 */
const flatLength = (value: string | undefined): number => (value ?? '').trim().replace(/\s+/g, ' ').length;

/** Whether pages 1 and 2 show the item's text whole; the instruction pages carry what they do not. */
function shownWholeOnFixedPages(content: MemoContent, sectionId: string, item: ExportItem): boolean {
  const length = flatLength(item.details);
  switch (sectionId) {
    case 'daily_care':
      // The day shows the daily care only when there is no timed schedule.
      return content.items('daily_schedule').length === 0 && length <= DAILY_CARE_SHOWN_WHOLE;
    case 'behavior_home':
      // Either item gets the verdict for the whole card. Behaviour of 45 characters and fears of
      // 44 make 90 with the space and fit; one more character and both count as cut, though
      // neither is long by itself.
      if (item.id === 'behavior' || item.id === 'fears') {
        const card = [content.details(sectionId, 'behavior'), content.details(sectionId, 'fears')]
          .filter((part) => part.trim() !== '')
          .join(' ');
        return flatLength(card) <= FEARS_CARD_SHOWN_WHOLE;
      }
      break;
    case 'emergency':
      // Both fixed pages print the period from the document's own start and end dates, so this
      // item's text is not measured.
      if (item.id === 'handoff_period') return true;
      break;
    default:
      break;
  }
  // An unlisted item has no limit and is reported as not shown, whatever its length, even for an
  // empty text. That is how medicines, care restrictions and chronic care bring in the instruction
  // pages.
  const limit = SHOWN_WHOLE[sectionId]?.[item.id];
  return limit !== undefined && length <= limit;
}

/**
 * The owner-instruction pages follow for long texts and chosen entries, and also whenever the
 * fixed pages leave out a text the owner gave or cut it: the current medicines, the care
 * restrictions and the lasting care have no place there at all, and the daily care none beside a
 * timed schedule. Every text of the memo is then somewhere whole.
 */
export function needsSitterInstructionPages(document: ExportDocument): boolean {
  // Long texts and chosen entries settle the question without looking at the fixed pages.
  if (needsOwnerInstructionPages(document)) return true;
  const content = new MemoContent(document);
  // Sections that the instruction pages skip are ignored, since adding those pages would not show
  // their texts anyway. One item left out or cut is enough.
  return document.sections.some(
    (section) =>
      !SKIPPED_ON_INSTRUCTION_PAGES.has(section.id) &&
      section.items.some((item) => !shownWholeOnFixedPages(content, section.id, item)),
  );
}

// ---- the pages

const FIXED_PAGE = { format: PDF_A4, margins: insets(32, 30, 32, 26) };

/** The memo's PDF: the two fixed pages, then the owner-instruction pages when they are needed. */
export async function renderSitterPassportPages(
  document: ExportDocument,
  regular: Uint8Array,
  semibold: Uint8Array,
  photo: Uint8Array | undefined,
): Promise<Uint8Array> {
  // The writer has to exist with its fonts before page1 is built, because the body of the page
  // depends on measured text.
  const pdf = await createPdfDocument(regular, semibold, encodeExportDocumentJson(document));
  const content = new MemoContent(document);
  // The order of these calls is the page order. The fixed pages come before the flow, so its
  // footers start at 3 and count them in the total.
  pdf.addPage({ ...FIXED_PAGE, body: page1(pdf, content, photo) });
  pdf.addPage({ ...FIXED_PAGE, body: sitterCompactCard(pdf, document, photo, A4_CONTENT_HEIGHT) });
  // For a short memo the PDF ends after the two fixed pages.
  if (needsSitterInstructionPages(document)) {
    pdf.addFlow({
      format: PDF_A4,
      margins: insets(42, 42, 42, 48),
      // Header and footer are functions of the page, as the number of flowing pages is not known
      // when the flow is added.
      header: (page) => buildSitterPageHeader(document, page),
      footer: (page) => buildPageFooter(document, page),
      body: buildOwnerInstructionPages(document),
    });
  }
  return pdf.save();
}

/**
 * One renderer serves every call; the page layout above is plugged into it as its sitterMemo
 * callback.
 */
const SITTER_RENDERER = new ExportDocumentPdfRenderer({ sitterMemo: renderSitterPassportPages });

/** The memo checked and drawn through the one renderer entry, with its sitter layout. */
export function renderSitterMemoPdf(
  document: ExportDocument,
  fonts: PdfFontPair,
  bundle: ExportMediaBundle | undefined,
): Promise<Uint8Array> {
  // Going through the shared entry means the document and its bundle are checked before
  // renderSitterPassportPages runs: a document that lists a photo the bundle does not hold is
  // rejected and no pages are returned.
  return renderSitterPassportPdf(SITTER_RENDERER, document, fonts, bundle);
}
