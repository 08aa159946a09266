// A managed file read as a stream of chunks for the archive writer; never loaded whole.
import type { PlatformFiles, RandomAccessFile } from '../platform/files.js';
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
  let file: RandomAccessFile | undefined;
  try {
    try {
      file = await files.open(path, 'read');
    } catch (error) {
      throw streamFailure(error);
    }
    for (;;) {
      let chunk: Uint8Array;
      try {
        chunk = await file.read(chunkSize);
      } catch (error) {
        throw streamFailure(error);
      }
      if (chunk.length === 0) return;
      yield chunk;
    }
  } finally {
    await file?.close().catch(() => undefined);
  }
}

function streamFailure(error: unknown): ArchiveExportFailure {
  if (error instanceof ArchiveExportFailure) return error;
  return new ArchiveExportFailure('sourceRead', 'Media stream failed while copying', { cause: error });
}
