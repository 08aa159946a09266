/*
 * Checks where the data root is placed, which directories are created in it and how an open root
 * is made private. The first part is pure: environment and home folder are passed in, so the
 * results do not depend on the machine's own settings. The rest works on real temporary folders
 * and reads back names and permission bits.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempRoot } from '../../test/support/temp_root.js';
import { NodeFiles } from './files.js';
import { ensurePlatformDirectories, platformPaths, resolveDataRoot, tightenDataRoot } from './paths.js';

describe('resolveDataRoot', () => {
  // The rows run down the order of precedence; an empty BRINOLU_DATA_DIR counts as unset and falls
  // through to XDG_DATA_HOME.
  it.each([
    [{ BRINOLU_DATA_DIR: '/data/b', XDG_DATA_HOME: '/xdg' }, '/data/b'],
    [{ BRINOLU_DATA_DIR: 'rel/b' }, nodePath.resolve('rel/b')],
    [{ BRINOLU_DATA_DIR: '', XDG_DATA_HOME: '/xdg' }, '/xdg/brinolu'],
    [{ XDG_DATA_HOME: 'relative' }, '/home/u/.local/share/brinolu'],
    [{}, '/home/u/.local/share/brinolu'],
  ])('%o gives %s', (env, expected) => {
    expect(resolveDataRoot(env, '/home/u')).toBe(expected);
  });
});

it('lays out and creates the platform directories', async () => {
  const { root } = await makeTempRoot({ create: false });
  const paths = platformPaths(root);
  expect(paths.photos).toBe(nodePath.join(root, 'documents', 'photos'));
  const files = new NodeFiles();
  await ensurePlatformDirectories(paths, files);
  // The second call shows that directories already present are no error.
  await ensurePlatformDirectories(paths, files);
  expect(await files.list(root)).toEqual(['databases', 'documents', 'support', 'temp']);
  expect(await files.list(paths.documents)).toEqual(['photos']);
});

describe('tightenDataRoot', () => {
  it('makes an open root private without following links out of it', async () => {
    const { root } = await makeTempRoot();
    const outside = await makeTempRoot({ create: false });
    const shared = nodePath.join(outside.root, 'shared.txt');
    await fs.writeFile(shared, 'x', { mode: 0o644 });
    await fs.chmod(outside.root, 0o755);
    await fs.chmod(root, 0o755);
    await fs.mkdir(nodePath.join(root, 'databases', 'old'), { mode: 0o777 });
    // The mode given at creation is cut by the process umask (0777 under 022 becomes 0755), so
    // chmod sets the exact bits.
    await fs.chmod(nodePath.join(root, 'databases', 'old'), 0o777);
    await fs.writeFile(nodePath.join(root, 'databases', 'old', 'a.sqlite3-wal'), 'x', { mode: 0o666 });
    await fs.chmod(nodePath.join(root, 'databases', 'old', 'a.sqlite3-wal'), 0o666);
    await fs.writeFile(nodePath.join(root, 'support', 'preferences.json'), '{}', { mode: 0o644 });
    await fs.writeFile(nodePath.join(root, 'support', 'secure_storage.key'), 'k', { mode: 0o644 });
    await fs.symlink(shared, nodePath.join(root, 'documents', 'link.txt'));
    // A directory listing reports links as neither file nor folder, so the walk passes over both
    // of these.
    await fs.symlink(outside.root, nodePath.join(root, 'documents', 'folder-link'));

    await tightenDataRoot(root);

    // The mask drops the file type bits: 0o100600 becomes 0o600.
    const mode = async (path: string): Promise<number> => (await fs.stat(path)).mode & 0o777;
    expect(await mode(root)).toBe(0o700);
    expect(await mode(nodePath.join(root, 'databases', 'old'))).toBe(0o700);
    expect(await mode(nodePath.join(root, 'databases', 'old', 'a.sqlite3-wal'))).toBe(0o600);
    expect(await mode(nodePath.join(root, 'support', 'preferences.json'))).toBe(0o600);
    expect(await mode(nodePath.join(root, 'support', 'secure_storage.key'))).toBe(0o600);
    // Had either link been followed, these would now read 0600 and 0700.
    expect(await mode(shared)).toBe(0o644);
    expect(await mode(outside.root)).toBe(0o755);
  });
});
