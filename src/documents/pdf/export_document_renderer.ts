// The one entry through which an export document becomes PDF bytes: it checks the document
// against the kind the caller expects and the document rules, then draws it. The full passport and
// the sitter memo have layouts of their own, plugged in by their builders; every other kind is
// drawn by the generic multi-page layout here.
import { CodedError } from '../../platform/errors.js';
import {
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
  type PdfColor,
  type PdfNode,
  type PdfPageContext,
  type PdfTextStyle,
  type PdfWriterDocument,
  PDF_A4,
  isolatedName,
} from '../../platform/pdf/index.js';
import { PdfBuildPacer } from '../../platform/pdf/pacing.js';
import {
  DEFAULT_EMPTY_SECTION_MESSAGE,
  META_SEPARATOR,
  PHOTO_BOX_CAPTION,
  PHOTO_NOTE_PREFIX,
  PHOTO_NOTE_SUFFIX,
  PROVENANCE_LABELS,
  SUBJECT_BLOCK_HEADING,
  SUBJECT_FIELD_LABELS,
  SUBJECT_VALUE_MISSING,
  CREATED_PREFIX,
} from '../document_texts.js';
import {
  ExportDocumentKind,
  ExportDocumentPreset,
  encodeExportDocumentJsonPaced,
  exportDmyDate,
  exportFooterNotice,
  type ExportDocument,
  type ExportItem,
  type ExportSection,
} from '../model/export_document.js';
import { ExportLayoutProfile, type ExportMediaBundle } from '../model/export_media.js';
import { createPdfDocument, type PdfFontPair } from './pdf_frame.js';

/** A refused document; its message is the fixed text of the refusal. */
export class ExportDocumentArgumentError extends CodedError {}

const UNSUPPORTED_DOCUMENT = 'Unsupported ExportDocument';
const BUNDLE_REQUIRED = 'ExportDocument media bundle is required';
const UNSUPPORTED_SECTIONS = 'Unsupported ExportDocument sections';

/** A layout of its own: the document, both faces and the profile photo's bytes, if any. */
export type ExportDocumentLayout = (
  document: ExportDocument,
  regular: Uint8Array,
  semibold: Uint8Array,
  profilePhoto: Uint8Array | undefined,
) => Promise<Uint8Array>;

export interface ExportDocumentLayouts {
  /** `printablePetPassport` with preset `full`. */
  readonly fullPassport?: ExportDocumentLayout;
  readonly sitterMemo?: ExportDocumentLayout;
}

/** "#abc", "aabbcc" or "#AABBCC80" as a colour; each channel its value over 255. */
export function parseHexColor(value: string): PdfColor {
  const digits = value.startsWith('#') ? value.slice(1) : value;
  if (!/^[0-9a-fA-F]+$/.test(digits)) throw new RangeError(`Not a hex colour: ${value}`);
  const full = digits.length === 3 ? [...digits].map((c) => c + c).join('') : digits;
  const channel = (at: number): number => parseInt(full.slice(at, at + 2), 16) / 255;
  return { r: channel(0), g: channel(2), b: channel(4), a: full.length >= 8 ? channel(6) : 1 };
}

/** Details of more than 180 characters split at the last space at or before 180 (not before 80). */
export function splitLongDetails(details: string): [string] | [string, string] {
  if (details.length <= 180) return [details];
  const space = details.lastIndexOf(' ', 180);
  const at = space < 80 ? 180 : space;
  return [details.slice(0, at).trim(), details.slice(at).trim()];
}

/** The lines a layout gives a field: a name in a table row or an entry's title, a document's or section's title. */
export const NAME_MAX_LINES = 3;
export const TITLE_MAX_LINES = 2;

const GREY = parseHexColor('#616161');
const RULE_GREY = parseHexColor('#E0E0E0');
const DIVIDER_GREY = parseHexColor('#EEEEEE');
const BLACK = parseHexColor('#000000');

interface Palette {
  readonly title: PdfColor;
  readonly subtitle: PdfColor;
  readonly frame: PdfColor;
  readonly photoCaption: PdfColor;
}

function palette(economy: boolean): Palette {
  return {
    title: economy ? BLACK : parseHexColor('#173D2E'),
    subtitle: parseHexColor('#5F6F67'),
    frame: economy ? parseHexColor('#9E9E9E') : parseHexColor('#C9D7D0'),
    photoCaption: economy ? GREY : parseHexColor('#647068'),
  };
}

/**
 * The running header: nothing on the first page, then title - name over a rule, in one line (a
 * name longer than the line ends in "…", so the header never takes the page from its content).
 */
export function buildPageHeader(document: ExportDocument, page: PdfPageContext): PdfNode {
  if (page.pageNumber === 1) return box(undefined, { height: 0 });
  return column([
    text(
      `${document.title} - ${isolatedName(document.subject.name)}`,
      { size: 9, bold: true, color: BLACK },
      { maxLines: 1 },
    ),
    spacer(8),
    rule(1, RULE_GREY, 1),
  ]);
}

/** The running footer: a rule, the creation date and the page over the whole file's count. */
export function buildPageFooter(document: ExportDocument, page: PdfPageContext): PdfNode {
  return column([
    rule(1, RULE_GREY, 1),
    spacer(7),
    row(
      [
        expanded(text(CREATED_PREFIX + exportDmyDate(document.generatedAt), { size: 7, color: GREY })),
        hspace(8),
        text(`${page.pageNumber}/${page.pageCount}`, { size: 7, color: BLACK }),
      ],
      { crossAlign: 'end' },
    ),
  ]);
}

function birthDateText(value: string): string {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (day !== null) return `${day[3]!}.${day[2]!}.${day[1]!}`;
  const month = /^(\d{4})-(\d{2})$/.exec(value);
  if (month !== null) return `${month[2]!}.${month[1]!}`;
  return value;
}

function shown(value: string | undefined): string {
  return value === undefined || value.trim() === '' ? SUBJECT_VALUE_MISSING : value.trim();
}

function buildProfilePhotoBox(document: ExportDocument, jpeg: Uint8Array, colours: Palette): PdfNode {
  const descriptor = document.mediaManifest[0];
  const aspect = descriptor === undefined || descriptor.height < 1 ? 1 : descriptor.width / descriptor.height;
  const width = aspect >= 142 / 126 ? 142 : 126 * aspect;
  const height = width / aspect;
  return column([
    box(image(jpeg, { width: width - 10, height: height - 10 }), {
      width,
      height,
      padding: 5,
      fill: parseHexColor('#FFFFFF'),
      border: { width: 0.8, color: colours.frame },
    }),
    spacer(4),
    text(PHOTO_BOX_CAPTION, { size: 7, color: colours.photoCaption }),
  ]);
}

function buildExportSubjectBlock(
  document: ExportDocument,
  photo: Uint8Array | undefined,
  colours: Palette,
): PdfNode {
  const s = document.subject;
  const values: [string, string][] = [
    [SUBJECT_FIELD_LABELS.name, s.name],
    [SUBJECT_FIELD_LABELS.species, s.species],
    [SUBJECT_FIELD_LABELS.breed, shown(s.breed)],
    [SUBJECT_FIELD_LABELS.sex, shown(s.sex)],
    [
      SUBJECT_FIELD_LABELS.birthDate,
      shown(s.birthDate === undefined ? undefined : birthDateText(s.birthDate.trim())),
    ],
    [SUBJECT_FIELD_LABELS.sterilization, shown(s.sterilization)],
    [SUBJECT_FIELD_LABELS.microchip, shown(s.microchip)],
    [SUBJECT_FIELD_LABELS.tattoo, shown(s.tattoo)],
  ];
  const rows: PdfNode[] = [];
  values.forEach(([label, value], i) => {
    if (i > 0) rows.push(rule(9, DIVIDER_GREY, 1));
    rows.push(
      row([
        box(text(label, { size: 9, bold: true }), { width: 125 }),
        expanded(text(value, { size: 9 }, { maxLines: NAME_MAX_LINES })),
      ]),
    );
  });
  const facts = column([text(SUBJECT_BLOCK_HEADING, { size: 7.5, color: GREY }), spacer(7), ...rows]);
  const content =
    photo === undefined
      ? facts
      : row([buildProfilePhotoBox(document, photo, colours), hspace(14), expanded(facts)]);
  return box(content, { padding: 12, border: { width: 1, color: colours.frame }, radius: 7 });
}

const ITEM_TITLE_STYLE: PdfTextStyle = { size: 9.5, bold: true, color: BLACK };
const ITEM_META_STYLE: PdfTextStyle = { size: 7.5, color: GREY };
const ITEM_DETAILS_STYLE: PdfTextStyle = { size: 9, lineSpacing: 1.5 };
const SECTION_TITLE_SIZE = 14;
const SECTION_TITLE_GAP = 7;
const SECTION_MIN_SPACE = 90;

function itemMetaText(item: ExportItem): string | undefined {
  const meta = [
    ...(item.date === undefined ? [] : [exportDmyDate(item.date)]),
    ...(item.provenance === undefined ? [] : [PROVENANCE_LABELS[item.provenance.name] ?? '']),
  ];
  return meta.length === 0 ? undefined : meta.join(META_SEPARATOR);
}

/**
 * The height an entry's heading takes with the first line of its details (what one page must
 * hold together): the title, the meta line and that line, as the flow places them at `width`.
 */
function itemHeadingHeight(pdf: PdfWriterDocument, item: ExportItem, width: number): number {
  let height = pdf.measureText(item.title, ITEM_TITLE_STYLE, width, { maxLines: NAME_MAX_LINES }).height;
  const meta = itemMetaText(item);
  if (meta !== undefined) height += 2 + pdf.measureText(meta, ITEM_META_STYLE, width).height;
  const details = item.details?.trim() ?? '';
  if (details !== '') height += 3 + pdf.measureText('.', ITEM_DETAILS_STYLE, width).height;
  return height;
}

function buildExportItemBlock(item: ExportItem, shortPassport: boolean): PdfNode[] {
  const head: PdfNode[] = [text(item.title, ITEM_TITLE_STYLE, { maxLines: NAME_MAX_LINES })];
  const meta = itemMetaText(item);
  if (meta !== undefined) head.push(spacer(2), text(meta, ITEM_META_STYLE));
  const details = item.details?.trim() ?? '';
  const detailStyle = ITEM_DETAILS_STYLE;
  const out: PdfNode[] = [];
  if (shortPassport) {
    const [first, rest] = details === '' ? [undefined, undefined] : splitLongDetails(details);
    if (first !== undefined) head.push(spacer(3), text(first, detailStyle));
    out.push(column(head, { keepTogether: true }));
    if (rest !== undefined && rest !== '') out.push(text(rest, detailStyle));
  } else {
    out.push(...head);
    if (details !== '') out.push(spacer(3), text(details, detailStyle));
  }
  if (item.photoCount > 0) {
    out.push(
      spacer(3),
      text(`${PHOTO_NOTE_PREFIX}${item.photoCount}${PHOTO_NOTE_SUFFIX}`, { size: 8, color: GREY }),
    );
  }
  return out;
}

// Item by item, between the build's checkpoints: a section of thousands of records is too long a step.
async function buildExportSectionBlock(
  document: ExportDocument,
  section: ExportSection,
  colours: Palette,
  pdf: PdfWriterDocument,
): Promise<PdfNode> {
  const pacer = pdf.pacer;
  const shortPassport =
    document.kind === ExportDocumentKind.printablePetPassport &&
    document.preset === ExportDocumentPreset.short;
  const titleStyle: PdfTextStyle = { size: SECTION_TITLE_SIZE, bold: true, color: colours.title };
  // A section's title starts a page unless its first entry's heading fits below it (and 90 points at least).
  const first = section.items[0];
  const minSpace =
    first === undefined
      ? SECTION_MIN_SPACE
      : Math.max(
          SECTION_MIN_SPACE,
          pdf.measureText(section.title, titleStyle, CONTENT_WIDTH, { maxLines: TITLE_MAX_LINES }).height +
            SECTION_TITLE_GAP +
            itemHeadingHeight(pdf, first, CONTENT_WIDTH),
        );
  const children: PdfNode[] = [
    pageBreak(minSpace),
    text(section.title, titleStyle, { maxLines: TITLE_MAX_LINES }),
    spacer(SECTION_TITLE_GAP),
  ];
  if (section.items.length === 0) {
    const message = section.emptyMessage?.trim();
    children.push(
      text(message === undefined || message === '' ? DEFAULT_EMPTY_SECTION_MESSAGE : message, {
        size: 9.5,
        color: GREY,
      }),
    );
  }
  for (const [i, item] of section.items.entries()) {
    const pause = pacer.checkpoint();
    if (pause !== undefined) await pause;
    // An entry's heading never ends a page alone: it goes to the next one with its first line.
    if (i > 0)
      children.push(rule(13, DIVIDER_GREY, 1), pageBreak(itemHeadingHeight(pdf, item, CONTENT_WIDTH)));
    children.push(...buildExportItemBlock(item, shortPassport));
  }
  return column(children);
}

const GENERIC_MARGINS = insets(42, 42, 42, 48);
const CONTENT_WIDTH = PDF_A4.width - GENERIC_MARGINS.left - GENERIC_MARGINS.right;

/** The generic layout: one A4 flow under the running header and footer. */
async function renderGeneric(
  document: ExportDocument,
  fonts: PdfFontPair,
  photo: Uint8Array | undefined,
): Promise<Uint8Array> {
  const pacer = new PdfBuildPacer();
  await pacer.giveWay();
  const json = await encodeExportDocumentJsonPaced(document, pacer);
  await pacer.giveWay();
  const pdf = await createPdfDocument(fonts.regular, fonts.semibold, json, pacer);
  await pacer.giveWay();
  const economy = document.layoutProfile === ExportLayoutProfile.a4EconomyMono;
  const colours = palette(economy);
  const sections = document.sections.filter(
    (section) =>
      !(document.kind === ExportDocumentKind.acceptedTreatmentPlan && section.id === 'verification'),
  );
  const blocks: PdfNode[] = [];
  for (const section of sections)
    blocks.push(await buildExportSectionBlock(document, section, colours, pdf), spacer(14));
  const body: PdfNode[] = [
    text(document.title, { size: 24, bold: true, color: colours.title }, { maxLines: TITLE_MAX_LINES }),
    spacer(4),
    text(document.subtitle, { size: 11, color: colours.subtitle }),
    spacer(18),
    buildExportSubjectBlock(document, photo, colours),
    spacer(16),
    ...blocks,
    text(exportFooterNotice(document), { size: 8, color: GREY }),
  ];
  await pacer.giveWay();
  pdf.addFlow({
    margins: GENERIC_MARGINS,
    header: (page) => buildPageHeader(document, page),
    footer: (page) => buildPageFooter(document, page),
    body,
  });
  return pdf.save();
}

const NO_PRESET = new Set([
  ExportDocumentKind.vetReport,
  ExportDocumentKind.vetReportPeriodExtract,
  ExportDocumentKind.ownerHealthSummary,
  ExportDocumentKind.sitterPassport,
]);

/** Stateless: every call checks and draws one document from scratch. */
export class ExportDocumentPdfRenderer {
  constructor(private readonly layouts: ExportDocumentLayouts = {}) {}

  async render(
    document: ExportDocument,
    fonts: PdfFontPair,
    expectedKind: ExportDocumentKind,
    bundle?: ExportMediaBundle,
  ): Promise<Uint8Array> {
    if (document.kind !== expectedKind || document.disclaimer !== expectedKind.disclaimer) {
      throw new ExportDocumentArgumentError('unsupported_document', { message: UNSUPPORTED_DOCUMENT });
    }
    const presetOk = NO_PRESET.has(document.kind)
      ? document.preset === undefined
      : document.kind !== ExportDocumentKind.printablePetPassport || document.preset !== undefined;
    if (!presetOk)
      throw new ExportDocumentArgumentError('unsupported_document', { message: UNSUPPORTED_DOCUMENT });
    if (document.mediaManifest.length > 0 && bundle === undefined) {
      throw new ExportDocumentArgumentError('media_bundle_required', { message: BUNDLE_REQUIRED });
    }
    bundle?.validateFor(document);
    if (!document.hasSupportedSections) {
      throw new ExportDocumentArgumentError('unsupported_sections', { message: UNSUPPORTED_SECTIONS });
    }
    const photo = bundle?.profilePhoto;
    let special: ExportDocumentLayout | undefined;
    let needsSpecial = false;
    if (
      document.kind === ExportDocumentKind.printablePetPassport &&
      document.preset === ExportDocumentPreset.full
    ) {
      special = this.layouts.fullPassport;
      needsSpecial = true;
    } else if (document.kind === ExportDocumentKind.sitterPassport) {
      special = this.layouts.sitterMemo;
      needsSpecial = true;
    }
    if (needsSpecial) {
      // Until its layout is plugged in, such a document is refused rather than drawn wrongly.
      if (special === undefined)
        throw new ExportDocumentArgumentError('unsupported_document', { message: UNSUPPORTED_DOCUMENT });
      return special(document, fonts.regular, fonts.semibold, photo);
    }
    return renderGeneric(document, fonts, photo);
  }
}

/** Checks and draws `document` as the `expectedKind` it must be. */
export function renderExportDocumentPdf(
  renderer: ExportDocumentPdfRenderer,
  document: ExportDocument,
  fonts: PdfFontPair,
  expectedKind: ExportDocumentKind,
  bundle?: ExportMediaBundle,
): Promise<Uint8Array> {
  return renderer.render(document, fonts, expectedKind, bundle);
}

export function renderSitterPassportPdf(
  renderer: ExportDocumentPdfRenderer,
  document: ExportDocument,
  fonts: PdfFontPair,
  bundle?: ExportMediaBundle,
): Promise<Uint8Array> {
  return renderer.render(document, fonts, ExportDocumentKind.sitterPassport, bundle);
}

export function renderAcceptedTreatmentPlanPdf(
  renderer: ExportDocumentPdfRenderer,
  document: ExportDocument,
  fonts: PdfFontPair,
): Promise<Uint8Array> {
  return renderer.render(document, fonts, ExportDocumentKind.acceptedTreatmentPlan);
}
