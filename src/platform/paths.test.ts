import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempRoot } from '../../test/support/temp_root.js';
import { NodeFiles } from './files.js';
import { ensurePlatformDirectories, platformPaths, resolveDataRoot } from './paths.js';

describe('resolveDataRoot', () => {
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
  await ensurePlatformDirectories(paths, files);
  expect(await files.list(root)).toEqual(['databases', 'documents', 'support', 'temp']);
  expect(await files.list(paths.documents)).toEqual(['photos']);
});
