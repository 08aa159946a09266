// The data root and the platform directories inside it. Everything the app stores lives here.
import { constants as fsConstants, type Dirent } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { debugLog } from './debug_log.js';
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE } from './files.js';

export interface PlatformPaths {
  readonly root: string;
  /** The owner's documents; managed photos live in `photos/`. */
  readonly documents: string;
  readonly photos: string;
  /** Application support: preferences, secure storage, markers. */
  readonly support: string;
  readonly databases: string;
  /** Scratch space the app may lose at any time. */
  readonly temp: string;
}

/**
 * The data root: `BRINOLU_DATA_DIR`, else `$XDG_DATA_HOME/brinolu`, else `~/.local/share/brinolu`.
 * A relative `BRINOLU_DATA_DIR` is taken from the working folder; a relative `XDG_DATA_HOME` is
 * ignored, as the XDG rules require.
 */
export function resolveDataRoot(
  env: Readonly<Record<string, string | undefined>> = process.env,
  homeDirectory: string = os.homedir(),
): string {
  const explicit = env['BRINOLU_DATA_DIR'];
  if (explicit !== undefined && explicit !== '') return nodePath.resolve(explicit);
  const xdg = env['XDG_DATA_HOME'];
  if (xdg !== undefined && nodePath.isAbsolute(xdg)) return nodePath.join(xdg, 'brinolu');
  return nodePath.join(homeDirectory, '.local', 'share', 'brinolu');
}

/** The platform directories under `root` (nothing is created). */
export function platformPaths(root: string): PlatformPaths {
  const absolute = nodePath.resolve(root);
  const documents = nodePath.join(absolute, 'documents');
  return Object.freeze({
    root: absolute,
    documents,
    photos: nodePath.join(documents, 'photos'),
    support: nodePath.join(absolute, 'support'),
    databases: nodePath.join(absolute, 'databases'),
    temp: nodePath.join(absolute, 'temp'),
  });
}

/** Creates the platform directories that are missing. */
export async function ensurePlatformDirectories(
  paths: PlatformPaths,
  files: { createDirectory(path: string): Promise<void> },
): Promise<void> {
  for (const dir of [paths.documents, paths.photos, paths.support, paths.databases, paths.temp]) {
    await files.createDirectory(dir);
  }
}

/** Opens the entry itself (never a link's target) and gives it `mode` unless it has it already. */
async function tightenEntry(path: string, mode: number, directory: boolean): Promise<void> {
  const flags =
    fsConstants.O_RDONLY |
    fsConstants.O_NOFOLLOW |
    fsConstants.O_NONBLOCK |
    (directory ? fsConstants.O_DIRECTORY : 0);
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(path, flags);
  } catch (error) {
    // A link (ELOOP), an entry gone meanwhile or one this user cannot open stays as it is.
    debugLog(`data root: left ${path} as it is (${String((error as NodeJS.ErrnoException).code)})`);
    return;
  }
  try {
    const stats = await handle.stat();
    if ((stats.mode & 0o777) !== mode) await handle.chmod(mode);
  } finally {
    await handle.close();
  }
}

/**
 * Makes a root that an earlier version (or a copy) left readable to others private: every folder
 * 0700 and every file 0600, the root itself included. Links are left alone, never followed; a folder
 * is tightened before its entries are read, so nobody else can swap one in meanwhile.
 */
export async function tightenDataRoot(root: string): Promise<void> {
  const pending = [nodePath.resolve(root)];
  for (let dir = pending.pop(); dir !== undefined; dir = pending.pop()) {
    await tightenEntry(dir, PRIVATE_DIRECTORY_MODE, true);
    let entries: Dirent[];
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const path = nodePath.join(dir, entry.name);
      if (entry.isDirectory()) pending.push(path);
      else if (entry.isFile()) await tightenEntry(path, PRIVATE_FILE_MODE, false);
    }
  }
}
