// The limits the archive reader holds every archive to, which the writer keeps too, and a
// central-directory record as read back.
/** The reader's limits: the same values in every build. */
export interface ArchiveLimits {
  readonly maxArchiveBytes: number;
  readonly maxEntryCount: number;
  readonly maxEntryBytes: number;
  readonly maxTotalUncompressedBytes: number;
  readonly maxManifestBytes: number;
  readonly maxCompressionRatio: number;
}

export const ARCHIVE_LIMITS: ArchiveLimits = Object.freeze({
  maxArchiveBytes: 536_870_912,
  maxEntryCount: 4_096,
  maxEntryBytes: 268_435_456,
  maxTotalUncompressedBytes: 1_073_741_824,
  maxManifestBytes: 1_048_576,
  maxCompressionRatio: 20,
});

/** One central-directory record as read back. */
export interface ArchiveZipEntry {
  /** The decoded and validated name. */
  readonly path: string;
  /** The raw name as stored. */
  readonly nameBytes: Uint8Array;
  readonly crc32: number;
  /** Uncompressed size, equal to the compressed size. */
  readonly size: number;
  readonly localHeaderOffset: number;
  readonly flags: number;
  readonly method: number;
  /** Local header offset + 30 + name length, once the local header has been checked. */
  readonly dataOffset: number;
}

/** What extraction learned of one entry on its way into the staging directory. */
export interface ExtractedEntry {
  readonly size: number;
  /** Lower-case hexadecimal SHA-256 of the entry's bytes. */
  readonly sha256: string;
  /** The first bytes, up to the length the media signature checks read. */
  readonly head: Uint8Array;
}
