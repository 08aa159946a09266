// The full printable passport as A4 pages of its own design: a coloured cover, the "О питомце"
// run with the identity table and the critical facts, and one run per section of facts. Record
// blocks are cut by measured height and never split across pages.
import { CodedError } from '../../platform/errors.js';
import {
  PDF_A4,
  box,
  column,
  expanded,
  hspace,
  image,
  insets,
  pageBreak,
  row,
  rule,
  spacer,
  text,
  wrap,
  type PdfColor,
  type PdfNode,
  type PdfPageContext,
  type PdfPageFormat,
  type PdfTextStyle,
  type PdfWriterDocument,
  isolatedName,
} from '../../platform/pdf/index.js';
import { layoutNode } from '../../platform/pdf/layout.js';
import { PdfBuildPacer } from '../../platform/pdf/pacing.js';
import { isHighSurrogate } from '../../platform/text_clusters.js';
import {
  ExportBlockType,
  encodeExportDocumentJsonPaced,
  exportDmyDate,
  type ExportDocument,
  type ExportItem,
  type ExportSection,
} from '../model/export_document.js';
import { ExportLayoutProfile, ExportProvenance } from '../model/export_media.js';
import * as t from './full_passport_texts.js';
import { NAME_MAX_LINES, TITLE_MAX_LINES, parseHexColor } from './export_document_renderer.js';
import { createPdfDocument } from './pdf_frame.js';

/** The rendering could not lay a text out (a single character taller than its limit). */
export class FullPassportLayoutError extends CodedError {}

/**
 * The colour roles of the layout. FullPassportLayout receives one palette and draws by role, so
 * the drawing code has no branch on the layout profile. The cover roles are used by the cover
 * alone, the others by the pages after it.
 */
interface Palette {
  readonly ink: PdfColor;
  readonly heading: PdfColor;
  readonly muted: PdfColor;
  readonly rule: PdfColor;
  readonly panel: PdfColor;
  readonly accent: PdfColor;
  readonly coverBackground: PdfColor;
  readonly coverText: PdfColor;
  readonly coverFrame: PdfColor;
  readonly coverRule: PdfColor;
  readonly coverSecondary: PdfColor;
}

/**
 * Turns a level of 0 to 255 into three equal channels between 0 and 1; 117 gives about 0.46.
 */
const grey = (level: number): PdfColor => ({ r: level / 255, g: level / 255, b: level / 255 });
const BLACK = grey(0);
const WHITE = grey(255);

const COLOR: Palette = {
  ink: parseHexColor('#24362D'),
  heading: parseHexColor('#1B4635'),
  muted: parseHexColor('#65716A'),
  rule: parseHexColor('#D9E0D9'),
  panel: parseHexColor('#F0F4EF'),
  accent: parseHexColor('#BAA46D'),
  coverBackground: parseHexColor('#1B4635'),
  coverText: parseHexColor('#FAF6E9'),
  coverFrame: parseHexColor('#849A76'),
  coverRule: parseHexColor('#C5B487'),
  coverSecondary: parseHexColor('#D6DFCD'),
};

/**
 * Grey levels only. The cover background is white here, so the cover text has to be black to stay
 * visible, and the table head panel blends into the page.
 */
const MONO: Palette = {
  ink: BLACK,
  heading: BLACK,
  muted: grey(117),
  rule: grey(158),
  panel: WHITE,
  accent: BLACK,
  coverBackground: WHITE,
  coverText: BLACK,
  coverFrame: BLACK,
  coverRule: BLACK,
  coverSecondary: BLACK,
};

const PAGE_WIDTH = PDF_A4.width;
const PAGE_HEIGHT = PDF_A4.height;
/**
 * Without margins the cover's background box can reach the paper edge; the cover applies its own
 * padding instead.
 */
const COVER_FORMAT: PdfPageFormat = { width: PAGE_WIDTH, height: PAGE_HEIGHT, margins: insets(0) };
/**
 * Left, top, right, bottom. The 84 subtracted below is the sum of the left and right values and
 * has to change with them.
 */
const RUN_MARGINS = insets(42, 40, 42, 46);
const CONTENT_WIDTH = PAGE_WIDTH - 84;
const COVER_PADDING = insets(60, 57, 60, 55);
/**
 * The page width less the left and right cover padding, 60 + 60. The cover measures its text at
 * this width.
 */
const COVER_TEXT_WIDTH = PAGE_WIDTH - 120;
const PHOTO_MAX = 245;
const DATE_COLUMN = 86;
const IDENTITY_LABEL_COLUMN = 140;
/**
 * The 13 pt taken off are the accent bar of 2.2 and the gap of 10.8 beside it. The bar's height is
 * measured at this width, so it must match the row built in aboutRun.
 */
const CRITICAL_WIDTH = CONTENT_WIDTH - 13;
/**
 * What is left for a record beside its date: 18 is the row's padding of 9 on both sides. On A4
 * this is about 407 pt. Text is cut by its height at this width, so a change to the row's padding
 * or date column must be repeated here.
 */
const SECTION_BLOCK_WIDTH = CONTENT_WIDTH - 18 - DATE_COLUMN;
const TITLE_CHUNK_LIMIT = 65;
/**
 * Height limit for the details pieces after the first. With a title line of up to 65 and row
 * padding of 24 such a block takes roughly 590 of the 756 pt between the page margins, so it can
 * be kept whole on one page.
 */
const FURTHER_DETAILS_LIMIT = 500;

/**
 * Shared by the measuring in recordBlocks and the drawing in titleLine: a piece fits its limit
 * only if both use the same style.
 */
const TITLE_STYLE = (p: Palette): PdfTextStyle => ({ size: 11, bold: true, color: p.ink });
const DETAILS_STYLE = (p: Palette): PdfTextStyle => ({ size: 9.8, color: p.ink });

const WHITESPACE = /\s/;
/** Code units of the first piece tried when a text is cut. */
const CHUNK_PROBE = 256;

/**
 * Cuts `value` into pieces no taller than `firstLimit` (then `furtherLimit`) when set in `style`
 * at `width`: the longest piece by binary search over measured heights, ended at the start of its
 * last whitespace run. A surrogate pair is never cut.
 */
export function chunkPassportText(
  measure: (value: string) => number,
  value: string,
  firstLimit: number,
  furtherLimit: number,
): string[] {
  // Runs the generator to its end without pausing; the yields matter to the paced variant alone.
  const steps = passportChunks(measure, value, firstLimit, furtherLimit);
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
  }
}

/** The same, giving the event loop back whenever the build's slice is used: a note of many pages takes many measures. */
async function chunkPassportTextPaced(
  pacer: PdfBuildPacer,
  measure: (value: string) => number,
  value: string,
  firstLimit: number,
  furtherLimit: number,
): Promise<string[]> {
  const steps = passportChunks(measure, value, firstLimit, furtherLimit);
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
    // The checkpoint returns a promise when a pause is due and undefined otherwise, so most
    // measures need not cost a turn of the event loop.
    const pause = pacer.checkpoint();
    if (pause !== undefined) await pause;
  }
}

// Yields after each measure.
function* passportChunks(
  measure: (value: string) => number,
  value: string,
  firstLimit: number,
  furtherLimit: number,
): Generator<void, string[], undefined> {
  // An empty text still gives one piece. recordBlocks relies on this: it builds one block per
  // details piece, so a record without details keeps its title block.
  if (value === '') return [''];
  const chunks: string[] = [];
  let start = 0;
  while (start < value.length) {
    const limit = chunks.length === 0 ? firstLimit : furtherLimit;
    // An end between the halves of a surrogate pair moves one code unit back (or, for a pair
    // at the very start, past the pair: the chunk is never empty).
    const endAt = (mid: number): number => {
      // A high surrogate just before `mid` means that the cut would separate it from its other
      // half. At the end of the text nothing follows, so no adjustment is made there.
      const end = mid < value.length && isHighSurrogate(value.charCodeAt(mid - 1)) ? mid - 1 : mid;
      return end <= start ? mid + 1 : end;
    };
    // `low` and `high` bound the ends still to be tried, while `best` is the largest adjusted end
    // known to fit, or -1 when none has.
    let low = start + 1;
    let high = value.length;
    let best = -1;
    // The search is held to twice what fits: each measure costs what it is given, and a text of
    // many pages would otherwise be measured whole for every piece.
    for (let span = CHUNK_PROBE; start + span < value.length; span *= 2) {
      const height = measure(value.slice(start, endAt(start + span)));
      yield;
      if (height > limit) {
        // This probe is too tall, so the answer lies between the last probe that fitted and this
        // one. If 700 units of a long text fit, the probes at 256 and 512 pass, 1024 fails, and
        // the search below covers 513 to 1024.
        high = start + span;
        break;
      }
      best = endAt(start + span);
      low = start + span + 1;
    }
    // Halving works on the premise that a longer piece is never shorter in height than its own
    // beginning.
    while (low <= high) {
      const mid = (low + high) >> 1;
      const end = endAt(mid);
      const height = measure(value.slice(start, end));
      yield;
      if (height <= limit) {
        best = Math.max(best, end);
        low = mid + 1;
      } else {
        high = mid - 1;
      }
    }
    // Not even the first character, or first surrogate pair, fits the limit. Stopping here is what
    // guarantees that each pass of the outer loop moves `start` forward.
    if (best <= start)
      throw new FullPassportLayoutError('passport_text_cannot_fit', { message: t.TEXT_CANNOT_FIT });
    let end = best;
    // The last piece needs no softer cut: it ends where the text ends.
    if (end < value.length) {
      // The last whitespace run that begins after the start and at or before the end.
      let runStart = -1;
      // The scan starts at the end itself, so a word that finishes exactly there is kept: with a
      // limit of 7, "abc def ghi" gives "abc def". It stops above the start, so whitespace that
      // opens the piece is not taken as a place to cut.
      for (let i = end; i > start; i--) {
        if (WHITESPACE.test(value[i]!) && !WHITESPACE.test(value[i - 1]!)) {
          runStart = i;
          break;
        }
      }
      // Without such a run the piece is cut inside the word, at the longest end that fits.
      if (runStart > start) end = runStart;
    }
    chunks.push(value.slice(start, end));
    // The whitespace at the cut opens the next piece and is not dropped, so the pieces joined
    // together equal the input.
    start = end;
  }
  return chunks;
}

/** "YYYY-MM-DD" as DD.MM.YYYY, "YYYY-MM" as MM.YYYY, anything else as it is. */
export function passportBirthDateText(value: string): string {
  // Checks the shape of the text, not the calendar, and is anchored at both ends: a value with
  // surrounding spaces falls through unchanged, which is why aboutRun trims first.
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (day !== null) return `${day[3]!}.${day[2]!}.${day[1]!}`;
  const month = /^(\d{4})-(\d{2})$/.exec(value);
  if (month !== null) return `${month[2]!}.${month[1]!}`;
  return value;
}

export function sectionDisplayTitle(section: ExportSection): string {
  // The fixed title for an id wins over the section's own. The result serves the page heading as
  // well as the running header and footer, so the three agree.
  const fixed = t.SECTION_DISPLAY_TITLES[section.id];
  if (fixed !== undefined) return fixed;
  if (section.id === 'prevention' && section.title.trim() === '') return t.PREVENTION_DEFAULT_TITLE;
  return section.title;
}

/**
 * Undefined, empty and blank values all become the "not given" text; other values are printed
 * trimmed.
 */
function orNotGiven(value: string | undefined): string {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? t.NOT_GIVEN : trimmed;
}

/**
 * Builds the node trees for the pages of one document in one palette. The writer is used here to
 * measure text and to pace the work; adding the pages is left to renderFullPassportPdf.
 * countRecords has to run before the two run methods, or the progress they report has a total of
 * zero.
 */
class FullPassportLayout {
  constructor(
    private readonly pdf: PdfWriterDocument,
    private readonly document: ExportDocument,
    private readonly p: Palette,
  ) {}

  /**
   * Lays the node out just to learn its height. The width must be the one the node gets on the
   * page, since wrapping depends on it.
   */
  private height(node: PdfNode, width: number): number {
    return layoutNode(this.pdf, node, width).height;
  }

  /**
   * Builds the cover as one box of page size: the mark, title, photo and name stacked from the
   * top, then a spacer that takes up the remaining height, then the year at the bottom.
   */
  cover(photo: Uint8Array | undefined): PdfNode {
    const p = this.p;
    const subject = this.document.subject;
    const nameStyle: PdfTextStyle = { size: 28, bold: true, color: p.coverText };
    const nameNode = text(subject.name, nameStyle, { align: 'center', maxLines: NAME_MAX_LINES });
    const breed = subject.breed?.trim() ?? '';
    // A breed that already holds the "not given" text counts as missing, so the line shows the
    // species alone.
    const speciesLine =
      breed === '' || breed === t.NOT_GIVEN ? subject.species : `${subject.species} · ${breed}`;
    const top: PdfNode[] = [
      text(
        t.FULL_PASSPORT_MARK,
        { size: 12, bold: true, letterSpacing: 4, color: p.coverText },
        { align: 'center' },
      ),
      spacer(38),
      text(
        t.FULL_PASSPORT_COVER_TITLE,
        { size: 31, bold: true, lineSpacing: 3, color: p.coverText },
        { align: 'center' },
      ),
      spacer(19),
      box(box(undefined, { width: 42, height: 2, fill: p.coverRule }), { align: 'center' }),
      spacer(26),
    ];
    // The first manifest entry supplies the photo's dimensions. Without an entry a square of 245
    // by 245 is used.
    const descriptor = this.document.mediaManifest[0];
    if (photo !== undefined) {
      const w = descriptor?.width ?? PHOTO_MAX;
      const h = descriptor?.height ?? PHOTO_MAX;
      // The smaller ratio keeps the proportions and holds both sides within 245: a photo of 1000
      // by 500 gets the scale 0.245 and is drawn 245 by 122.5. The scale may exceed 1, so a small
      // photo is enlarged.
      const scale = Math.min(PHOTO_MAX / w, PHOTO_MAX / h);
      top.push(
        box(image(photo, { width: w * scale, height: h * scale }), { align: 'center', height: h * scale }),
        spacer(23),
      );
    }
    top.push(
      nameNode,
      spacer(5),
      text(speciesLine, { size: 12, color: p.coverSecondary }, { align: 'center', maxLines: NAME_MAX_LINES }),
    );
    const year = text(
      String(this.document.generatedAt.year),
      { size: 11, letterSpacing: 2, color: p.coverSecondary },
      {
        align: 'center',
      },
    );
    const innerHeight = PAGE_HEIGHT - COVER_PADDING.top - COVER_PADDING.bottom;
    // Measured at the width the text really gets inside frame and padding, so that the spacer
    // below comes out right. The clamp to zero covers content taller than the page's inner height.
    const used =
      this.height(column(top, { crossAlign: 'stretch' }), COVER_TEXT_WIDTH) +
      this.height(year, COVER_TEXT_WIDTH);
    const content = column([...top, spacer(Math.max(0, innerHeight - used)), year], {
      crossAlign: 'stretch',
    });
    // The frame stands 25 pt inside the page edge. The inner padding is reduced by the same
    // amount, so the text keeps its full distance: 25 + 35 = 60 pt at the left.
    const frameInset = 25;
    return box(
      box(
        box(content, {
          padding: insets(
            COVER_PADDING.left - frameInset,
            COVER_PADDING.top - frameInset,
            COVER_PADDING.right - frameInset,
            COVER_PADDING.bottom - frameInset,
          ),
        }),
        { border: { width: 0.8, color: p.coverFrame }, height: PAGE_HEIGHT - 2 * frameInset },
      ),
      { fill: p.coverBackground, padding: frameInset, width: PAGE_WIDTH, height: PAGE_HEIGHT },
    );
  }

  /**
   * The mark stays at the left and the name with the title takes the rest of the line, held to a
   * single line. The name is isolated so that a right-to-left one does not change places with the
   * dot and the title.
   */
  header(title: string): PdfNode {
    const style: PdfTextStyle = { size: 8.5, bold: true, color: this.p.muted };
    return column(
      [
        row(
          [
            text(t.FULL_PASSPORT_MARK, style),
            hspace(12),
            expanded(
              text(`${isolatedName(this.document.subject.name)} · ${title}`, style, {
                align: 'right',
                maxLines: 1,
              }),
            ),
          ],
          { crossAlign: 'center' },
        ),
        spacer(9),
        rule(0.35, this.p.muted, 0.35),
      ],
      { crossAlign: 'stretch' },
    );
  }

  /**
   * The page number comes from the writer's page context and counts through the whole document, so
   * the first page after the cover shows 2.
   */
  footer(title: string, page: PdfPageContext): PdfNode {
    const style: PdfTextStyle = { size: 7.5, color: this.p.muted };
    return column(
      [
        rule(0.35, this.p.muted, 0.35),
        spacer(8),
        row([
          text(t.CREATED_ON_PREFIX + exportDmyDate(this.document.generatedAt), style),
          expanded(text(`${title} · ${String(page.pageNumber)}`, style, { align: 'right' })),
        ]),
      ],
      { crossAlign: 'stretch' },
    );
  }

  /**
   * Returns a list for spreading into a run's body. A missing subtitle also drops the gap above
   * it.
   */
  private heading(title: string, subtitle: string | undefined): PdfNode[] {
    const nodes: PdfNode[] = [
      text(title, { size: 27, bold: true, color: this.p.heading }, { maxLines: TITLE_MAX_LINES }),
    ];
    if (subtitle !== undefined) nodes.push(spacer(6), text(subtitle, { size: 10.5, color: this.p.muted }));
    nodes.push(spacer(14));
    return nodes;
  }

  /**
   * Whether a run ends the document is decided by the caller: the note goes to the last section
   * run, or to the "О питомце" run when there are no others.
   */
  private closingNote(): PdfNode {
    return text(t.CLOSING_NOTE, { size: 8, color: this.p.muted });
  }

  // The records are measured one by one before the pages are laid out: a checkpoint of the build
  // after each.
  private readonly records = { done: 0, total: 0 };

  /**
   * Sets the total for progress reports; the critical items have to be counted too, since their
   * records pass the same checkpoint.
   */
  countRecords(sections: readonly ExportSection[]): void {
    this.records.total = sections.reduce((n, s) => n + s.items.length, 0);
  }

  private async passRecord(): Promise<void> {
    const pause = this.pdf.pacer.checkpoint();
    if (pause !== undefined) {
      // Progress is reported only when the build is about to pause. The count still excludes the
      // record about to be processed, as it goes up afterwards.
      this.pdf.pacer.report({ stage: 'records', done: this.records.done, total: this.records.total });
      await pause;
    }
    this.records.done++;
  }

  /**
   * The identity table, followed by the critical facts if there are any. `closes` is true when no
   * section run follows.
   */
  async aboutRun(critical: ExportSection | undefined, closes: boolean): Promise<PdfNode[]> {
    const p = this.p;
    const s = this.document.subject;
    // The name and species are printed as given; the remaining fields go through orNotGiven, so
    // their rows stay in the table even when empty.
    const rows: [string, string][] = [
      [t.IDENTITY_LABELS.name, s.name],
      [t.IDENTITY_LABELS.species, s.species],
      [t.IDENTITY_LABELS.breed, orNotGiven(s.breed)],
      [t.IDENTITY_LABELS.sex, orNotGiven(s.sex)],
      [
        t.IDENTITY_LABELS.birthDate,
        orNotGiven(s.birthDate === undefined ? undefined : passportBirthDateText(s.birthDate.trim())),
      ],
      [t.IDENTITY_LABELS.sterilization, orNotGiven(s.sterilization)],
      [t.IDENTITY_LABELS.microchip, orNotGiven(s.microchip)],
      [t.IDENTITY_LABELS.tattoo, orNotGiven(s.tattoo)],
    ];
    const body: PdfNode[] = [...this.heading(t.ABOUT_PET_TITLE, undefined)];
    // Label, value and the rule beneath them form one unit, so a page break cannot part a row from
    // its line.
    for (const [label, value] of rows) {
      body.push(
        column(
          [
            box(
              row([
                box(text(label, { size: 10, color: p.ink }), { width: IDENTITY_LABEL_COLUMN }),
                expanded(text(value, { size: 10.5, bold: true, color: p.ink }, { maxLines: NAME_MAX_LINES })),
              ]),
              { padding: insets(0, 8, 0, 8) },
            ),
            rule(0.55, p.rule, 0.55),
          ],
          { crossAlign: 'stretch', keepTogether: true },
        ),
      );
    }
    // A missing or empty critical section adds nothing, not even its title.
    if (critical !== undefined && critical.items.length > 0) {
      body.push(
        pageBreak(225),
        spacer(20),
        text(t.CRITICAL_TITLE, { size: 17, bold: true, color: p.heading }),
        spacer(8),
      );
      for (const item of critical.items) {
        await this.passRecord();
        // The first details piece is held to 80 pt here, against 400 in a section; longer details
        // go on in further blocks.
        const blocks = await this.recordBlocks(item, CRITICAL_WIDTH, 80);
        blocks.forEach((block, index) => {
          // The accent bar is an empty box with no height of its own, so it takes the measured
          // height of the block beside it.
          const barHeight = this.height(block, CRITICAL_WIDTH);
          body.push(
            column(
              [
                row([
                  box(undefined, { width: 2.2, height: barHeight, fill: p.accent }),
                  hspace(13 - 2.2),
                  expanded(block),
                ]),
                spacer(8),
              ],
              { crossAlign: 'stretch', keepTogether: true },
            ),
          );
          // Pieces of one record are 8 pt apart, while separate records get 8 + 9 = 17 pt, which
          // shows where a record ends.
          if (index === blocks.length - 1) body.push(spacer(9));
        });
      }
    }
    if (closes) body.push(spacer(20), this.closingNote());
    return body;
  }

  /**
   * Expects a section with items: an empty one would still yield its heading, so the caller
   * filters those out. `last` adds the closing note.
   */
  async sectionRun(section: ExportSection, last: boolean): Promise<PdfNode[]> {
    const p = this.p;
    // The owner's reproduction history gets a subtitle without dates; other sections name the
    // document's period.
    const subtitle =
      section.id === 'owner_reproduction_history'
        ? t.OWNER_RECORDS_SUBTITLE
        : `${t.CHOSEN_RECORDS_SUBTITLE_PREFIX}${exportDmyDate(this.document.periodStart)} - ${exportDmyDate(this.document.periodEnd)}`;
    const body: PdfNode[] = [...this.heading(sectionDisplayTitle(section), subtitle)];
    // The table type changes the head row and the look of the dates. The records themselves are
    // built the same way for each block type.
    const table = section.blockType === ExportBlockType.table;
    if (table) {
      // The date cell and the left padding of 9 match the record rows below, which keeps the
      // columns aligned. The head belongs to the body and not to the page header, so it is printed
      // once per section.
      const head: PdfTextStyle = { size: 9, bold: true, color: p.ink };
      body.push(
        box(
          row([
            box(text(t.TABLE_DATE_HEAD, head), { width: DATE_COLUMN }),
            expanded(text(t.TABLE_RECORD_HEAD, head)),
          ]),
          { fill: p.panel, padding: insets(9, 8, 9, 8) },
        ),
      );
    }
    for (const item of section.items) {
      await this.passRecord();
      // Built once per item and placed beside each of its blocks, so a continued record shows its
      // date again.
      const dates = this.dateColumn(item, table);
      for (const block of await this.recordBlocks(item, SECTION_BLOCK_WIDTH, 400)) {
        body.push(
          column(
            [
              box(row([box(dates, { width: DATE_COLUMN }), expanded(block)]), {
                padding: insets(9, 12, 9, 12),
              }),
              rule(0.55, p.rule, 0.55),
            ],
            { crossAlign: 'stretch', keepTogether: true },
          ),
        );
      }
    }
    if (last) body.push(spacer(18), this.closingNote());
    return body;
  }

  private dateColumn(item: ExportItem, table: boolean): PdfNode {
    const p = this.p;
    const date = item.date;
    // Tables and undated records get small text in place of the large day; a missing date is
    // replaced by a fixed text in both cases.
    if (table || date === undefined) {
      return text(date === undefined ? t.NO_DATE_LINES : exportDmyDate(date), {
        size: 9,
        color: table ? p.muted : p.ink,
      });
    }
    // Months count from 1 and the list from 0, hence the minus one. 1 March 2025 gives "01" above
    // "мар 2025".
    return column([
      text(String(date.day).padStart(2, '0'), { size: 23, bold: true, color: p.ink }),
      text(`${t.SHORT_MONTHS[date.month - 1]!} ${String(date.year)}`, { size: 8, color: p.ink }),
    ]);
  }

  /** The blocks of one item at width `width`, the first details chunk at most `firstLimit` high. */
  async recordBlocks(item: ExportItem, width: number, firstLimit: number): Promise<PdfNode[]> {
    const p = this.p;
    const titleStyle = TITLE_STYLE(p);
    const detailsStyle = DETAILS_STYLE(p);
    // The title has the same limit for its first and later pieces. Most records are expected to
    // need one piece; the code below treats a longer title separately.
    const titleChunks = await chunkPassportTextPaced(
      this.pdf.pacer,
      (v) => this.pdf.measureText(v, titleStyle, width).height,
      item.title,
      TITLE_CHUNK_LIMIT,
      TITLE_CHUNK_LIMIT,
    );
    // Missing details become an empty text, which yields a single empty piece and therefore one
    // block with the title alone.
    const detailChunks = await chunkPassportTextPaced(
      this.pdf.pacer,
      (v) => this.pdf.measureText(v, detailsStyle, width).height,
      item.details ?? '',
      firstLimit,
      FURTHER_DETAILS_LIMIT,
    );
    // The title pieces before the last stand as blocks of their own; the last one heads the first
    // details block. A title in two pieces with details in two gives 1 + 2 = 3 blocks.
    const blocks: PdfNode[] = titleChunks.slice(0, -1).map((chunk) => text(chunk, titleStyle));
    const lastTitle = titleChunks[titleChunks.length - 1]!;
    detailChunks.forEach((chunk, j) => {
      // A title that fitted in one piece is repeated on the continued blocks. For a cut title the
      // last piece would be a meaningless tail, so a fixed text stands in for it.
      const titleLine = j !== 0 && titleChunks.length > 1 ? t.CONTINUED_RECORD : lastTitle;
      const parts: PdfNode[] = [this.titleLine(titleLine, item.provenance)];
      if (j !== 0) parts.push(spacer(2), text(t.CONTINUED, { size: 8, color: p.muted }));
      if (chunk !== '') parts.push(spacer(4), text(chunk, detailsStyle));
      // The photo note goes below the last details piece, so it appears once however many blocks
      // the record takes.
      if (j === detailChunks.length - 1 && item.photoCount > 0) {
        parts.push(
          spacer(3),
          text(`${t.PHOTO_NOTE_PREFIX}${String(item.photoCount)}${t.PHOTO_NOTE_SUFFIX}`, {
            size: 8,
            color: p.muted,
          }),
        );
      }
      blocks.push(column(parts, { crossAlign: 'stretch' }));
    });
    return blocks;
  }

  /**
   * Draws the title with its source mark. Without a provenance, or with one not handled here, the
   * title stands alone.
   */
  private titleLine(title: string, provenance: ExportProvenance | undefined): PdfNode {
    const p = this.p;
    const titleText = text(title, TITLE_STYLE(p));
    // The badge's width is set explicitly: the measured text plus 12 pt of side padding and half a
    // point to spare. The measured style repeats the drawn one without its colour, so size, weight
    // and letter spacing must be changed in both places.
    if (provenance === ExportProvenance.clinic) {
      return wrap(
        [
          titleText,
          box(text(t.CLINIC_BADGE, { size: 7.1, bold: true, letterSpacing: 0.25, color: p.muted }), {
            padding: insets(6, 3, 6, 3),
            border: { width: 0.55, color: p.muted },
            radius: 3,
            width:
              this.pdf.measureText(
                t.CLINIC_BADGE,
                { size: 7.1, bold: true, letterSpacing: 0.25 },
                CONTENT_WIDTH,
              ).width + 12.5,
          }),
        ],
        { spacing: 8, runSpacing: 3 },
      );
    }
    // No spacing is passed to this wrap: the separator between title and label is part of the
    // mark's text.
    if (provenance === ExportProvenance.device) {
      return wrap([titleText, text(t.DEVICE_MARK + t.DEVICE_LABEL, { size: 8, color: p.muted })]);
    }
    return titleText;
  }
}

/** The full passport's PDF bytes. */
export async function renderFullPassportPdf(
  document: ExportDocument,
  regular: Uint8Array,
  semibold: Uint8Array,
  profilePhoto: Uint8Array | undefined,
): Promise<Uint8Array> {
  // One pacer serves the encoding, the writer and the record loops, so they share the same
  // allowance between pauses.
  const pacer = new PdfBuildPacer();
  await pacer.giveWay();
  const json = await encodeExportDocumentJsonPaced(document, pacer);
  await pacer.giveWay();
  const pdf = await createPdfDocument(regular, semibold, json, pacer);
  // Any profile other than the economy one is drawn in colour.
  const palette = document.layoutProfile === ExportLayoutProfile.a4EconomyMono ? MONO : COLOR;
  const layout = new FullPassportLayout(pdf, document, palette);
  // Added first, so the cover is page 1 and the footers that follow start at 2.
  pdf.addPage({ format: COVER_FORMAT, body: layout.cover(profilePhoto) });
  // The critical section is recognised by its id and printed within the "О питомце" run, which is
  // why the filter below removes it from the runs.
  const critical = document.sections.find((s) => s.id === 'critical_health');
  // Sections without items get no pages. The closing note depends on this filtered list: judged by
  // the unfiltered one, the note could fall to a section that is not printed.
  const runs = document.sections.filter((s) => s.id !== 'critical_health' && s.items.length > 0);
  // Has to come before the first run is built, because the runs report their progress against this
  // total.
  layout.countRecords(critical === undefined ? runs : [critical, ...runs]);
  const about = t.ABOUT_PET_TITLE;
  pdf.addFlow({
    format: PDF_A4,
    margins: RUN_MARGINS,
    header: () => layout.header(about),
    footer: (page) => layout.footer(about, page),
    body: await layout.aboutRun(critical, runs.length === 0),
  });
  // The bodies are awaited one after another, so the flows are added in the order of the sections
  // and the record count rises steadily.
  for (const [index, section] of runs.entries()) {
    const title = sectionDisplayTitle(section);
    pdf.addFlow({
      format: PDF_A4,
      margins: RUN_MARGINS,
      header: () => layout.header(title),
      footer: (page) => layout.footer(title, page),
      body: await layout.sectionRun(section, index === runs.length - 1),
    });
  }
  return pdf.save();
}
