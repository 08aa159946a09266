// The sitter look of sections and items, shared by the memo's owner-instruction pages: the section
// and item palettes, the compact card of a short section, the framed heading and item cards of a
// long one, and the closing "Важно" box.
import {
  box,
  column,
  expanded,
  hspace,
  pageBreak,
  row,
  rule,
  spacer,
  text,
  type PdfColor,
  type PdfNode,
  type PdfPageContext,
} from '../../platform/pdf/index.js';
import { DEFAULT_EMPTY_SECTION_MESSAGE, PHOTO_NOTE_PREFIX, PHOTO_NOTE_SUFFIX } from '../document_texts.js';
import {
  exportDmyDate,
  exportFooterNotice,
  type ExportDocument,
  type ExportItem,
  type ExportSection,
} from '../model/export_document.js';
import { ExportLayoutProfile } from '../model/export_media.js';
import {
  NAME_MAX_LINES,
  parseHexColor,
  splitLongDetails,
  TITLE_MAX_LINES,
} from './export_document_renderer.js';
import { buildIconBadge } from './sitter_icons.js';
import { CLOSING_NOTICE_HEADING, OWNER_INSTRUCTIONS_TITLE } from './sitter_memo_texts.js';

/**
 * Sections and items share this shape. In this module a section card or heading takes only the
 * background and border, while an item also hands its accent and border to the icon badge.
 */
export interface SitterPalette {
  readonly background: PdfColor;
  readonly border: PdfColor;
  readonly accent: PdfColor;
}

/**
 * Runs while the module loads, so the tables below hold parsed colours and drawing code never
 * parses a palette again.
 */
const palette = (background: string, border: string, accent: string): SitterPalette => ({
  background: parseHexColor(background),
  border: parseHexColor(border),
  accent: parseHexColor(accent),
});

/**
 * Keyed by section id; an id without an entry falls back to OTHER_SECTION, so a new section still
 * renders before it gets colours of its own.
 */
const SECTION_PALETTES: Readonly<Record<string, SitterPalette>> = {
  contacts: palette('#F2F7FA', '#D7E6EE', '#527A92'),
  daily_care: palette('#FFF8EA', '#F0DFC0', '#A97932'),
  care_health: palette('#FFF8DF', '#EBDDAA', '#967527'),
  behavior_home: palette('#F5F2FA', '#DED7EC', '#75659A'),
  emergency: palette('#FFF1EC', '#EBCFC4', '#A7624C'),
};
const OTHER_SECTION = palette('#F3F6F4', '#D9E2DD', '#547064');
/**
 * In economy mode this one palette replaces the whole table, so sections are told apart by their
 * titles and not by colour.
 */
const ECONOMY_SECTION = palette('#FFFFFF', '#888888', '#222222');

const CONTACT_ITEM = palette('#F5F9FB', '#DCEAF1', '#527A92');
/**
 * Keyed by item id, which also picks the icon in buildSitterItem. Some ids, such as
 * emergency_contact, share a palette on purpose of grouping: all three contact items look alike.
 */
const ITEM_PALETTES: Readonly<Record<string, SitterPalette>> = {
  owner: CONTACT_ITEM,
  emergency_contact: CONTACT_ITEM,
  selected_clinic: CONTACT_ITEM,
  feeding_water: palette('#FFF9EC', '#F1E2BF', '#A97932'),
  walks_toilet: palette('#F1F8F0', '#D8E9D5', '#5F8461'),
  medicines: palette('#FFF9E7', '#ECDFB6', '#947126'),
  care_restrictions: palette('#FFF9E7', '#ECDFB6', '#947126'),
  allergies: palette('#FFF1EF', '#EBCFC9', '#A85F4D'),
  urgent_symptoms: palette('#FFF1EF', '#EBCFC9', '#A85F4D'),
  chronic_care: palette('#F4F1FA', '#DED7EC', '#75659A'),
  behavior: palette('#F6F3FA', '#E2DBEE', '#75659A'),
  fears: palette('#F6F3FA', '#E2DBEE', '#75659A'),
  prohibitions: palette('#FFF2EF', '#EBCFC9', '#9B5B4B'),
  household_instructions: palette('#F1F6F7', '#D8E5E8', '#537884'),
  authorized_emergency_actions: palette('#FFF2EC', '#EBCFC4', '#A7624C'),
  handoff_period: palette('#F2F7FA', '#D7E6EE', '#527A92'),
};
const OTHER_ITEM = palette('#F5F8F6', '#DDE7E1', '#547064');
const ECONOMY_ITEM = palette('#FFFFFF', '#AAAAAA', '#222222');

/**
 * Economy is tested before the lookup, so the id has no effect there: "emergency" gives a #FFF1EC
 * background in colour and #FFFFFF in economy.
 */
export function sitterSectionPalette(sectionId: string, economy: boolean): SitterPalette {
  return economy ? ECONOMY_SECTION : (SECTION_PALETTES[sectionId] ?? OTHER_SECTION);
}

export function sitterItemPalette(itemId: string, economy: boolean): SitterPalette {
  return economy ? ECONOMY_ITEM : (ITEM_PALETTES[itemId] ?? OTHER_ITEM);
}

export const isEconomy = (document: ExportDocument): boolean =>
  document.layoutProfile === ExportLayoutProfile.a4EconomyMono;

const GREY = parseHexColor('#616161');
const BLACK = parseHexColor('#000000');
const RULE_GREY = parseHexColor('#E0E0E0');
const COMPACT_DIVIDER = parseHexColor('#D9E2DD');
/**
 * Counted on trimmed details and exclusive: 600 characters still count as short, 601 do not. The
 * same limit decides the compact card, the frame around an item and the page break before it, so
 * these change together.
 */
const COMPACT_DETAILS_MAX = 600;
const COMPACT_TOTAL_MAX = 900;

/**
 * Missing and whitespace-only details both become an empty string, which the callers treat as no
 * details at all.
 */
const trimmedDetails = (item: ExportItem): string => item.details?.trim() ?? '';

/** A selected journal entry, or any detail over 80 characters or title over 40, needs them. */
export function needsOwnerInstructionPages(document: ExportDocument): boolean {
  // Both limits are exclusive, so 80 characters of details or a title of 40 do not trigger the
  // pages. Details are measured untrimmed here, unlike in the compact-card checks.
  return document.sections.some(
    (section) =>
      (section.id === 'selected_journal_entries' && section.items.length > 0) ||
      section.items.some((item) => (item.details ?? '').length > 80 || item.title.length > 40),
  );
}

export function hasVeryLongDetails(item: ExportItem): boolean {
  return trimmedDetails(item).length > COMPACT_DETAILS_MAX;
}

/** No item over 600 characters of details and at most 900 in all. */
export function fitsCompactSection(section: ExportSection): boolean {
  // A section without items totals 0 and therefore fits, which sends it to the compact card, the
  // only layout that prints the empty-section message.
  let total = 0;
  for (const item of section.items) {
    const length = trimmedDetails(item).length;
    if (length > COMPACT_DETAILS_MAX) return false;
    total += length;
  }
  // Details of 500 and 400 characters total 900 and fit; 500 and 401 do not, though each is under
  // the limit for one item.
  return total <= COMPACT_TOTAL_MAX;
}

/** The space a compact card is expected to take: 80 to 560 points. */
export function estimateCompactSectionHeight(section: ExportSection): number {
  const total = section.items.reduce((sum, item) => sum + trimmedDetails(item).length, 0);
  // Each item counts 25 points, the card itself 44, and every 80 characters of details 9. Two
  // items with 400 characters together give 50 + 44 + 45 = 139.
  const estimate = 25 * section.items.length + 44 + (total / 80) * 9;
  // An empty section computes to 44 and is raised to 80. The upper bound matters for many short
  // items: 21 without details would reach 569 and are held at 560.
  return Math.min(560, Math.max(80, estimate));
}

const headingColor = (economy: boolean) => (economy ? BLACK : parseHexColor('#243F34'));

function centredTitle(section: ExportSection, economy: boolean): PdfNode {
  return text(
    section.title,
    { size: 13, bold: true, color: headingColor(economy) },
    { align: 'center', maxLines: TITLE_MAX_LINES },
  );
}

export function buildFramedHeading(section: ExportSection, economy: boolean): PdfNode {
  const colours = sitterSectionPalette(section.id, economy);
  return box(centredTitle(section, economy), {
    padding: { left: 10, right: 10, top: 8, bottom: 8 },
    fill: colours.background,
    border: { width: 0.7, color: colours.border },
    radius: 7,
  });
}

/**
 * A missing or blank message falls back to the default text, so an empty card never shows just its
 * title.
 */
function emptyNote(section: ExportSection): PdfNode {
  const message = section.emptyMessage?.trim();
  return text(message === undefined || message === '' ? DEFAULT_EMPTY_SECTION_MESSAGE : message, {
    size: 9.5,
    color: GREY,
  });
}

/** One item in sitter style: icon and title, the date, the details (long ones continue after). */
export function buildSitterItem(item: ExportItem, economy: boolean, framed: boolean): PdfNode[] {
  const colours = sitterItemPalette(item.id, economy);
  // Title, date and the first part of the details are gathered here so that they can be kept on
  // one page as a unit.
  const head: PdfNode[] = [
    row(
      [
        buildIconBadge(item.id, colours.accent, colours.border, 20),
        hspace(7),
        expanded(text(item.title, { size: 9.5, bold: true }, { maxLines: NAME_MAX_LINES })),
      ],
      { crossAlign: 'center' },
    ),
  ];
  if (item.date !== undefined)
    head.push(spacer(2), text(exportDmyDate(item.date), { size: 7.5, color: GREY }));
  const details = trimmedDetails(item);
  const style = { size: 9, lineSpacing: 1.5 };
  // Empty details skip the split, leaving both parts undefined, so neither a text node nor its
  // spacer is added.
  const [first, rest] = details === '' ? [undefined, undefined] : splitLongDetails(details);
  if (first !== undefined) head.push(spacer(3), text(first, style));
  // Only the head is kept together. The remainder is pushed as a separate node, so a long text
  // does not have to fit on the same page as its title.
  const out: PdfNode[] = [column(head, { keepTogether: true })];
  if (rest !== undefined && rest !== '') out.push(text(rest, style));
  if (item.photoCount > 0) {
    out.push(
      spacer(3),
      text(`${PHOTO_NOTE_PREFIX}${item.photoCount}${PHOTO_NOTE_SUFFIX}`, { size: 8, color: GREY }),
    );
  }
  // Unframed items go into a compact card, which already supplies the border. Very long ones also
  // stay loose even when a frame was asked for, because a box would bind their parts into one
  // node.
  if (!framed || details.length > COMPACT_DETAILS_MAX) return out;
  return [
    box(column(out), {
      padding: 10,
      fill: colours.background,
      border: { width: 0.55, color: colours.border },
      radius: 6,
    }),
  ];
}

export function buildCompactSectionCard(section: ExportSection, economy: boolean): PdfNode {
  const colours = sitterSectionPalette(section.id, economy);
  const children: PdfNode[] = [centredTitle(section, economy), spacer(7)];
  if (section.items.length === 0) children.push(emptyNote(section));
  section.items.forEach((item, i) => {
    // Dividers go between items, so none appears under the section title.
    if (i > 0) children.push(rule(13, COMPACT_DIVIDER, 1));
    children.push(...buildSitterItem(item, economy, false));
  });
  return box(column(children), {
    padding: 11,
    fill: colours.background,
    border: { width: 0.7, color: colours.border },
    radius: 7,
  });
}

/** A section in sitter style: a compact card when short, else a framed heading and item cards. */
export function buildSitterSection(section: ExportSection, economy: boolean): PdfNode[] {
  // The page break comes before the card and carries its estimated height, since the whole section
  // is a single box.
  if (fitsCompactSection(section)) {
    return [pageBreak(estimateCompactSectionHeight(section)), buildCompactSectionCard(section, economy)];
  }
  const out: PdfNode[] = [pageBreak(180), buildFramedHeading(section, economy), spacer(7)];
  section.items.forEach((item, i) => {
    // The first item gets no break and follows the heading directly. Later ones reserve 135
    // points, except very long items, which get a break without a height; the spacer follows in
    // both cases.
    if (i > 0) out.push(hasVeryLongDetails(item) ? pageBreak() : pageBreak(135), spacer(8));
    out.push(...buildSitterItem(item, economy, true));
  });
  return out;
}

/** The closing notice in its sitter form: the warning badge beside "Важно" and the notice. */
export function buildClosingNotice(document: ExportDocument): PdfNode {
  // The badge borrows the urgent_symptoms icon, but the colours are chosen here and not taken from
  // the item palettes, so a change to those tables does not reach this box.
  const economy = isEconomy(document);
  return box(
    row([
      buildIconBadge(
        'urgent_symptoms',
        parseHexColor(economy ? '#333333' : '#A85F4D'),
        parseHexColor(economy ? '#FFFFFF' : '#F4D9CF'),
        22,
      ),
      hspace(8),
      expanded(
        column([
          text(CLOSING_NOTICE_HEADING, { size: 9.2 }),
          spacer(2),
          text(exportFooterNotice(document), { size: 8.3, lineSpacing: 1.5 }),
        ]),
      ),
    ]),
    {
      padding: 12,
      fill: parseHexColor(economy ? '#FFFFFF' : '#FFF3EE'),
      border: { width: 0.7, color: parseHexColor(economy ? '#9E9E9E' : '#EBCDC0') },
      radius: 6,
    },
  );
}

/** The sections the fixed pages show in full, left out of the instruction pages. */
export const SKIPPED_ON_INSTRUCTION_PAGES: ReadonlySet<string> = new Set([
  'contacts',
  'daily_schedule',
  'weekly_checklist',
]);

/** The body of the owner-instruction pages. */
export function buildOwnerInstructionPages(document: ExportDocument): PdfNode[] {
  // Skipped sections are filtered out before spacing is added, so they leave no gap. The closing
  // notice is appended outside the section list and is present even when no section remains.
  const economy = isEconomy(document);
  return [
    text(OWNER_INSTRUCTIONS_TITLE, { size: 22, bold: true, color: parseHexColor('#153F30') }),
    spacer(14),
    ...document.sections
      .filter((section) => !SKIPPED_ON_INSTRUCTION_PAGES.has(section.id))
      .flatMap((section) => [...buildSitterSection(section, economy), spacer(12)]),
    buildClosingNotice(document),
  ];
}

/** The running header of the instruction pages: the memo's title alone, over a rule, in one line. */
export function buildSitterPageHeader(document: ExportDocument, _page: PdfPageContext): PdfNode {
  // The title is limited to one line so that a long one cannot make the header taller. The page
  // context is accepted but not used.
  return column([
    text(document.title, { size: 9, bold: true, color: BLACK }, { maxLines: 1 }),
    spacer(8),
    rule(1, RULE_GREY, 1),
  ]);
}
