/*
 * Checks that binding a pet either yields a new handoff or throws and leaves the old one
 * untouched, and that the owner's times are cut off from the map they came from. A second table
 * maps preparation errors to the texts shown, where both the class of the error and its code
 * decide the result.
 */
import { describe, expect, it } from 'vitest';
import { uuidFor } from '../../test/support/treatment_plans/clinic_plan_test_support.js';
import { handoffPrepareErrorMessage } from './handoff_preparation.js';
import {
  TreatmentPlanHandoffHttpException,
  TreatmentPlanHandoffInboxStoreException,
} from './handoff_values.js';
import { testStagingHandoff } from '../../test/support/treatment_plans/staging_handoff_test_support.js';
import { TreatmentPlanSyncException } from './treatment_plan_sync_exception.js';
import * as t from './ui/handoff_texts.js';

/**
 * The letters matter: upper-casing a uuid made of digits alone would change nothing and the
 * refusal case would test nothing.
 */
const PET = 'abcdef11-1111-4111-8111-111111111111';

const handoff = (petPublicId: string | null = null) => testStagingHandoff({ petPublicId });

describe('the staging handoff', () => {
  it.each([
    ['a name of spaces', '   ', PET, null, 'staging_handoff_pet_invalid'],
    ['an upper-case uuid', 'Барсик', PET.toUpperCase(), null, 'staging_handoff_pet_invalid'],
    ['another pet than the bound one', 'Барсик', uuidFor(51), PET, 'staging_handoff_pet_binding_changed'],
  ])('refuses to bind %s', (_case, name, pet, bound, code) => {
    const value = handoff(bound);
    expect(() => value.bindPet(name, pet)).toThrow(expect.objectContaining({ code, retryable: false }));
    expect(value.petPublicId).toBe(bound);
  });

  it('binds the same pet again, keeping the times, whose map the caller cannot change', () => {
    const times = new Map([[uuidFor(20), ['08:00']]]);
    const bound = handoff(PET).withOwnerScheduleTimes(times).bindPet(' Барсик ', PET);
    // Changing the source map after the binding must not reach the handoff, which holds its own
    // copy.
    times.set(uuidFor(21), ['09:00']);
    expect([bound.petName, bound.petPublicId, [...bound.ownerScheduleTimes]]).toEqual([
      'Барсик',
      PET,
      [[uuidFor(20), ['08:00']]],
    ]);
    expect(() => (bound.ownerScheduleTimes as Map<string, string[]>).set(uuidFor(22), [])).toThrow(TypeError);
    // The lists inside the map are frozen too, so a push into one throws just as a change to the
    // map does.
    expect(() => (bound.ownerScheduleTimes.get(uuidFor(20)) as string[]).push('10:00')).toThrow(TypeError);
  });
});

describe('the preparation failure texts', () => {
  // The code `toString` is also a name each plain object inherits, so a careless lookup would
  // return a function instead of the general failure text.
  it.each([
    [new TreatmentPlanHandoffHttpException('handoff_expired'), t.PREPARE_EXPIRED],
    [new TreatmentPlanHandoffInboxStoreException('handoff_already_saved'), t.PREPARE_ALREADY_SAVED],
    [new TreatmentPlanHandoffHttpException('staging_handoff_session_required'), t.PREPARE_ACCESS_UNCONFIRMED],
    [
      new TreatmentPlanHandoffInboxStoreException('handoff_verified_preview_unavailable'),
      t.PREPARE_UNAVAILABLE,
    ],
    [
      new TreatmentPlanHandoffHttpException('staging_handoff_authority_changed'),
      t.PREPARE_OTHER_INSTALLATION,
    ],
    [new TreatmentPlanHandoffHttpException('unknown_signing_key'), t.PREPARE_UPDATE_APP],
    [new TreatmentPlanHandoffHttpException('toString'), t.PREPARE_FAILED],
    // A code of another area is not looked up.
    [new TreatmentPlanSyncException('handoff_expired'), t.PREPARE_FAILED],
    [new Error('x'), t.PREPARE_FAILED],
  ])('%s reads as its text', (error, text) => {
    expect(handoffPrepareErrorMessage(error)).toBe(text);
  });
});
