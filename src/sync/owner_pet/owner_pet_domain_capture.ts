// The owner-pet domain's view of the local store: the archive collection of one raw capture,
// without the media step (the baseline is metadata only).
import type { ArchiveCollection } from '../../archive/archive_export_types.js';
import { collectArchiveFromLocalStore } from '../../archive/archive_data_files.js';
import type { LocalStoreRawCapture } from '../../archive/local_store_capture.js';
import type { PlatformFiles } from '../../platform/files.js';

export function collectOwnerPetDomain(
  capture: LocalStoreRawCapture,
  files?: PlatformFiles,
): Promise<ArchiveCollection> {
  return collectArchiveFromLocalStore(capture, {
    ...(files === undefined ? {} : { files }),
    collectMedia: false,
  });
}
