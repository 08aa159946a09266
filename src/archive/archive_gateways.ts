// The archive's calls to the native side over `ru.brinolu.app/archive_files`.
import {
  BRINOLU_CHANNELS,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  type ChannelMap,
  type ChannelValue,
} from '../platform/channels.js';
import { FilesError, NodeFiles, type PlatformFiles } from '../platform/files.js';
import {
  ArchiveDocumentFailure,
  archiveDocumentFailureCodeFromWire,
  ArchiveExportFailure,
  type ArchiveDocumentFailureCode,
} from './archive_failures.js';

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

export const ARCHIVE_PICK_DOCUMENT_METHOD = 'pickArchiveDocument';
/** The largest document a pick may copy: the reader's archive limit. */
export const ARCHIVE_PICK_MAX_BYTES = 536_870_912;

/** Deletes the picked copy and its ".part" sibling where they exist; file errors are ignored. */
export async function removePickedDocument(files: PlatformFiles, destination: string): Promise<void> {
  for (const path of [destination, `${destination}.part`]) {
    try {
      const kind = await files.kind(path);
      if (kind === 'link') await files.deleteLink(path);
      else if (kind === 'file') await files.deleteFile(path);
    } catch (error) {
      if (!(error instanceof FilesError)) throw error;
    }
  }
}

/** The document calls of the channel; every answer must be a map. */
export class ArchiveDocumentGateway {
  constructor(
    readonly channel: MethodChannel = new MethodChannel(BRINOLU_CHANNELS.archiveFiles),
    readonly files: PlatformFiles = new NodeFiles(),
  ) {}

  async invoke(method: string, args: ChannelMap): Promise<ChannelMap> {
    const result = await this.channel.invokeMethod(method, args);
    if (!isChannelMap(result)) throw new ArchiveDocumentFailure('invalidResponse');
    return result;
  }

  /**
   * Lets the owner pick a document, copied by the native side to `destination`. The destination
   * when a document was copied there, undefined when the owner cancelled.
   */
  async pickArchiveDocument(destination: string): Promise<string | undefined> {
    if (destination.trim() === '') throw new ArchiveDocumentFailure('invalidArguments');
    if ((await this.files.kind(destination)) !== 'absent') throw new ArchiveDocumentFailure('targetExists');
    const refuse = async (code: ArchiveDocumentFailureCode, cause?: unknown): Promise<never> => {
      await removePickedDocument(this.files, destination);
      throw new ArchiveDocumentFailure(code, { cause });
    };
    let reply: ChannelMap;
    try {
      reply = await this.invoke(ARCHIVE_PICK_DOCUMENT_METHOD, {
        destinationPath: destination,
        maxBytes: ARCHIVE_PICK_MAX_BYTES,
      });
    } catch (error) {
      if (error instanceof PlatformException)
        return refuse(archiveDocumentFailureCodeFromWire(error.code), error);
      if (error instanceof MissingPluginException) return refuse('unavailable', error);
      throw error;
    }
    const status = reply['status'];
    if (status === 'cancelled') {
      await removePickedDocument(this.files, destination);
      return undefined;
    }
    if (status !== 'success') return refuse('invalidResponse');
    const size = reply['sizeBytes'];
    const sizeOk =
      (typeof size === 'number' && Number.isSafeInteger(size)) || typeof size === 'bigint'
        ? Number(size) >= 0 && Number(size) <= ARCHIVE_PICK_MAX_BYTES
        : false;
    const copied =
      sizeOk &&
      (await this.files.kind(destination)) === 'file' &&
      (await this.files.size(destination)) === Number(size);
    if (!copied) return refuse('invalidResponse');
    return destination;
  }
}
