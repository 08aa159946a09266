// A managed file read as a stream of chunks for the archive writer; never loaded whole.
import type { PlatformFiles, RandomAccessFile } from '../platform/files.js';
import { ArchiveExportFailure } from './archive_failures.js';

export const MEDIA_STREAM_CHUNK = 1 << 20;
const END_PROBE = 4096;

/** The chunk for a file of a known size: all of a small file in one read that comes back short. */
export function mediaChunkFor(sizeBytes: number): number {
  return Math.min(MEDIA_STREAM_CHUNK, Math.max(1, sizeBytes + 1));
}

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
  const readAhead = (length: number): { length: number; read: Promise<Uint8Array> } => {
    const read = file.read(length);
    read.catch(() => undefined);
    return { length, read };
  };
  let next = readAhead(chunkSize);
  try {
    for (;;) {
      const chunk = await next.read;
      if (chunk.length === 0) return;
      // A short read is almost always the end: the read that proves it asks for little.
      next = readAhead(chunk.length < next.length ? END_PROBE : chunkSize);
      yield chunk;
    }
  } catch (error) {
    throw streamFailure(error);
  } finally {
    await next.read.catch(() => undefined);
    await file.close().catch(() => undefined);
  }
}

function streamFailure(error: unknown): ArchiveExportFailure {
  if (error instanceof ArchiveExportFailure) return error;
  return new ArchiveExportFailure('sourceRead', 'Media stream failed while copying', { cause: error });
}
