// Removes what an archive import left behind: its staging and the app's copy of the picked file.
import { deleteTreeNoFollow, NodeFiles, type PlatformFiles } from '../platform/files.js';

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
