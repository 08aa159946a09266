/*
 * Exercises the cleanup after one import and the sweep of leftovers at start, on real temporary
 * directories. Files and symbolic links are laid out first, the cleanup runs, and the directories
 * are then read back to see what went and what stayed. Injected delete faults show that one
 * failing step does not stop the others. Files placed behind links act as witnesses: they must
 * still be there afterwards.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempRoot } from '../../test/support/temp_root.js';
import { PICKED_FILES_FOLDER } from '../core/storage/erasure/erasure_targets.js';
import { FaultInjectingFiles, NodeFiles } from '../platform/files.js';
import { discardLeftoverPicks } from '../platform/photo_picker.js';
import { cleanupImportArtifacts, removeArchiveTemporaryLeftovers } from './archive_import_cleanup.js';

describe('cleanupImportArtifacts', () => {
  it('removes the staging, the picked copy and its part file, without following links', async () => {
    const root = await makeTempRoot();
    const folder = nodePath.join(root.paths.temp, 'brinolu-archive-import');
    const copy = nodePath.join(folder, 'x.brinolu');
    const staging = nodePath.join(folder, 'staging');
    const outside = nodePath.join(root.root, 'outside.txt');
    await fs.mkdir(nodePath.join(staging, 'media'), { recursive: true });
    await fs.writeFile(nodePath.join(staging, 'media', 'a.jpg'), 'a');
    await fs.writeFile(outside, 'keep');
    // Deleting the staging must remove this link itself; following it would reach a file outside
    // the folder.
    await fs.symlink(outside, nodePath.join(staging, 'link'));
    await fs.writeFile(copy, 'archive');
    await fs.writeFile(`${copy}.part`, 'partial');
    let disposals = 0;
    const staged = {
      stagingDirectory: staging,
      // Only counts and deletes nothing, so the staging directory can disappear only through the
      // cleanup's own tree deletion that follows the disposal.
      dispose: () => {
        disposals += 1;
      },
    };
    expect(await cleanupImportArtifacts(copy, staged)).toBe(true);
    expect(disposals).toBe(1);
    // The import folder itself stays; only its contents go.
    expect(await fs.readdir(folder)).toEqual([]);
    expect(await fs.readFile(outside, 'utf8')).toBe('keep');
    // Nothing left is fine too.
    expect(await cleanupImportArtifacts(copy)).toBe(true);
  });

  it('answers false when a step fails and still tries the others', async () => {
    const root = await makeTempRoot();
    const copy = nodePath.join(root.paths.temp, 'x.brinolu');
    await fs.writeFile(copy, 'archive');
    await fs.writeFile(`${copy}.part`, 'partial');
    // The fault matches the copy's path alone, so deleting its ".part" file still works.
    const files = new FaultInjectingFiles().failOn({ operation: 'deleteFile', path: copy });
    const staged = {
      stagingDirectory: nodePath.join(root.paths.temp, 'gone'),
      // A rejected promise here makes the first step fail, ahead of the copy's deletion, so two
      // separate failures have to be survived.
      dispose: () => Promise.reject(new Error('x')),
    };
    expect(await cleanupImportArtifacts(copy, staged, files)).toBe(false);
    // The copy remains because its deletion was made to fail. The missing ".part" file proves that
    // the last step ran after both failures.
    expect(await fs.readdir(root.paths.temp)).toEqual(['x.brinolu']);
  });
});

describe('removeArchiveTemporaryLeftovers', () => {
  // Names come back relative to the temporary directory, with the folder in front. A folder that
  // is itself a link is skipped without being reported, so the outbox does not appear in the
  // result.
  it('tries every entry, names those it could not remove, and leaves a folder that is a link', async () => {
    const root = await makeTempRoot();
    const temp = root.paths.temp;
    const imports = nodePath.join(temp, 'brinolu-archive-import');
    await fs.mkdir(imports);
    const stuck = nodePath.join(imports, 'a.brinolu');
    await fs.writeFile(stuck, 'archive');
    await fs.writeFile(nodePath.join(imports, 'b.brinolu'), 'archive');
    // The outbox replaced by a link to a folder that is not the app's: nothing in it is touched.
    const elsewhere = nodePath.join(root.root, 'elsewhere');
    await fs.mkdir(elsewhere);
    await fs.writeFile(nodePath.join(elsewhere, 'keep.txt'), 'keep');
    await fs.symlink(elsewhere, nodePath.join(temp, 'brinolu-archive-outbox'));
    const files = new FaultInjectingFiles().failOn({ operation: 'deleteFile', path: stuck });
    expect(await removeArchiveTemporaryLeftovers(root.root, temp, files)).toEqual([
      nodePath.join('brinolu-archive-import', 'a.brinolu'),
    ]);
    // The second file is gone although deleting the first one failed.
    expect(await fs.readdir(imports)).toEqual(['a.brinolu']);
    expect(await fs.readdir(elsewhere)).toEqual(['keep.txt']);
    // Neither folder at all is nothing to do.
    expect(
      await removeArchiveTemporaryLeftovers(root.root, nodePath.join(root.root, 'no-temp'), files),
    ).toEqual([]);
  });

  // The sweep checks every level below the data root, not just the last one. Here the import and
  // outbox folders are real directories, and only the temporary directory above them is a link.
  it('removes nothing when the temporary directory itself is a link, at the start as the app runs it', async () => {
    const root = await makeTempRoot();
    const outside = await makeTempRoot();
    const target = outside.root;
    // The target gets the same folder names the cleaners look for, so a cleaner that followed the
    // link would find files to delete.
    for (const name of ['brinolu-archive-import', 'brinolu-archive-outbox', PICKED_FILES_FOLDER]) {
      await fs.mkdir(nodePath.join(target, name));
      await fs.writeFile(nodePath.join(target, name, 'keep.brinolu'), "not the app's");
    }
    // The real directory has to go first, because a symbolic link cannot be created at a path that
    // already exists.
    await fs.rm(root.paths.temp, { recursive: true, force: true });
    await fs.symlink(target, root.paths.temp);
    const files = new NodeFiles();
    // An empty list means that nothing failed, not that anything was removed, so the files behind
    // the link are read back below.
    expect(await removeArchiveTemporaryLeftovers(root.root, root.paths.temp, files)).toEqual([]);
    // This cleaner is given the picked-files folder itself, not its parent, and must still notice
    // the link one level up.
    await discardLeftoverPicks(root.root, nodePath.join(root.paths.temp, PICKED_FILES_FOLDER), files);
    for (const name of ['brinolu-archive-import', 'brinolu-archive-outbox', PICKED_FILES_FOLDER])
      expect(await fs.readdir(nodePath.join(target, name))).toEqual(['keep.brinolu']);
  });
});
