// A child entry bundled once into plain JS, so each child process is `node <bundle>`: no TypeScript
// loader in the child, which halves its start and its CPU. The bundle lives inside the project so
// that its bare imports (left external) resolve from node_modules as they do from the sources.
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Plugin } from 'esbuild';

const projectRoot = nodePath.join(import.meta.dirname, '..', '..');
const cacheDir = nodePath.join(projectRoot, 'node_modules', '.cache', 'brinolu-children');

/**
 * Every module keeps its own `import.meta`: a file that finds its assets, resolves packages or
 * tells whether it is the program's entry by its own location would otherwise see the bundle's.
 */
const ownImportMeta: Plugin = {
  name: 'own-import-meta',
  setup(builder) {
    builder.onLoad({ filter: /\.[cm]?[jt]s$/ }, async (args) => {
      if (args.path.includes(`${nodePath.sep}node_modules${nodePath.sep}`)) return undefined;
      const source = await fs.readFile(args.path, 'utf8');
      const contents = source
        .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href))
        .replaceAll('import.meta.dirname', JSON.stringify(nodePath.dirname(args.path)))
        .replaceAll('import.meta.filename', JSON.stringify(args.path));
      return { contents, loader: args.path.endsWith('.ts') ? 'ts' : 'js' };
    });
  },
};

export interface BundledChild {
  /** The bundle to run as `node <file> ...`. */
  readonly file: string;
  /** Removes the bundle and its folder. */
  dispose(): Promise<void>;
}

/** Bundles `entry` (a path) into a folder of its own, so that files run in parallel never share one. */
export async function bundledChild(entry: string): Promise<BundledChild> {
  await fs.mkdir(cacheDir, { recursive: true });
  const dir = await fs.mkdtemp(nodePath.join(cacheDir, 'run-'));
  const file = nodePath.join(dir, `${nodePath.basename(entry).replace(/\.[cm]?[jt]s$/, '')}.mjs`);
  await build({
    entryPoints: [entry],
    outfile: file,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'error',
    plugins: [ownImportMeta],
  });
  return { file, dispose: () => fs.rm(dir, { recursive: true, force: true }) };
}
