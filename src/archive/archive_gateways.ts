// The archive's calls to the native side over `ru.brinolu.app/archive_files`.
import { BRINOLU_CHANNELS, MethodChannel, type ChannelMap, type ChannelValue } from '../platform/channels.js';
import { ArchiveDocumentFailure, ArchiveExportFailure } from './archive_failures.js';

export const ARCHIVE_AVAILABLE_BYTES_METHOD = 'availableBytes';
export const ARCHIVE_ATOMIC_FINALIZE_METHOD = 'atomicFinalize';

function isChannelMap(value: ChannelValue): value is ChannelMap {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

/** Free space and, for the writer, the atomic move of a finished archive. */
export class ArchiveStorageGateway {
  constructor(readonly channel: MethodChannel = new MethodChannel(BRINOLU_CHANNELS.archiveFiles)) {}

  /** The free bytes of the directory's volume; errors of the channel pass unchanged. */
  async availableBytes(directory: string): Promise<number> {
    const result = await this.channel.invokeMethod(ARCHIVE_AVAILABLE_BYTES_METHOD, { path: directory });
    if (typeof result === 'number' && Number.isSafeInteger(result) && result >= 0) return result;
    // Beyond 2^53 bytes the exact figure no longer matters: every archive is far smaller.
    if (typeof result === 'bigint' && result >= 0n) return Number(result);
    throw new ArchiveExportFailure('writeFailed', 'Platform returned an invalid available-space value');
  }

  /**
   * Moves the finished temporary file onto the destination in one step; the native side refuses
   * an existing destination. Any error is the caller's failure; the answer is not looked at.
   */
  async atomicFinalize(temporaryPath: string, destinationPath: string): Promise<void> {
    await this.channel.invokeMethod(ARCHIVE_ATOMIC_FINALIZE_METHOD, { temporaryPath, destinationPath });
  }
}

/** The document calls of the channel; every answer must be a map. */
export class ArchiveDocumentGateway {
  constructor(readonly channel: MethodChannel = new MethodChannel(BRINOLU_CHANNELS.archiveFiles)) {}

  async invoke(method: string, args: ChannelMap): Promise<ChannelMap> {
    const result = await this.channel.invokeMethod(method, args);
    if (!isChannelMap(result)) throw new ArchiveDocumentFailure('invalidResponse');
    return result;
  }
}
