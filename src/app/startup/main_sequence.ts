// The start-up sequence: one chain of awaited steps that builds the configuration and the
// long-lived services, rolls every unfinished multi-store operation forward or back before any
// feature reads local data, and ends with exactly one outcome: the app, the erasure retry screen
// or a blocking screen. Every value it makes lives in one context; a retry builds a new one.
import { StartupContext, StartupStop, type StartupOutcome } from './startup_context.js';
import { runRecoverySteps } from './recovery_steps.js';
import { buildArchiveServices, buildBackupServices } from './archive_backup_startup.js';
import { startAccounts } from './account_startup.js';
import { buildSyncWiring, openUnifiedSync, wireSyncAndReview } from './sync_startup.js';
import { AppConfigurationException } from '../app_configuration.js';
import { ElectronicHealthCardLocalRuntimeException } from '../../core/storage/database/errors.js';
import { debugLog, describeError } from '../../platform/debug_log.js';
import { defaultStartupServices, type StartupPlatform, type StartupServices } from './startup_services.js';
import { STARTUP_FAILED, STARTUP_STEP_FAILED } from './startup_messages.js';

export { ALWAYS_CURRENT, StartupContext, type StartupOutcome } from './startup_context.js';
export { describeError };

export interface MainOptions {
  readonly platform: StartupPlatform;
  readonly services?: Partial<StartupServices>;
}

/** Runs the sequence once and tells how it ended. An `AppConfigurationException` leaves it. */
export async function runStartupSequence(options: MainOptions): Promise<StartupOutcome> {
  const services: StartupServices = { ...defaultStartupServices, ...options.services };
  const { platform } = options;

  // 1-2. The binding and the configuration; a configuration failure is a defect of the build.
  await platform.initializeBinding();
  const configuration = services.buildConfiguration();
  const context = new StartupContext(platform, services, configuration);
  try {
    await runSteps(context);
    return { kind: 'app', context };
  } catch (error) {
    if (error instanceof StartupStop) return error.outcome;
    if (error instanceof AppConfigurationException) throw error;
    debugLog(STARTUP_STEP_FAILED + describeError(error));
    return { kind: 'blocked', message: STARTUP_FAILED, error };
  }
}

async function runSteps(context: StartupContext): Promise<void> {
  await runRecoverySteps(context);

  // 20.
  buildArchiveServices(context);
  context.syncWiring = buildSyncWiring(context);

  // 21-23.
  await startAccounts(context);
  await openUnifiedSync(context);
  await wireSyncAndReview(context);

  // 24.
  buildBackupServices(context);
}

/**
 * Stands in for a reader of main-database tables that this build lacks. It refuses rather than
 * answer empty, so a caller shows its fallback instead of "nothing stored".
 */
export function missingMainDatabaseReader(code: string): () => Promise<never> {
  return () => Promise.reject(new ElectronicHealthCardLocalRuntimeException(code));
}
