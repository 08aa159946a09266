/*
 * Pins the text that six sync enums and three sync exceptions print. The members of an enum are
 * turned into strings in the order of `values` and joined into one line, so a renamed, added,
 * removed or moved member changes that line. An exception has to print its class name with the
 * code in parentheses.
 */
import { describe, expect, it } from 'vitest';

import { ElectronicHealthCardSyncSnapshotException } from '../../core/codec/errors.js';
import { ElectronicHealthCardSyncOutcomeApplyDisposition } from './delivery_records.js';
import { ElectronicHealthCardSyncRevisionState } from './outcome_effects.js';
import { ElectronicHealthCardSyncSnapshotPetBootstrapState } from './pet_bootstrap_store.js';
import { ElectronicHealthCardSyncSnapshotState } from './snapshot_staging.js';
import {
  ElectronicHealthCardInitialUploadException,
  ElectronicHealthCardSyncPetBootstrapException,
} from './sync_errors.js';
import {
  ElectronicHealthCardInitialUploadRunResult,
  ElectronicHealthCardSyncPetBootstrapDispositionState,
} from './sync_status.js';

describe('the text forms of the sync enums and errors', () => {
  it('print the type, a dot and each member in order; an error its type and code', () => {
    // Compared by position with the expected lines below, so an enum added here needs its line at
    // the same place there.
    const enums = [
      ElectronicHealthCardInitialUploadRunResult,
      ElectronicHealthCardSyncPetBootstrapDispositionState,
      ElectronicHealthCardSyncSnapshotPetBootstrapState,
      ElectronicHealthCardSyncSnapshotState,
      ElectronicHealthCardSyncOutcomeApplyDisposition,
      ElectronicHealthCardSyncRevisionState,
    ];
    // String calls the toString of each member. For the enum with the members applied and
    // alreadyApplied this gives two words separated by a space, both starting with the type name.
    // One line per enum means that a failure shows the whole member list, not just the first wrong
    // member.
    expect(enums.map((e) => e.values.map(String).join(' '))).toEqual([
      'ElectronicHealthCardInitialUploadRunResult.created ElectronicHealthCardInitialUploadRunResult.pageUploaded ElectronicHealthCardInitialUploadRunResult.finalized ElectronicHealthCardInitialUploadRunResult.outcomesRead ElectronicHealthCardInitialUploadRunResult.completed',
      'ElectronicHealthCardSyncPetBootstrapDispositionState.eligible ElectronicHealthCardSyncPetBootstrapDispositionState.running ElectronicHealthCardSyncPetBootstrapDispositionState.completed ElectronicHealthCardSyncPetBootstrapDispositionState.cancelledByLocalCreation ElectronicHealthCardSyncPetBootstrapDispositionState.reconciliationRequired',
      'ElectronicHealthCardSyncSnapshotPetBootstrapState.pending ElectronicHealthCardSyncSnapshotPetBootstrapState.reading ElectronicHealthCardSyncSnapshotPetBootstrapState.terminal ElectronicHealthCardSyncSnapshotPetBootstrapState.completed',
      'ElectronicHealthCardSyncSnapshotState.reading ElectronicHealthCardSyncSnapshotState.terminal ElectronicHealthCardSyncSnapshotState.promoted ElectronicHealthCardSyncSnapshotState.acknowledged',
      'ElectronicHealthCardSyncOutcomeApplyDisposition.applied ElectronicHealthCardSyncOutcomeApplyDisposition.alreadyApplied',
      'ElectronicHealthCardSyncRevisionState.active ElectronicHealthCardSyncRevisionState.tombstone',
    ]);
    // The standard text of an Error is a name, a colon and a message, so the expected form holds
    // only while these classes print themselves. The code must come through unchanged.
    expect(
      [
        new ElectronicHealthCardInitialUploadException('initial_upload_binding_missing'),
        new ElectronicHealthCardSyncPetBootstrapException('sync_pet_bootstrap_runner_unavailable'),
        new ElectronicHealthCardSyncSnapshotException('sync_snapshot_entity_mismatch'),
      ].map(String),
    ).toEqual([
      'ElectronicHealthCardInitialUploadException(initial_upload_binding_missing)',
      'ElectronicHealthCardSyncPetBootstrapException(sync_pet_bootstrap_runner_unavailable)',
      'ElectronicHealthCardSyncSnapshotException(sync_snapshot_entity_mismatch)',
    ]);
  });
});
