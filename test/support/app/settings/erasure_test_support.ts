// The erasure coordinator of a test home, built as start-up builds it: over the home's own
// preferences cache and lock, a real secure storage in the data root and idle schedulers (or the
// care scheduler given).
import * as nodePath from 'node:path';
import type { TempRoot } from '../../temp_root.js';
import { NodeFiles } from '../../../../src/platform/files.js';
import { FileSecureStorage, FixedKey } from '../../../../src/platform/secure_storage.js';
import {
  buildLocalDataRecoveryCoordinator,
  type ErasureNotificationScheduler,
} from '../../../../src/core/storage/erasure/local_data_recovery_coordinator.js';
import type { HomeFixture } from '../home/home_test_fixture.js';
import type { HomeRecoveryCoordinator } from '../../../../src/app/home/home_screen_inputs.js';

export async function homeErasureCoordinator(
  home: Pick<HomeFixture, 'holder' | 'inputs'>,
  root: TempRoot,
  quiesce: () => Promise<void> = () => Promise.resolve(),
  schedulers: { readonly care?: ErasureNotificationScheduler } = {},
): Promise<HomeRecoveryCoordinator> {
  const files = new NodeFiles();
  return buildLocalDataRecoveryCoordinator({
    preferences: await home.holder.instance(),
    files,
    secureStorage: new FileSecureStorage(
      files,
      nodePath.join(root.paths.support, 'secure_storage'),
      new FixedKey(new Uint8Array(32).fill(3)),
    ),
    directories: root.paths,
    lock: home.inputs.lock,
    careScheduler: schedulers.care ?? { schedule: () => Promise.resolve() },
    reproductionScheduler: { schedule: () => Promise.resolve() },
    preEraseHook: () => undefined,
    quiesce,
    cloudCredentialEraser: () => undefined,
  });
}
