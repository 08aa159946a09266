// The archive services that start-up builds and the home screen receives. The import is not built
// yet: its entries exist with their inputs and refuse with the area's code, so nothing is
// replaced half-way.
import { ArchiveExportFacadeFailure } from './archive_failures.js';
import type { PreferencesHolder } from '../platform/preferences.js';
import { BRINOLU_CHANNELS, MethodChannel } from '../platform/channels.js';
import type { ArchiveExportCancellation } from './archive_export_types.js';
import type { ArchiveExportFacadeProgress, ArchiveExportFacadeResult } from './archive_export_facade.js';

export {
  ArchiveDocumentFailure,
  ArchiveExportFacadeFailure,
  ArchiveExportFailure,
  type ArchiveDocumentFailureCode,
  type ArchiveExportFacadeFailureCode,
  type ArchiveExportFailureCode,
} from './archive_failures.js';

/** Reads the raw local preference roots for an export. */
export class ArchiveLocalStoreReader {
  constructor(
    readonly preferencesSource: () => PreferencesHolder,
    readonly documentsDirectorySource: () => string,
  ) {}
}

export { ArchiveWriter } from './archive_writer.js';

export {
  ArchiveExportFacade,
  type ArchiveExportFacadeProgress,
  type ArchiveExportFacadeResult,
} from './archive_export_facade.js';

/** The home screen's export: the facade's `export`, bound. */
export type ArchiveExport = (
  cancellation?: ArchiveExportCancellation,
  onProgress?: (progress: ArchiveExportFacadeProgress) => void,
) => Promise<ArchiveExportFacadeResult>;

export {
  ArchiveImporter,
  ArchiveImportService,
  createArchiveImportService,
  type ArchivePickAndPreview,
  type ArchivePreviewStaged,
  type StagedArchive,
} from './archive_import_wiring.js';

export { ARCHIVE_LIMITS, ArchiveReader, type ArchiveLimits } from './archive_reader.js';

export function readArchiveSourcePlatform(): string {
  return 'android';
}

export const ARCHIVE_APP_VERSION_METHOD = 'archiveAppVersion';

/** The app version from the native side: a non-empty text; anything else is a configuration fault. */
export async function readArchiveAppVersion(
  channel: MethodChannel = new MethodChannel(BRINOLU_CHANNELS.archiveFiles),
): Promise<string> {
  let version: unknown;
  try {
    version = await channel.invokeMethod(ARCHIVE_APP_VERSION_METHOD, {});
  } catch (error) {
    throw new ArchiveExportFacadeFailure('invalidConfiguration', { cause: error });
  }
  if (typeof version !== 'string' || version === '')
    throw new ArchiveExportFacadeFailure('invalidConfiguration');
  return version;
}
