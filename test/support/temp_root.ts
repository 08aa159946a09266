// A fresh data root per test, removed when the test finishes.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { onTestFinished } from 'vitest';
import { ensurePlatformDirectories, platformPaths, type PlatformPaths } from '../../src/platform/paths.js';

export interface TempRoot {
  readonly root: string;
  readonly paths: PlatformPaths;
  /** Removes the root and everything in it (also done when the test finishes). */
  cleanup(): Promise<void>;
}

/**
 * Makes a temporary data root with its platform directories created (pass `create: false` for an
 * empty root). Inside a test it is removed when the test finishes.
 */
export async function makeTempRoot(options: { create?: boolean } = {}): Promise<TempRoot> {
  const root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'brinolu-test-'));
  const paths = platformPaths(root);
  if (options.create !== false) {
    await ensurePlatformDirectories(paths, {
      createDirectory: (p) => fs.mkdir(p, { recursive: true }).then(() => {}),
    });
  }
  let removed = false;
  const cleanup = async () => {
    if (removed) return;
    removed = true;
    // A test may have taken permissions away; give them back so that the tree can go.
    await fs.chmod(root, 0o700).catch(() => undefined);
    await fs.rm(root, { recursive: true, force: true });
  };
  try {
    onTestFinished(cleanup);
  } catch {
    // Outside a running test (a hook or a benchmark): the caller cleans up.
  }
  return { root, paths, cleanup };
}
