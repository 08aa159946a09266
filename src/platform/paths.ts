// The data root and the platform directories inside it. Everything the app stores lives here.
import * as os from 'node:os';
import * as nodePath from 'node:path';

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
