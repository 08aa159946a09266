// The archive's calls to the native side over `ru.brinolu.app/archive_files`, and the checks of
// what the export is configured with (app version, platform, owner id).
import { BRINOLU_CHANNELS, MethodChannel, type ChannelMap, type ChannelValue } from '../platform/channels.js';
import {
  ArchiveDocumentFailure,
  ArchiveExportFacadeFailure,
  ArchiveExportFailure,
} from './archive_failures.js';

export const ARCHIVE_AVAILABLE_BYTES_METHOD = 'availableBytes';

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

const MAX_CONFIG_TEXT_UNITS = 80;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
const OWNER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The app version or platform as configured: unpadded, 1 to 80 code units, no control character. */
export function requireArchiveConfigText(text: string): string {
  if (
    typeof text !== 'string' ||
    text !== text.trim() ||
    text.length < 1 ||
    text.length > MAX_CONFIG_TEXT_UNITS ||
    CONTROL_CHARACTER.test(text)
  ) {
    throw new ArchiveExportFacadeFailure('invalidConfiguration');
  }
  return text;
}

/** No owner, or a lower-case canonical UUID. */
export function requireOptionalOwnerUuid(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  if (typeof text !== 'string' || !OWNER_UUID.test(text)) {
    throw new ArchiveExportFacadeFailure('invalidConfiguration');
  }
  return text;
}

/** The signed-in owner's public id, from the provider start-up gives. */
export class ArchiveOwnerIdSource {
  constructor(private readonly provider: () => string | undefined | Promise<string | undefined>) {}

  async read(): Promise<string | undefined> {
    return this.provider();
  }
}
