// The 30-day period extract of the health tab: the vet report's extract of the pet's journal for
// the last 30 calendar days, whose four sections the saved history view shows.
import { DateTime } from '../../core/codec/date_time.js';
import { buildVetReportPeriodExtractDocument } from '../../documents/builders/vet_report_documents.js';
import {
  buildVetReportSelection,
  vetReportInclusionMap,
  type VetReportPet,
} from '../../documents/builders/vet_report_selection.js';
import * as vt from '../../documents/builders/vet_report_texts.js';
import { ExportBlockType, ExportSection } from '../../documents/model/export_document.js';
import type { SavedHealthSections } from '../feed/health_history_block.js';
import type { JournalEntry } from '../journal_entry.js';

export interface HealthPeriodExtract {
  readonly sections: SavedHealthSections;
  readonly periodStart: DateTime;
  readonly periodEnd: DateTime;
}

function emptySection(id: string, title: string, blockType: ExportBlockType): ExportSection {
  return new ExportSection({ id, title, blockType, items: [] });
}

/**
 * The extract for the period from now minus 29 days to now. A selection the document refuses
 * (more significant episodes than the report holds) leaves the sections empty rather than the
 * page unbuilt.
 */
export function healthPeriodExtract(
  pet: VetReportPet,
  entries: readonly JournalEntry[],
  now: DateTime,
): HealthPeriodExtract {
  const local = now.toLocal();
  const periodStart = DateTime.local(
    local.year,
    local.month,
    local.day - 29,
    local.hour,
    local.minute,
    local.second,
    local.millisecond,
  );
  const fallback: Record<string, ExportSection> = {
    health_profile: emptySection('health_profile', vt.HEALTH_PROFILE_TITLE, ExportBlockType.factList),
    prevention: emptySection('prevention', vt.PREVENTION_TITLE, ExportBlockType.table),
    weight: emptySection('weight', vt.WEIGHT_TITLE, ExportBlockType.timeline),
    significant_events: emptySection('significant_events', vt.EVENTS_TITLE, ExportBlockType.timeline),
  };
  let built: readonly ExportSection[] = [];
  try {
    const selection = buildVetReportSelection(entries, vetReportInclusionMap(entries), pet);
    built = buildVetReportPeriodExtractDocument(local, local, periodStart, selection).sections;
  } catch {
    built = [];
  }
  const section = (id: string) => built.find((candidate) => candidate.id === id) ?? fallback[id]!;
  return {
    sections: {
      healthProfile: section('health_profile'),
      prevention: section('prevention'),
      weight: section('weight'),
      significantEvents: section('significant_events'),
    },
    periodStart,
    periodEnd: local,
  };
}
