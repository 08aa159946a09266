/*
 * Checks two refusals of the initial upload source, each on a freshly opened store. The entity
 * limit is tested on both sides of its edge by adding one row to a full store, and the plan
 * builder is run with pets present but no active binding.
 */
import { describe, expect, it } from 'vitest';

import { LOCAL_PETS_KEY } from '../../core/storage/preferences_store.js';
import { failureCode, failureCodeOf } from '../../../test/support/error_codes.js';
import {
  normalizeHealthCardEntityPayload,
  requireConsistentEntityBatch,
} from '../owner_pet/health_card_entity.js';
import { insertHealthCardEntityBatch } from './entity_rows.js';
import { buildInitialUploadPlan, readInitialUploadEntities } from './initial_upload_plan.js';
import {
  PET,
  openTestDataRoot,
  statementPayload,
} from '../../../test/support/sync/health_card/sync_test_support.js';

/**
 * The index is written in hex and padded to 12 digits, so 10 ends in 00000000000a and each index
 * gives a distinct, well-formed id.
 */
const entityId = (i: number) => `e0000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;

describe('the source of an initial upload', () => {
  it('reads exactly 10,000 health entities and refuses 10,001', async () => {
    const { store } = await openTestDataRoot();
    const statements = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, k) =>
        normalizeHealthCardEntityPayload(statementPayload({ public_id: entityId(from + k) })),
      );
    const insert = (from: number, to: number) =>
      store.transaction(() =>
        insertHealthCardEntityBatch(store, requireConsistentEntityBatch(statements(from, to), [PET])),
      );
    insert(0, 10_000);
    expect(readInitialUploadEntities(store)).toHaveLength(10_000);
    insert(10_000, 10_001);
    expect(failureCodeOf(() => readInitialUploadEntities(store))).toBe(
      'initial_upload_entity_limit_exceeded',
    );
  });

  it('needs an active binding beside the local pets', async () => {
    const { store, preferences } = await openTestDataRoot();
    // The list must hold a pet, because the builder refuses an absent or empty list before it
    // looks for the binding.
    await preferences.setString(LOCAL_PETS_KEY, `[{"uuid":"${PET}","name":"Барсик"}]`);
    const plan = buildInitialUploadPlan({ store, readPreference: (key) => preferences.read(key) });
    expect(await failureCode(plan)).toBe('initial_upload_binding_missing');
  });
});
