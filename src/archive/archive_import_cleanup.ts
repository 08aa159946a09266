// Removes what an archive import left behind: its staging and the app's copy of the picked file;
// at start, whatever a killed restore or export left in the temporary directory.
import * as nodePath from 'node:path';
import {
  deleteTreeNoFollow,
  isDirectoryBelowWithoutLinks,
  NodeFiles,
  type PlatformFiles,
} from '../platform/files.js';
import { ARCHIVE_OUTBOX_NAME } from './archive_writer.js';

/** The folder of the temporary directory that holds picked copies and their stagings. */
export const ARCHIVE_IMPORT_DIRECTORY = 'brinolu-archive-import';

/** A staged archive as its cleanup sees it. */
export interface DisposableStagedArchive {
  readonly stagingDirectory: string;
  /** Deletes the staging directory, once; a second call does nothing. */
  dispose(): Promise<void> | void;
}

/**
 * Disposes the staging, deletes its directory again when it is still there, then the picked copy
 * and its ".part" file where they exist. True when every step succeeded; it never throws.
 */
export async function cleanupImportArtifacts(
  pickedCopy: string,
  staged?: DisposableStagedArchive,
  files: PlatformFiles = new NodeFiles(),
): Promise<boolean> {
  let clean = true;
  const step = async (action: () => Promise<void> | void): Promise<void> => {
    try {
      await action();
    } catch {
      clean = false;
    }
  };
  if (staged !== undefined) {
    await step(() => staged.dispose());
    await step(() => deleteTreeNoFollow(files, staged.stagingDirectory));
  }
  await step(() => deleteFileIfPresent(files, pickedCopy));
  await step(() => deleteFileIfPresent(files, `${pickedCopy}.part`));
  return clean;
}

async function deleteFileIfPresent(files: PlatformFiles, path: string): Promise<void> {
  const kind = await files.kind(path);
  if (kind === 'absent') return;
  // A link in its place is removed as a link; a directory there is not the copy and stays.
  if (kind === 'link') await files.deleteLink(path);
  else await files.deleteFile(path);
}

/**
 * Empties the import folder (picked copies, their ".part" files and stagings) and the export outbox
 * of the temporary directory. Run at start, once the import transaction has been recovered: no
 * session is open then, so nothing there is still wanted, and a restore or export killed midway
 * leaves nothing behind for good. Links are removed as links, never followed, and a folder reached
 * through a link at any level below the data root `root` (the temporary directory itself included)
 * is left as it is. Every entry is tried; the names of those that could not be removed are returned.
 */
export async function removeArchiveTemporaryLeftovers(
  root: string,
  temporaryDirectory: string,
  files: PlatformFiles,
): Promise<string[]> {
  const failed: string[] = [];
  for (const name of [ARCHIVE_IMPORT_DIRECTORY, ARCHIVE_OUTBOX_NAME]) {
    const folder = nodePath.join(temporaryDirectory, name);
    let entries: string[];
    try {
      if (!(await isDirectoryBelowWithoutLinks(files, root, folder))) continue;
      entries = await files.list(folder);
    } catch {
      failed.push(name);
      continue;
    }
    for (const entry of entries) {
      try {
        await deleteTreeNoFollow(files, nodePath.join(folder, entry));
      } catch {
        failed.push(nodePath.join(name, entry));
      }
    }
  }
  return failed;
}
