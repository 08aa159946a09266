// A managed file read as a stream of chunks for the archive writer; never loaded whole.
import { fileChunks, type PlatformFiles } from '../platform/files.js';
import { ArchiveExportFailure } from './archive_failures.js';

export const MEDIA_STREAM_CHUNK = 1 << 20;

/**
 * The file's chunks one by one; a failure to open or read becomes `sourceRead`. The file is
 * closed when the stream ends or its reader stops early.
 */
export async function* openMediaStream(
  path: string,
  files: Pick<PlatformFiles, 'open'>,
  chunkSize: number = MEDIA_STREAM_CHUNK,
): AsyncGenerator<Uint8Array, void, undefined> {
  try {
    yield* fileChunks(files, path, chunkSize);
  } catch (error) {
    throw streamFailure(error);
  }
}

function streamFailure(error: unknown): ArchiveExportFailure {
  if (error instanceof ArchiveExportFailure) return error;
  return new ArchiveExportFailure('sourceRead', 'Media stream failed while copying', { cause: error });
}
