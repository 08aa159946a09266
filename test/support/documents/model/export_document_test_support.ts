// Small export documents for tests: a valid one per kind, with whatever the test changes.
import { DateTime } from '../../../../src/core/codec/date_time.js';
import {
  ExportBlockType,
  ExportDocument,
  ExportDocumentKind,
  ExportDocumentPreset,
  ExportItem,
  ExportSection,
  ExportSubject,
  type ExportDocumentFields,
  type ExportItemFields,
} from '../../../../src/documents/model/export_document.js';
import { ExportLayoutProfile, ExportProvenance } from '../../../../src/documents/model/export_media.js';

export const SAMPLE_PET_ID = '3f1c2a9e-6b7d-4e21-9a0b-5c4d3e2f1a0b';

export function sampleSubject(
  fields: Partial<ConstructorParameters<typeof ExportSubject>[0]> = {},
): ExportSubject {
  return new ExportSubject({ petId: SAMPLE_PET_ID, name: 'Барс', species: 'Кошка', ...fields });
}

/**
 * The id is fixed, so a test that puts several items in a document should pass its own ids to tell
 * them apart.
 */
export function sampleItem(fields: Partial<ExportItemFields> = {}): ExportItem {
  return new ExportItem({ id: 'item-1', title: 'Осмотр', ...fields });
}

/**
 * The title is derived from the id when omitted. To set `emptyMessage` a caller must fill the
 * earlier positions too; passing undefined as the title keeps the derived one.
 */
export function section(
  id: string,
  blockType: ExportBlockType,
  items: readonly ExportItem[] = [],
  title = `Раздел ${id}`,
  emptyMessage?: string,
): ExportSection {
  return new ExportSection({ id, title, items, blockType, emptyMessage });
}

/** A minimal valid section list of each kind (and passport preset). */
export function validSections(kind: ExportDocumentKind, preset?: ExportDocumentPreset): ExportSection[] {
  // `preset` matters only for the printable passport, where 'full' yields a timeline and anything
  // else, undefined included, yields the critical-health facts. Kinds without a case of their own
  // get a single health-profile section.
  switch (kind) {
    case ExportDocumentKind.acceptedTreatmentPlan:
      return [
        section('clinic_identity', ExportBlockType.factList),
        section('treatment_instructions', ExportBlockType.treatmentPlan),
        section('verification', ExportBlockType.factList),
      ];
    case ExportDocumentKind.sitterPassport:
      return [section('contacts', ExportBlockType.contacts)];
    case ExportDocumentKind.printablePetPassport:
      return preset === ExportDocumentPreset.full
        ? [section('medical_history', ExportBlockType.timeline)]
        : [section('critical_health', ExportBlockType.factList)];
    default:
      return [section('health_profile', ExportBlockType.factList)];
  }
}

/** 5 March 2026, 09:07:05.123456 local time, covering 1 to 5 March. */
export function sampleDocument(
  kind: ExportDocumentKind = ExportDocumentKind.vetReport,
  fields: Partial<ExportDocumentFields> = {},
): ExportDocument {
  // Testing with `in` separates a missing preset from one given as undefined. A printable passport
  // with no `preset` key becomes 'short', while `{ preset: undefined }` keeps undefined, which
  // lets a test build a passport without a preset.
  const preset =
    'preset' in fields
      ? fields.preset
      : kind === ExportDocumentKind.printablePetPassport
        ? ExportDocumentPreset.short
        : undefined;
  // Default sections come from the resolved kind and preset, but `fields.sections` replaces them
  // whole. `preset` follows the spread so the value worked out above is the one used. `periodEnd`
  // equals `generatedAt` without its fraction of a second.
  return new ExportDocument({
    kind,
    generatedAt: DateTime.local(2026, 3, 5, 9, 7, 5, 123, 456),
    periodStart: DateTime.local(2026, 3, 1),
    periodEnd: DateTime.local(2026, 3, 5, 9, 7, 5),
    subject: sampleSubject(),
    sections: validSections(kind, preset),
    layoutProfile: ExportLayoutProfile.a4Color,
    sensitiveFieldIds: [],
    ...fields,
    preset,
  });
}

export { ExportProvenance };
