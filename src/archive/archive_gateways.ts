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
import type { ArchiveImportCancellation } from './archive_import_failures.js';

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
/** The native side's report of a pick's bytes on their way: {destinationPath, receivedBytes, totalBytes}. */
export const ARCHIVE_PICK_PROGRESS_METHOD = 'archiveDocumentPickProgress';
/** Gives up the running pick to {destinationPath}: what arrived is removed, the pick answers "cancelled". */
export const ARCHIVE_CANCEL_PICK_METHOD = 'cancelArchiveDocumentPick';
/** The largest document a pick may copy: the reader's archive limit. */
export const ARCHIVE_PICK_MAX_BYTES = 536_870_912;

/** How far a picked document has travelled. */
export interface ArchivePickProgress {
  readonly receivedBytes: number;
  readonly totalBytes: number;
}

/** What a pick may be given: its progress, and the cancellation that gives it up. */
export interface ArchivePickOptions {
  readonly onProgress?: (progress: ArchivePickProgress) => void;
  readonly cancellation?: ArchiveImportCancellation;
}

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
  async pickArchiveDocument(
    destination: string,
    options: ArchivePickOptions = {},
  ): Promise<string | undefined> {
    if (destination.trim() === '') throw new ArchiveDocumentFailure('invalidArguments');
    if ((await this.files.kind(destination)) !== 'absent') throw new ArchiveDocumentFailure('targetExists');
    const refuse = async (code: ArchiveDocumentFailureCode, cause?: unknown): Promise<never> => {
      await removePickedDocument(this.files, destination);
      throw new ArchiveDocumentFailure(code, { cause });
    };
    let reply: ChannelMap;
    const { onProgress, cancellation } = options;
    if (onProgress !== undefined) {
      this.channel.setMethodCallHandler((call) => {
        const args = call.arguments as ChannelMap | null;
        if (call.method !== ARCHIVE_PICK_PROGRESS_METHOD || args?.['destinationPath'] !== destination)
          return null;
        const receivedBytes = args['receivedBytes'];
        const totalBytes = args['totalBytes'];
        if (typeof receivedBytes === 'number' && typeof totalBytes === 'number')
          onProgress({ receivedBytes, totalBytes });
        return null;
      });
    }
    const stopListening = cancellation?.onCancel(() => {
      this.channel
        .invokeMethod(ARCHIVE_CANCEL_PICK_METHOD, { destinationPath: destination })
        .catch(() => undefined);
    });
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
    } finally {
      stopListening?.();
      if (onProgress !== undefined) this.channel.setMethodCallHandler(null);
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
