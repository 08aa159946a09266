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

/** Gives a folder `mode`, opened as itself so that a link is never followed. */
async function tightenDirectory(path: string): Promise<void> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(path, fsConstants.O_RDONLY | fsConstants.O_DIRECTORY | fsConstants.O_NOFOLLOW);
  } catch (error) {
    // A link (ELOOP), a folder gone meanwhile or one this user cannot open stays as it is.
    debugLog(`data root: left ${path} as it is (${String((error as NodeJS.ErrnoException).code)})`);
    return;
  }
  try {
    if (((await handle.stat()).mode & 0o777) !== PRIVATE_DIRECTORY_MODE)
      await handle.chmod(PRIVATE_DIRECTORY_MODE);
  } finally {
    await handle.close();
  }
}

// Files are changed by path, never opened: closing any descriptor of a file drops this process's
// locks on it (the data root's lock among them). Their folder is already private, so nobody else
// can swap a link in between the look and the change.
async function tightenFile(path: string): Promise<void> {
  try {
    const stats = await fs.lstat(path);
    if (stats.isFile() && (stats.mode & 0o777) !== PRIVATE_FILE_MODE) await fs.chmod(path, PRIVATE_FILE_MODE);
  } catch (error) {
    debugLog(`data root: left ${path} as it is (${String((error as NodeJS.ErrnoException).code)})`);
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
    await tightenDirectory(dir);
    let entries: Dirent[];
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const path = nodePath.join(dir, entry.name);
      if (entry.isDirectory()) pending.push(path);
      else if (entry.isFile()) await tightenFile(path);
    }
  }
}
