/*
 * Checks the small export helpers in two groups: validation of configured texts, the owner id and
 * issue codes, then the conversion of writer progress into a bar fraction. The functions are
 * called directly with literal values, so no store, archive or platform channel takes part.
 * Accepted values must come back unchanged and refused ones must raise the typed failure.
 */
import { describe, expect, it } from 'vitest';
import type { ArchiveExportPhase } from './archive_export_types.js';
import { ArchiveExportFacadeFailure } from './archive_failures.js';
import {
  ArchiveOwnerIdSource,
  isMissingMediaIssue,
  requireArchiveConfigText,
  requireOptionalOwnerUuid,
  toFacadeProgress,
  type ArchiveExportFacadeProgress,
} from './archive_export_config.js';
import { archiveCollectionIssue, ArchiveCollectionIssueCode } from './local_store_capture.js';

const OWNER = '3f2b8c1e-9a4d-4c7b-8e21-5d6f7a8b9c0d';

describe('configured texts and owner', () => {
  it.each(['1.0.0', '1.4.2 (57)', 'android', 'x', 'v'.repeat(80), 'версия 2'])(
    'keeps the text %j',
    (text) => {
      expect(requireArchiveConfigText(text)).toBe(text);
    },
  );

  // 81 units is one past the limit. The padded texts fail the trim comparison, while "a\tb" and
  // the other inner control characters are caught only by the pattern.
  it.each(['', ' 1.0', '1.0 ', '1.0\n', 'a\tb', 'v'.repeat(81), '1\u00000', 'a\u007f'])(
    'refuses the text %j',
    (text) => {
      expect(() => requireArchiveConfigText(text)).toThrow(ArchiveExportFacadeFailure);
      expect(() => requireArchiveConfigText(text)).toThrow('invalidConfiguration');
    },
  );

  it('takes no owner or a lower-case versioned UUID', async () => {
    expect(requireOptionalOwnerUuid(null)).toBeUndefined();
    expect(requireOptionalOwnerUuid(undefined)).toBeUndefined();
    expect(requireOptionalOwnerUuid(OWNER)).toBe(OWNER);
    // Besides upper case and the empty string, the list holds version digits 0 and 9, just outside
    // the accepted 1 to 8.
    for (const bad of [
      OWNER.toUpperCase(),
      '',
      OWNER.replace('-4c7b', '-0c7b'),
      OWNER.replace('-4c7b', '-9c7b'),
    ]) {
      expect(() => requireOptionalOwnerUuid(bad)).toThrow(ArchiveExportFacadeFailure);
    }
    expect(await new ArchiveOwnerIdSource(() => Promise.resolve(OWNER)).read()).toBe(OWNER);
    expect(await new ArchiveOwnerIdSource(() => null).read()).toBeUndefined();
    await expect(
      new ArchiveOwnerIdSource(() => Promise.reject(new Error('no session'))).read(),
    ).rejects.toThrow('no session');
  });

  it('tells missing media from other collection issues', () => {
    expect(
      isMissingMediaIssue(archiveCollectionIssue(ArchiveCollectionIssueCode.missingMedia, 'x', 'y')),
    ).toBe(true);
    expect(
      isMissingMediaIssue(archiveCollectionIssue(ArchiveCollectionIssueCode.unreadableMedia, 'x', 'y')),
    ).toBe(false);
  });
});

describe('the dialog progress of the writing stage', () => {
  // With 3 of 12 bytes the fraction is 0.05 + 0.85 × 0.25 = 0.2625. A zero total counts as full
  // for finalizing and as empty for preflight, and 20 of 12 is capped at a full share.
  it.each<[ArchiveExportPhase, number, number, number]>([
    ['writingData', 3, 12, 0.2625],
    ['finalizing', 0, 0, 0.9],
    ['preflight', 0, 0, 0.05],
    ['writingMedia', 20, 12, 0.9],
    ['writingMedia', 0, 12, 0.05],
  ])('%s with %d of %d', (phase, completedBytes, totalBytes, fraction) => {
    const seen: ArchiveExportFacadeProgress[] = [];
    toFacadeProgress({ phase, completedBytes, totalBytes }, (p) => seen.push(p));
    expect(seen).toHaveLength(1);
    expect(seen[0]!.phase).toBe(phase);
    expect(seen[0]!.fraction).toBeCloseTo(fraction, 12);
  });

  it('does nothing without a callback', () => {
    expect(() =>
      toFacadeProgress({ phase: 'preflight', completedBytes: 0, totalBytes: 1 }, undefined),
    ).not.toThrow();
  });
});
