// Helpers shared by the archive tests.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { expect, onTestFinished } from 'vitest';
import type { TempRoot } from '../temp_root.js';
import { NodeFiles } from '../../../src/platform/files.js';
import { PreferencesHolder } from '../../../src/platform/preferences.js';
import { SqlitePreferencesStore } from '../../../src/platform/preferences_database.js';
import type { RandomAccessFile } from '../../../src/platform/files.js';
import { ArchiveManifestFormatException } from '../../../src/archive/archive_checks.js';
import {
  ArchiveImporter,
  fingerprintHealthCardDatabase,
} from '../../../src/archive/archive_import_wiring.js';
import { HealthCardRestoreParticipant } from '../../../src/archive/health_card_restore_participant.js';
import { openLocalHealthCardDatabaseAt } from '../../../src/core/storage/database/local_database.js';
import { ArchiveImportPreviewSession } from '../../../src/archive/archive_import_service.js';
import { ARCHIVE_LIMITS, ArchiveReader } from '../../../src/archive/archive_reader.js';
import { ArchiveStagingSpaceProbe } from '../../../src/archive/archive_staging.js';

/** The first bytes of real files of each kind, enough for the signature checks. */
export const JPEG_BYTES = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 1, 0);
export const PNG_BYTES = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13);
export const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);
export const HEIF_BYTES = Uint8Array.of(0, 0, 0, 24, ...ascii('ftypmif1'), 0, 0, 0, 0);

/** The message of the `ArchiveManifestFormatException` the action throws, or "passed". */
export function formatMessageOf(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    expect(error).toBeInstanceOf(ArchiveManifestFormatException);
    return (error as Error).message;
  }
  return 'passed';
}

/** A random-access file in memory: enough for the container writer, without disk traffic. */
export class MemoryFile implements RandomAccessFile {
  readonly path = 'memory';
  private data = new Uint8Array(1024);
  private size = 0;
  private at = 0;

  position(): number {
    return this.at;
  }

  setPosition(position: number): void {
    this.at = position;
  }

  read(length: number): Promise<Uint8Array> {
    const end = Math.min(this.size, this.at + length);
    const chunk = this.data.slice(this.at, Math.max(this.at, end));
    this.at += chunk.length;
    return Promise.resolve(chunk);
  }

  write(data: Uint8Array | string): Promise<void> {
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    const end = this.at + bytes.length;
    if (end > this.data.length) {
      const grown = new Uint8Array(Math.max(end, this.data.length * 2));
      grown.set(this.data.subarray(0, this.size));
      this.data = grown;
    }
    this.data.set(bytes, this.at);
    this.at = end;
    this.size = Math.max(this.size, end);
    return Promise.resolve();
  }

  length(): Promise<number> {
    return Promise.resolve(this.size);
  }

  truncate(length: number): Promise<void> {
    this.size = Math.min(this.size, length);
    return Promise.resolve();
  }

  flush(): Promise<void> {
    return Promise.resolve();
  }

  close(): Promise<void> {
    return Promise.resolve();
  }

  /** What was written, as one buffer. */
  bytes(): Buffer {
    return Buffer.from(this.data.subarray(0, this.size));
  }
}

/** Runs an outside tool (unzip, zipinfo, python3); status null when it is not installed. */
export function tool(command: string, args: string[]): { status: number | null; output: string } {
  // A UTF-8 locale, so that the tools print UTF-8 names as they are.
  const run = spawnSync(command, args, { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C.UTF-8' } });
  return { status: run.error === undefined ? run.status : null, output: `${run.stdout}${run.stderr}` };
}

/**
 * Stores the texts in the root's real preferences file and returns a fresh holder over it, which
 * reads what reached the disk as a new process would.
 */
export async function storedPreferences(
  root: TempRoot,
  texts: Record<string, string>,
): Promise<PreferencesHolder> {
  const open = () => {
    const store = SqlitePreferencesStore.inSupport(new NodeFiles(), root.paths.support);
    onTestFinished(() => store.close());
    return new PreferencesHolder(store);
  };
  const preferences = await open().instance();
  for (const [key, text] of Object.entries(texts)) expect(await preferences.setString(key, text)).toBe(true);
  return open();
}

/** The importer of a data root whose main database is the file `database`. */
export function mainDatabaseImporter(
  documents: string,
  database: string,
  preferences: PreferencesHolder,
): ArchiveImporter {
  return ArchiveImporter.init(
    documents,
    undefined,
    () => fingerprintHealthCardDatabase(database),
    new HealthCardRestoreParticipant(
      () => Promise.resolve(undefined),
      (path) => openLocalHealthCardDatabaseAt(path),
      database,
      undefined,
      new NodeFiles(),
    ),
    preferences,
  );
}

/**
 * Picks `copy` into `temp` as the import screen does, stages it (with room to spare) and opens
 * the preview session of `importer` on it.
 */
export async function previewPickedCopy(
  temp: string,
  copy: string,
  importer: ArchiveImporter,
): Promise<ArchiveImportPreviewSession> {
  const reader = new ArchiveReader(
    ARCHIVE_LIMITS,
    new ArchiveStagingSpaceProbe(() => Promise.resolve(1e15)),
    true,
  );
  const picked = nodePath.join(temp, 'brinolu-archive-import', 'copy.brinolu');
  await fs.mkdir(nodePath.dirname(picked), { recursive: true });
  await fs.copyFile(copy, picked);
  const staged = await reader.stage(picked, undefined, nodePath.dirname(picked));
  return ArchiveImportPreviewSession.init(picked, importer, await importer.preview(staged), staged, {
    files: new NodeFiles(),
  });
}
