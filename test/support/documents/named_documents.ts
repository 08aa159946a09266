// Every kind of PDF the app makes, built around one pet name: the name is the subject's (and so
// every running header's), an item's title and its details, the album's title and a caption.
import sharp from 'sharp';
import { DateTime } from '../../../src/core/codec/date_time.js';
import { renderPrintablePassportPdf } from '../../../src/documents/builders/printable_passport.js';
import { buildSitterPassportDocument } from '../../../src/documents/builders/sitter_passport.js';
import {
  ExportDocumentKind,
  ExportDocumentPreset,
  ExportItem,
  type ExportDocument,
} from '../../../src/documents/model/export_document.js';
import { ExportLayoutProfile } from '../../../src/documents/model/export_media.js';
import {
  ExportDocumentPdfRenderer,
  renderAcceptedTreatmentPlanPdf,
  renderExportDocumentPdf,
} from '../../../src/documents/pdf/export_document_renderer.js';
import type { PdfFontPair } from '../../../src/documents/pdf/pdf_frame.js';
import { buildPhotoAlbumPdf } from '../../../src/documents/pdf/photo_album_pdf.js';
import { renderSitterMemoPdf } from '../../../src/documents/pdf/sitter_memo_pdf.js';
import { SitterPassportSection } from '../../../src/pets/pet_enums.js';
import { PetSitterPassportProfile, PetSitterScheduleRow } from '../../../src/pets/pet_profile.js';
import {
  PersonalAlbum,
  PersonalAlbumItem,
  PersonalToolKind,
  PersonalToolMedia,
  PersonalToolRecord,
} from '../../../src/tools/personal/personal_tool_records.js';
import { pet } from '../documents/builders/vet_report_test_support.js';
import {
  sampleDocument,
  sampleSubject,
  section,
  validSections,
} from './model/export_document_test_support.js';

/**
 * The digest table in plain_document_digests.ts is a Record over this union, so a new label does
 * not type-check until it has a digest there too.
 */
export type NamedDocumentLabel =
  | 'vet report'
  | 'owner summary'
  | 'short passport'
  | 'full passport'
  | 'sitter memo'
  | 'treatment plan'
  | 'photo album'
  | 'period extract';

export interface NamedDocument {
  readonly label: NamedDocumentLabel;
  /**
   * Building is deferred: nothing is rendered until a test calls this with its fonts, and each
   * call makes the document afresh.
   */
  readonly build: (fonts: PdfFontPair) => Promise<Uint8Array>;
}

const generic = new ExportDocumentPdfRenderer();
/**
 * Ties three places together: the album item, its media entry and the key of the image bytes. All
 * three must stay the same for the photo to be found.
 */
const MEDIA = '00000001-0000-4000-8000-000000000000';
/**
 * Fixed rather than read from the clock, because the rendered bytes are compared with recorded
 * digests. Changing a date or text in these builders changes those digests.
 */
const AT = DateTime.local(2025, 3, 14, 10, 30);

/**
 * Puts the name into the subject, the item's title and twice into its details, so one document
 * exercises it in several places.
 */
function named(kind: ExportDocumentKind, name: string, preset?: ExportDocumentPreset): ExportDocument {
  const item = new ExportItem({
    id: 'named',
    title: `Осмотр: ${name}`,
    date: DateTime.local(2026, 3, 2),
    details: `${name} здоров. ${name} ест хорошо.`,
  });
  // Only the first section receives the item, and it keeps its id, block type and title. A
  // treatment plan therefore has the item under `clinic_identity`, while its other two sections
  // stay empty.
  const sections = validSections(kind, preset).map((s, index) =>
    index === 0 ? section(s.id, s.blockType, [item], s.title) : s,
  );
  // The preset key is left out when undefined, because sampleDocument treats a present key as a
  // deliberate choice, even with an undefined value, and would skip its own default.
  return sampleDocument(kind, {
    subject: sampleSubject({ name }),
    sections,
    ...(preset === undefined ? {} : { preset }),
  });
}

function sitterMemo(name: string): ExportDocument {
  // Every sitter section is included, and the name appears as the pet's name, in the feeding text
  // and in a schedule row, so it meets both running text and a table-like row.
  return buildSitterPassportDocument(
    AT,
    [],
    ExportLayoutProfile.a4Color,
    pet({ name, microchipNumber: '643000000000001' }),
    new PetSitterPassportProfile({
      includedSections: SitterPassportSection.values,
      ownerName: 'Анна',
      ownerPhone: '+7 900 123-45-67',
      feedingWater: `${name}: корм утром`,
      prohibitions: 'Не кормить со стола',
      dailySchedule: [new PetSitterScheduleRow('08:00', `Покормить: ${name}`)],
      checklistRows: ['Вода', 'Лоток'],
    }),
  );
}

async function album(fonts: PdfFontPair, name: string): Promise<Uint8Array> {
  // A tiny 8 by 6 picture is encoded in memory, so the album needs no image file on disk, and
  // `sizeBytes` below comes from the real encoded length.
  const jpeg = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#3c8768' } })
    .jpeg()
    .toBuffer();
  const at = DateTime.parse('2024-05-01T10:00:00.000Z');
  const record = new PersonalToolRecord({
    uuid: '00000900-0000-4000-8000-000000000000',
    kind: PersonalToolKind.entry,
    petUuids: ['11111111-1111-4111-8111-111111111111'],
    title: name,
    createdAt: at,
    updatedAt: at,
    album: new PersonalAlbum([new PersonalAlbumItem({ mediaUuid: MEDIA, caption: `${name} на даче` })]),
    media: [
      new PersonalToolMedia({
        uuid: MEDIA,
        filename: '1.jpg',
        mimeType: 'image/jpeg',
        sizeBytes: jpeg.length,
        storageKey: 'local-file:/nowhere/1.jpg',
      }),
    ],
  });
  // The image bytes are handed over directly, keyed by the media uuid. The name reaches the album
  // as the record's title and as the start of the photo's caption.
  return buildPhotoAlbumPdf(fonts, new Map([[MEDIA, new Uint8Array(jpeg)]]), record);
}

/** Each document the app makes, holding `name`. */
export function namedDocuments(name: string): readonly NamedDocument[] {
  const kind = ExportDocumentKind;
  return [
    {
      label: 'vet report',
      // The kind is given twice, once to build the document and once to the renderer; keep the two
      // the same when adding an entry.
      build: (fonts) => renderExportDocumentPdf(generic, named(kind.vetReport, name), fonts, kind.vetReport),
    },
    {
      label: 'period extract',
      build: (fonts) =>
        renderExportDocumentPdf(
          generic,
          named(kind.vetReportPeriodExtract, name),
          fonts,
          kind.vetReportPeriodExtract,
        ),
    },
    {
      label: 'owner summary',
      build: (fonts) =>
        renderExportDocumentPdf(
          generic,
          named(kind.ownerHealthSummary, name),
          fonts,
          kind.ownerHealthSummary,
        ),
    },
    {
      label: 'short passport',
      // The preset picks the content as well as the label: 'short' holds the item under critical
      // health, and 'full' below holds it in the medical history timeline.
      build: (fonts) =>
        renderPrintablePassportPdf(named(kind.printablePetPassport, name, ExportDocumentPreset.short), fonts),
    },
    {
      label: 'full passport',
      build: (fonts) =>
        renderPrintablePassportPdf(named(kind.printablePetPassport, name, ExportDocumentPreset.full), fonts),
    },
    { label: 'sitter memo', build: (fonts) => renderSitterMemoPdf(sitterMemo(name), fonts, undefined) },
    {
      label: 'treatment plan',
      // Uses the shared generic renderer through the plan's own entry point, which takes no
      // separate kind argument.
      build: (fonts) =>
        renderAcceptedTreatmentPlanPdf(generic, named(kind.acceptedTreatmentPlan, name), fonts),
    },
    { label: 'photo album', build: (fonts) => album(fonts, name) },
  ];
}
