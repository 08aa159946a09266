// The owner-pet domain's answers to the runtime's legacy gate: the migration marker, the migration
// run and the shadow comparison, over the store the runtime opened on its chain.
import type { ElectronicHealthCardLegacyMigration } from '../../core/storage/database/legacy_gate.js';
import type { Clock } from '../../platform/clock.js';
import { uuidV4 } from '../../platform/random.js';
import { readMigrationMarker, runLegacyMigration } from './legacy_migration.js';
import { runShadowComparison } from './shadow_comparison.js';
import { isProjectionInstalled, syncBindingOf } from './visible_pet_projection_receipts.js';

export interface LegacyHealthCardMigrationContext {
  readonly clock: Clock;
  /** A new random version-4 UUID for each comparison; by default the platform's. */
  readonly newRunId?: () => string;
}

export function createLegacyHealthCardMigration(
  context: LegacyHealthCardMigrationContext,
): ElectronicHealthCardLegacyMigration {
  const comparison = { clock: context.clock, newRunId: context.newRunId ?? (() => uuidV4()) };
  return {
    readLegacyMigrationRecord: (store) => readMigrationMarker(store),
    isLegacyPetListProjected: (store, binding, petsText) =>
      isProjectionInstalled(store, syncBindingOf(binding), petsText),
    runLegacyHealthCardMigration: (store, capture) => runLegacyMigration(store, capture, context.clock),
    compareLegacyShadow: (store, capture) => runShadowComparison(store, capture, comparison),
  };
}
