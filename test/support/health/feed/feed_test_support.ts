// Small builders of journal entries and canonical items for the feed's tests.
import type { DateTime } from '../../../../src/core/codec/date_time.js';
import {
  JournalEntry,
  JournalEntryKind,
  JournalMediaAttachment,
  type JournalEntryFields,
} from '../../../../src/health/journal_entry.js';
import type { CanonicalHealthFeedItem } from '../../../../src/health/feed/canonical_health_feed.js';

/**
 * The same uuid as `BURMIK` in the journal's test support, so entries built here belong to that
 * pet when the two are used together.
 */
export const PET_UUID = '3f2a1b0c-9d8e-4f7a-8b6c-5d4e3f2a1b0c';

/**
 * `createdAt` is the one field without a default, so each test states where its entry falls in
 * time. An override given explicitly as undefined still replaces the default.
 */
export function entry(fields: Partial<JournalEntryFields> & { readonly createdAt: DateTime }): JournalEntry {
  return new JournalEntry({
    petName: 'Бурмик',
    petUuid: PET_UUID,
    title: 'Заметка Бурмика',
    body: '',
    kind: JournalEntryKind.note,
    tags: [],
    media: [],
    ...fields,
  });
}

/**
 * Metadata only: no file is created under the storage key, so code that opens the photo finds
 * nothing written by this builder.
 */
export function photoAttachment(): JournalMediaAttachment {
  return new JournalMediaAttachment({
    filename: 'p.jpg',
    mimeType: 'image/jpeg',
    sizeBytes: 10,
    storageKey: 'local-file:/nowhere/p.jpg',
  });
}

export function canonicalItem(
  fields: Partial<CanonicalHealthFeedItem> & { readonly publicId: string; readonly timelineAt: DateTime },
): CanonicalHealthFeedItem {
  // The default title carries the id, so an item with `publicId` "r1" reads "Запись r1" and can be
  // told apart in a list. The payload map is created per call, so filling one item's map leaves
  // the others alone.
  return {
    entityType: 'health_record',
    title: `Запись ${fields.publicId}`,
    details: undefined,
    kind: 'measurement',
    sourceKind: 'clinic',
    superseded: false,
    revisionConflict: false,
    enteredInError: false,
    clinicalStatus: undefined,
    knowledgeStatus: undefined,
    structuredPayload: new Map(),
    ...fields,
  };
}
