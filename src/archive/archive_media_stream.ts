// A managed file read as a stream of chunks for the archive writer; never loaded whole.
import type { PlatformFiles, RandomAccessFile } from '../platform/files.js';
import { ArchiveExportFailure } from './archive_failures.js';

export const MEDIA_STREAM_CHUNK = 1 << 20;

/**
 * The file's chunks one by one, the next read already under way while the reader works on the
 * current chunk (each chunk is a buffer of its own); a failure to open or read becomes
 * `sourceRead`. The file is closed when the stream ends or its reader stops early.
 */
export async function* openMediaStream(
  path: string,
  files: Pick<PlatformFiles, 'open'>,
  chunkSize: number = MEDIA_STREAM_CHUNK,
): AsyncGenerator<Uint8Array, void, undefined> {
  let file: RandomAccessFile;
  try {
    file = await files.open(path, 'read');
  } catch (error) {
    throw streamFailure(error);
  }
  const readAhead = (): Promise<Uint8Array> => {
    const read = file.read(chunkSize);
    read.catch(() => undefined);
    return read;
  };
  let next = readAhead();
  try {
    for (;;) {
      const chunk = await next;
      if (chunk.length === 0) return;
      next = readAhead();
      yield chunk;
    }
  } catch (error) {
    throw streamFailure(error);
  } finally {
    await next.catch(() => undefined);
    await file.close().catch(() => undefined);
  }
}

function streamFailure(error: unknown): ArchiveExportFailure {
  if (error instanceof ArchiveExportFailure) return error;
  return new ArchiveExportFailure('sourceRead', 'Media stream failed while copying', { cause: error });
}
