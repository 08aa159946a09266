// The file system as the app reaches it. Every whole-file write goes through a ".part" file that
// replaces the target atomically; kinds are read without following links.
import { constants as fsConstants, type Dirent, type Stats } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { CodedError } from './errors.js';

export class FilesError extends CodedError {
  constructor(
    code: string,
    readonly operation: string,
    readonly path: string,
    options: { cause?: unknown; message?: string } = {},
  ) {
    super(code, { cause: options.cause, message: options.message ?? `${operation} ${path}: ${code}` });
  }
}

/** Thrown at a crash point: the disk is left as a crash there would leave it, nothing cleaned up. */
export class SimulatedCrash extends FilesError {
  constructor(operation: string, path: string) {
    super('simulated_crash', operation, path);
  }
}

/** The longest name of one entry, and the longest whole path, the file system takes (in bytes). */
export const NAME_MAX_BYTES = 255;
export const PATH_MAX_BYTES = 4095;

/**
 * Whether the file system could take this path at all: no NUL, no entry's name over 255 bytes, the
 * whole path within 4,095 bytes. One that fails names no file anywhere (the disk would refuse to
 * look it up with an error), so a reader of stored paths answers "no file" for it unasked.
 */
export function isNameablePath(path: string): boolean {
  if (path.includes('\0')) return false;
  // A UTF-16 unit is at most 3 bytes in UTF-8: short texts need no count.
  const within = (text: string, limit: number) =>
    text.length * 3 <= limit || Buffer.byteLength(text) <= limit;
  return within(path, PATH_MAX_BYTES) && path.split('/').every((name) => within(name, NAME_MAX_BYTES));
}

export type EntryKind = 'file' | 'directory' | 'link' | 'other' | 'absent';

export interface FileStatus {
  readonly kind: Exclude<EntryKind, 'absent'>;
  readonly size: number;
  /** Last modification, microseconds since the epoch. */
  readonly modifiedMicros: number;
  /**
   * Differs whenever the file's bytes may differ: its size, modification and status-change times
   * and its identity on the device. The status-change time cannot be set back, so a file written
   * anew with its old size and time still gets a new stamp.
   */
  readonly changeStamp: string;
}

/** The `changeStamp` of a file's status. */
export function changeStampOf(stats: Stats): string {
  return [stats.dev, stats.ino, stats.size, stats.mtimeMs, stats.ctimeMs].map(String).join(':');
}

/** Everything under the data root is the owner's alone. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIRECTORY_MODE = 0o700;

export interface AtomicWriteOptions {
  /** Permission bits of a newly written file (default 0o600). */
  readonly mode?: number;
  /** Fail with "already_exists" instead of replacing an existing target. */
  readonly exclusive?: boolean;
}

/** A file opened for reading and writing at chosen positions. */
export interface RandomAccessFile {
  readonly path: string;
  /** Where the next read or write starts. */
  position(): number;
  setPosition(position: number): void;
  /** Reads up to `length` bytes at the position and advances it; fewer at the end of the file. */
  read(length: number): Promise<Uint8Array>;
  /** Writes all of `data` at the position and advances it. */
  write(data: Uint8Array | string): Promise<void>;
  length(): Promise<number>;
  truncate(length: number): Promise<void>;
  /** Makes what was written durable (fsync). */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** 'read' opens an existing file; 'write' creates or empties one; 'update' opens or creates without emptying. */
export type OpenMode = 'read' | 'write' | 'update';

export interface PlatformFiles {
  /** Writes `data` to a ".part" file beside `path`, syncs it, renames it over `path`, syncs the folder. */
  writeFileAtomic(path: string, data: Uint8Array | string, options?: AtomicWriteOptions): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Reads strict UTF-8: a malformed byte sequence is "invalid_text", never replaced. */
  readText(path: string): Promise<string>;
  /** The kind of the entry itself; a link is 'link' whatever it points to. */
  kind(path: string): Promise<EntryKind>;
  /** The path with every link resolved. */
  realPath(path: string): Promise<string>;
  /** Names of the direct entries of a directory, in code-unit order. */
  list(path: string): Promise<string[]>;
  /**
   * The kind of each direct entry of a directory by its name, as `kind` gives it, from one listing;
   * with `except`, the entries of that kind are left out (a photos folder holds thousands of
   * plain files, and a census needs only the others).
   */
  entryKinds(
    path: string,
    options?: { readonly except?: EntryKind },
  ): Promise<Map<string, Exclude<EntryKind, 'absent'>>>;
  /** Deletes a plain file (not a link, not a directory). */
  deleteFile(path: string): Promise<void>;
  /** Deletes a link itself, never what it points to. */
  deleteLink(path: string): Promise<void>;
  deleteEmptyDirectory(path: string): Promise<void>;
  /** Renames an entry (replacing a file at `to`) and syncs the folders involved. */
  rename(from: string, to: string): Promise<void>;
  /** Copies a file's content to `to` through a ".part" file, atomically like writeFileAtomic. */
  copy(from: string, to: string): Promise<void>;
  /** Size and modification time; follows links unless `followLinks` is false. */
  stat(path: string, options?: { followLinks?: boolean }): Promise<FileStatus>;
  size(path: string): Promise<number>;
  /** Creates a directory and its missing parents; an existing directory is fine. */
  createDirectory(path: string): Promise<void>;
  /** Creates a new, uniquely named directory inside `parent`. */
  createUniqueDirectory(parent: string, prefix: string): Promise<string>;
  /** True when there is an entry at `path` (a dangling link counts). */
  exists(path: string): Promise<boolean>;
  open(path: string, mode: OpenMode): Promise<RandomAccessFile>;
  /** Makes the entries of a directory durable (fsync of the directory). */
  syncDirectory(path: string): Promise<void>;
}

export type FileOperation = keyof PlatformFiles | 'file.read' | 'file.write' | 'file.flush' | 'file.truncate';

/** The steps of an atomic write, where a crash can be simulated. */
export type AtomicWriteStep = 'part-written' | 'part-synced' | 'renamed';

/** Lets a wrapper observe the steps of an atomic write; throwing SimulatedCrash stops it there. */
export type AtomicStepObserver = (step: AtomicWriteStep, target: string) => void;

const NODE_CODES: Record<string, string> = {
  ENOENT: 'not_found',
  EEXIST: 'already_exists',
  ENOTDIR: 'not_a_directory',
  EISDIR: 'is_a_directory',
  ENOTEMPTY: 'directory_not_empty',
  EACCES: 'permission_denied',
  EPERM: 'permission_denied',
  ENOSPC: 'no_space',
  ELOOP: 'is_a_link',
  EXDEV: 'cross_device',
};

function fail(operation: string, path: string, error: unknown): FilesError {
  if (error instanceof FilesError) return error;
  const nodeCode = (error as NodeJS.ErrnoException | undefined)?.code;
  const code = (nodeCode !== undefined && NODE_CODES[nodeCode]) || 'io_error';
  return new FilesError(code, operation, path, { cause: error });
}

/** Directory entries read from the system at a time. */
const ENTRIES_PER_READ = 512;

function kindOf(
  stats: Pick<Stats, 'isSymbolicLink' | 'isFile' | 'isDirectory'>,
): Exclude<EntryKind, 'absent'> {
  if (stats.isSymbolicLink()) return 'link';
  if (stats.isFile()) return 'file';
  if (stats.isDirectory()) return 'directory';
  return 'other';
}

function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
}

async function lstatOrUndefined(path: string): Promise<Stats | undefined> {
  try {
    return await fs.lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

async function fsyncDirectory(path: string): Promise<void> {
  const handle = await fs.open(path, fsConstants.O_RDONLY | fsConstants.O_DIRECTORY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The write in progress of each target, process-wide: every NodeFiles shares the one disk. */
const partWrites = new Map<string, Promise<void>>();

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The bytes an unprivileged process may still write on the volume that holds `path`. */
export async function availableBytesOf(path: string): Promise<number> {
  try {
    const volume = await fs.statfs(path);
    return volume.bavail * volume.bsize;
  } catch (error) {
    throw fail('statfs', path, error);
  }
}

/** The real file system, over node:fs/promises. */
export class NodeFiles implements PlatformFiles {
  writeFileAtomic(path: string, data: Uint8Array | string, options: AtomicWriteOptions = {}): Promise<void> {
    return this.writeFileAtomicObserved(path, data, options, () => {});
  }

  /** writeFileAtomic with its steps reported to `observe` (used by fault injection). */
  async writeFileAtomicObserved(
    path: string,
    data: Uint8Array | string,
    options: AtomicWriteOptions,
    observe: AtomicStepObserver,
  ): Promise<void> {
    await this.replaceThroughPart('writeFileAtomic', path, options, observe, async (part) => {
      const handle = await this.createPart(part, options.mode);
      try {
        await handle.writeFile(toBytes(data));
        observe('part-written', path);
        await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      const buffer = await fs.readFile(path);
      // A buffer of its own memory is handed over as it is; one cut from the shared pool is copied.
      return buffer.byteOffset === 0 && buffer.buffer.byteLength === buffer.byteLength
        ? new Uint8Array(buffer.buffer)
        : new Uint8Array(buffer);
    } catch (error) {
      throw fail('readBytes', path, error);
    }
  }

  async readText(path: string): Promise<string> {
    const bytes = await this.readBytes(path);
    try {
      return strictUtf8.decode(bytes);
    } catch (error) {
      throw new FilesError('invalid_text', 'readText', path, { cause: error });
    }
  }

  async kind(path: string): Promise<EntryKind> {
    try {
      const stats = await lstatOrUndefined(path);
      return stats === undefined ? 'absent' : kindOf(stats);
    } catch (error) {
      throw fail('kind', path, error);
    }
  }

  async realPath(path: string): Promise<string> {
    try {
      return await fs.realpath(path);
    } catch (error) {
      throw fail('realPath', path, error);
    }
  }

  async list(path: string): Promise<string[]> {
    try {
      const names = await fs.readdir(path);
      return names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    } catch (error) {
      throw fail('list', path, error);
    }
  }

  async entryKinds(
    path: string,
    options: { readonly except?: EntryKind } = {},
  ): Promise<Map<string, Exclude<EntryKind, 'absent'>>> {
    const kinds = new Map<string, Exclude<EntryKind, 'absent'>>();
    try {
      // A batch at a time: a folder of thousands of photos never holds the loop for all of them.
      const directory = await fs.opendir(path, { bufferSize: ENTRIES_PER_READ });
      try {
        // Entry by entry through the callback form: a promise for each, with the hooks of the
        // async contexts on it, cost a folder of ten thousand photos some 16 MB.
        await new Promise<void>((resolve, reject) => {
          const next = (error: Error | null, entry: Dirent | null): void => {
            if (error !== null) return reject(error);
            if (entry === null) return resolve();
            const kind = kindOf(entry);
            if (kind !== options.except) kinds.set(entry.name, kind);
            try {
              directory.read(next);
            } catch (failure: unknown) {
              reject(failure instanceof Error ? failure : new Error(String(failure)));
            }
          };
          directory.read(next);
        });
      } finally {
        await directory.close();
      }
    } catch (error) {
      throw fail('entryKinds', path, error);
    }
    return kinds;
  }

  async deleteFile(path: string): Promise<void> {
    await this.deleteOfKind('deleteFile', path, 'file', 'not_a_file', () => fs.unlink(path));
  }

  async deleteLink(path: string): Promise<void> {
    await this.deleteOfKind('deleteLink', path, 'link', 'not_a_link', () => fs.unlink(path));
  }

  async deleteEmptyDirectory(path: string): Promise<void> {
    await this.deleteOfKind('deleteEmptyDirectory', path, 'directory', 'not_a_directory', () =>
      fs.rmdir(path),
    );
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      await fs.rename(from, to);
      const fromDir = nodePath.dirname(from);
      const toDir = nodePath.dirname(to);
      await fsyncDirectory(toDir);
      if (fromDir !== toDir) await fsyncDirectory(fromDir);
    } catch (error) {
      throw fail('rename', from, error);
    }
  }

  copy(from: string, to: string): Promise<void> {
    return this.copyObserved(from, to, () => {});
  }

  async copyObserved(from: string, to: string, observe: AtomicStepObserver): Promise<void> {
    await this.replaceThroughPart('copy', to, {}, observe, async (part) => {
      try {
        await fs.copyFile(from, part, fsConstants.COPYFILE_EXCL);
      } catch (error) {
        throw fail('copy', from, error);
      }
      observe('part-written', to);
      const handle = await fs.open(part, 'r+');
      try {
        // copyFile gives the copy the source's mode; a copy in the data root is private.
        await handle.chmod(PRIVATE_FILE_MODE);
        await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }

  async stat(path: string, options: { followLinks?: boolean } = {}): Promise<FileStatus> {
    try {
      const stats = options.followLinks === false ? await fs.lstat(path) : await fs.stat(path);
      return {
        kind: kindOf(stats),
        size: stats.size,
        modifiedMicros: Math.floor(Number(stats.mtimeMs) * 1000),
        changeStamp: changeStampOf(stats),
      };
    } catch (error) {
      throw fail('stat', path, error);
    }
  }

  async size(path: string): Promise<number> {
    try {
      return (await fs.stat(path)).size;
    } catch (error) {
      throw fail('size', path, error);
    }
  }

  async createDirectory(path: string): Promise<void> {
    try {
      await fs.mkdir(path, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    } catch (error) {
      throw fail('createDirectory', path, error);
    }
  }

  async createUniqueDirectory(parent: string, prefix: string): Promise<string> {
    if (prefix.includes('/') || prefix.includes('\0')) {
      throw new FilesError('invalid_name', 'createUniqueDirectory', prefix);
    }
    try {
      return await fs.mkdtemp(nodePath.join(parent, prefix));
    } catch (error) {
      throw fail('createUniqueDirectory', parent, error);
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.kind(path)) !== 'absent';
  }

  async open(path: string, mode: OpenMode): Promise<RandomAccessFile> {
    // A link is refused: a file opened for writing must be the entry itself.
    const flags =
      mode === 'read'
        ? fsConstants.O_RDONLY
        : fsConstants.O_RDWR |
          fsConstants.O_CREAT |
          fsConstants.O_NOFOLLOW |
          (mode === 'write' ? fsConstants.O_TRUNC : 0);
    try {
      const handle = await fs.open(path, flags, PRIVATE_FILE_MODE);
      return new NodeRandomAccessFile(path, handle);
    } catch (error) {
      throw fail('open', path, error);
    }
  }

  async syncDirectory(path: string): Promise<void> {
    try {
      await fsyncDirectory(path);
    } catch (error) {
      throw fail('syncDirectory', path, error);
    }
  }

  private async deleteOfKind(
    operation: string,
    path: string,
    expected: EntryKind,
    wrongKindCode: string,
    remove: () => Promise<void>,
  ): Promise<void> {
    try {
      const stats = await lstatOrUndefined(path);
      if (stats === undefined) throw new FilesError('not_found', operation, path);
      if (kindOf(stats) !== expected) throw new FilesError(wrongKindCode, operation, path);
      await remove();
    } catch (error) {
      throw fail(operation, path, error);
    }
  }

  // A stale ".part" from an earlier crash (or a link planted there) is removed, never written through.
  private async createPart(part: string, mode: number | undefined): Promise<fs.FileHandle> {
    const flags = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW;
    return fs.open(part, flags, mode ?? PRIVATE_FILE_MODE);
  }

  // Overlapping writes of one target would share its ".part" (each removing the other's and
  // renaming a half-written file into place): they take turns instead. The name stays
  // "<target>.part", which erasure and recovery look for as the leftover of a crashed write.
  private async replaceThroughPart(
    operation: string,
    target: string,
    options: AtomicWriteOptions,
    observe: AtomicStepObserver,
    writePart: (part: string) => Promise<void>,
  ): Promise<void> {
    const key = nodePath.resolve(target);
    const previous = partWrites.get(key) ?? Promise.resolve();
    const run = previous.then(() =>
      this.replaceThroughPartNow(operation, target, options, observe, writePart),
    );
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    partWrites.set(key, settled);
    try {
      await run;
    } finally {
      if (partWrites.get(key) === settled) partWrites.delete(key);
    }
  }

  private async replaceThroughPartNow(
    operation: string,
    target: string,
    options: AtomicWriteOptions,
    observe: AtomicStepObserver,
    writePart: (part: string) => Promise<void>,
  ): Promise<void> {
    const part = `${target}.part`;
    let crashed = false;
    try {
      const existing = await lstatOrUndefined(part);
      if (existing !== undefined) {
        if (existing.isDirectory()) throw new FilesError('is_a_directory', operation, part);
        await fs.unlink(part);
      }
      await writePart(part);
      observe('part-synced', target);
      if (options.exclusive === true) {
        // link() refuses an existing target, so a concurrent creator is never overwritten.
        await fs.link(part, target);
        await fs.unlink(part);
      } else {
        await fs.rename(part, target);
      }
      observe('renamed', target);
      await fsyncDirectory(nodePath.dirname(target));
    } catch (error) {
      if (error instanceof SimulatedCrash) crashed = true;
      if (!crashed) await fs.rm(part, { force: true }).catch(() => undefined);
      throw fail(operation, target, error);
    }
  }
}

class NodeRandomAccessFile implements RandomAccessFile {
  private offset = 0;

  constructor(
    readonly path: string,
    private readonly handle: fs.FileHandle,
  ) {}

  position(): number {
    return this.offset;
  }

  setPosition(position: number): void {
    if (!Number.isSafeInteger(position) || position < 0) {
      throw new FilesError('invalid_position', 'file.setPosition', this.path);
    }
    this.offset = position;
  }

  async read(length: number): Promise<Uint8Array> {
    try {
      // Not zeroed first: the view handed out covers only the bytes the read filled.
      const buffer = Buffer.allocUnsafeSlow(length);
      const { bytesRead } = await this.handle.read(buffer, 0, length, this.offset);
      this.offset += bytesRead;
      return new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead);
    } catch (error) {
      throw fail('file.read', this.path, error);
    }
  }

  async write(data: Uint8Array | string): Promise<void> {
    const bytes = toBytes(data);
    try {
      let done = 0;
      while (done < bytes.length) {
        const { bytesWritten } = await this.handle.write(bytes, done, bytes.length - done, this.offset);
        done += bytesWritten;
        this.offset += bytesWritten;
      }
    } catch (error) {
      throw fail('file.write', this.path, error);
    }
  }

  async length(): Promise<number> {
    try {
      return (await this.handle.stat()).size;
    } catch (error) {
      throw fail('file.length', this.path, error);
    }
  }

  async truncate(length: number): Promise<void> {
    try {
      await this.handle.truncate(length);
    } catch (error) {
      throw fail('file.truncate', this.path, error);
    }
  }

  async flush(): Promise<void> {
    try {
      await this.handle.sync();
    } catch (error) {
      throw fail('file.flush', this.path, error);
    }
  }

  async close(): Promise<void> {
    try {
      await this.handle.close();
    } catch (error) {
      throw fail('file.close', this.path, error);
    }
  }
}

/** Where a fault rule applies: one operation, optionally one path (or pattern) and the nth such call. */
export interface FaultTarget {
  readonly operation: FileOperation;
  /** Matched against the operation's first path; a string must be equal, a RegExp must match. */
  readonly path?: string | RegExp;
  /** The first matching call that fails (1-based); calls before it pass. Default 1. */
  readonly nth?: number;
}

export interface FaultRule extends FaultTarget {
  /** How many matching calls fail from the nth on. Default 1; Infinity for all. */
  readonly times?: number;
  /** The error to fail with; default FilesError "injected_fault". */
  readonly error?: Error;
}

export interface CrashRule extends FaultTarget {
  /**
   * Where the process dies: 'before' the operation does anything, 'after' it completed, or at a
   * step of an atomic write or copy. Default 'before'.
   */
  readonly at?: 'before' | 'after' | AtomicWriteStep;
}

interface ObservedAtomicWrites {
  writeFileAtomicObserved(
    path: string,
    data: Uint8Array | string,
    options: AtomicWriteOptions,
    observe: AtomicStepObserver,
  ): Promise<void>;
  copyObserved(from: string, to: string, observe: AtomicStepObserver): Promise<void>;
}

function observesSteps(files: PlatformFiles): files is PlatformFiles & ObservedAtomicWrites {
  const candidate = files as Partial<ObservedAtomicWrites>;
  return (
    typeof candidate.writeFileAtomicObserved === 'function' && typeof candidate.copyObserved === 'function'
  );
}

interface LiveRule<R extends FaultTarget> {
  readonly rule: R;
  seen: number;
  fired: number;
}

function matches(target: FaultTarget, operation: FileOperation, path: string): boolean {
  if (target.operation !== operation) return false;
  if (target.path === undefined) return true;
  return typeof target.path === 'string' ? target.path === path : target.path.test(path);
}

/**
 * Wraps a PlatformFiles so that chosen calls fail or the process "crashes". After a crash every
 * call fails with SimulatedCrash, as nothing runs in a dead process; a test then builds fresh
 * files over the same folder to play the next start.
 */
export class FaultInjectingFiles implements PlatformFiles {
  readonly calls: { operation: FileOperation; path: string }[] = [];
  private readonly faults: LiveRule<FaultRule>[] = [];
  private readonly crashes: LiveRule<CrashRule>[] = [];
  private crashedAt: string | undefined;

  constructor(private readonly inner: PlatformFiles = new NodeFiles()) {}

  failOn(rule: FaultRule): this {
    this.faults.push({ rule, seen: 0, fired: 0 });
    return this;
  }

  crashAt(rule: CrashRule): this {
    const at = rule.at ?? 'before';
    if (
      at !== 'before' &&
      at !== 'after' &&
      rule.operation !== 'writeFileAtomic' &&
      rule.operation !== 'copy'
    ) {
      throw new FilesError('invalid_fault', 'crashAt', String(rule.operation), {
        message: `step "${at}" exists only in writeFileAtomic and copy`,
      });
    }
    this.crashes.push({ rule: { ...rule, at }, seen: 0, fired: 0 });
    return this;
  }

  /** True once a crash point was reached. */
  get crashed(): boolean {
    return this.crashedAt !== undefined;
  }

  /** Removes every rule; a crash stays a crash. */
  clearFaults(): void {
    this.faults.length = 0;
    this.crashes.length = 0;
  }

  writeFileAtomic(path: string, data: Uint8Array | string, options: AtomicWriteOptions = {}): Promise<void> {
    return this.run('writeFileAtomic', path, (observe) =>
      observe !== undefined && observesSteps(this.inner)
        ? this.inner.writeFileAtomicObserved(path, data, options, observe)
        : this.inner.writeFileAtomic(path, data, options),
    );
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.run('readBytes', path, () => this.inner.readBytes(path));
  }

  readText(path: string): Promise<string> {
    return this.run('readText', path, () => this.inner.readText(path));
  }

  kind(path: string): Promise<EntryKind> {
    return this.run('kind', path, () => this.inner.kind(path));
  }

  realPath(path: string): Promise<string> {
    return this.run('realPath', path, () => this.inner.realPath(path));
  }

  list(path: string): Promise<string[]> {
    return this.run('list', path, () => this.inner.list(path));
  }

  entryKinds(
    path: string,
    options?: { readonly except?: EntryKind },
  ): Promise<Map<string, Exclude<EntryKind, 'absent'>>> {
    return this.run('entryKinds', path, () => this.inner.entryKinds(path, options));
  }

  deleteFile(path: string): Promise<void> {
    return this.run('deleteFile', path, () => this.inner.deleteFile(path));
  }

  deleteLink(path: string): Promise<void> {
    return this.run('deleteLink', path, () => this.inner.deleteLink(path));
  }

  deleteEmptyDirectory(path: string): Promise<void> {
    return this.run('deleteEmptyDirectory', path, () => this.inner.deleteEmptyDirectory(path));
  }

  rename(from: string, to: string): Promise<void> {
    return this.run('rename', from, () => this.inner.rename(from, to));
  }

  copy(from: string, to: string): Promise<void> {
    // Matched by the target, like writeFileAtomic: the crash steps are steps of writing `to`.
    return this.run('copy', to, (observe) =>
      observe !== undefined && observesSteps(this.inner)
        ? this.inner.copyObserved(from, to, observe)
        : this.inner.copy(from, to),
    );
  }

  stat(path: string, options?: { followLinks?: boolean }): Promise<FileStatus> {
    return this.run('stat', path, () => this.inner.stat(path, options));
  }

  size(path: string): Promise<number> {
    return this.run('size', path, () => this.inner.size(path));
  }

  createDirectory(path: string): Promise<void> {
    return this.run('createDirectory', path, () => this.inner.createDirectory(path));
  }

  createUniqueDirectory(parent: string, prefix: string): Promise<string> {
    return this.run('createUniqueDirectory', parent, () => this.inner.createUniqueDirectory(parent, prefix));
  }

  exists(path: string): Promise<boolean> {
    return this.run('exists', path, () => this.inner.exists(path));
  }

  async open(path: string, mode: OpenMode): Promise<RandomAccessFile> {
    const file = await this.run('open', path, () => this.inner.open(path, mode));
    return new FaultInjectingRandomAccessFile(file, (operation, step) => this.run(operation, path, step));
  }

  syncDirectory(path: string): Promise<void> {
    return this.run('syncDirectory', path, () => this.inner.syncDirectory(path));
  }

  private async run<T>(
    operation: FileOperation,
    path: string,
    body: (observe: AtomicStepObserver | undefined) => Promise<T>,
  ): Promise<T> {
    if (this.crashedAt !== undefined) throw new SimulatedCrash(operation, path);
    this.calls.push({ operation, path });

    let crash: CrashRule | undefined;
    for (const live of this.crashes) {
      if (!matches(live.rule, operation, path)) continue;
      live.seen++;
      if (live.fired === 0 && live.seen >= (live.rule.nth ?? 1)) {
        live.fired++;
        crash = live.rule;
        break;
      }
    }
    for (const live of this.faults) {
      if (!matches(live.rule, operation, path)) continue;
      live.seen++;
      if (live.seen >= (live.rule.nth ?? 1) && live.fired < (live.rule.times ?? 1)) {
        live.fired++;
        throw live.rule.error ?? new FilesError('injected_fault', operation, path);
      }
    }

    if (crash === undefined) return body(undefined);
    const at = crash.at ?? 'before';
    const die = (): never => {
      this.crashedAt = `${operation} ${at}`;
      throw new SimulatedCrash(operation, path);
    };
    if (at === 'before') return die();
    const result = await body(
      at === 'after'
        ? undefined
        : (step) => {
            if (step === at) die();
          },
    );
    if (at === 'after') die();
    // A step that the write never reached (say, an exclusive write that found its target).
    return result;
  }
}

class FaultInjectingRandomAccessFile implements RandomAccessFile {
  constructor(
    private readonly inner: RandomAccessFile,
    private readonly run: <T>(operation: FileOperation, body: () => Promise<T>) => Promise<T>,
  ) {}

  get path(): string {
    return this.inner.path;
  }

  position(): number {
    return this.inner.position();
  }

  setPosition(position: number): void {
    this.inner.setPosition(position);
  }

  read(length: number): Promise<Uint8Array> {
    return this.run('file.read', () => this.inner.read(length));
  }

  write(data: Uint8Array | string): Promise<void> {
    return this.run('file.write', () => this.inner.write(data));
  }

  length(): Promise<number> {
    return this.inner.length();
  }

  truncate(length: number): Promise<void> {
    return this.run('file.truncate', () => this.inner.truncate(length));
  }

  flush(): Promise<void> {
    return this.run('file.flush', () => this.inner.flush());
  }

  close(): Promise<void> {
    // Closing is what the OS does after a crash too; it never fails by injection.
    return this.inner.close();
  }
}

/**
 * True when `path` is a directory reached from `base` through directories alone: no level below
 * `base`, `path` included, is a link, so what is removed inside it stays below `base`.
 */
export async function isDirectoryBelowWithoutLinks(
  files: PlatformFiles,
  base: string,
  path: string,
): Promise<boolean> {
  const relative = nodePath.relative(base, path);
  if (relative === '..' || relative.startsWith(`..${nodePath.sep}`) || nodePath.isAbsolute(relative))
    return false;
  let current = base;
  for (const part of relative.split(nodePath.sep)) {
    if (part === '') continue;
    current = nodePath.join(current, part);
    if ((await files.kind(current)) !== 'directory') return false;
  }
  return true;
}

/**
 * Deletes an entry and, for a directory, everything below it, never following a link (a link is
 * deleted itself). An absent entry is fine; an entry of another kind (a pipe, a socket) is refused.
 */
export async function deleteTreeNoFollow(
  files: Pick<PlatformFiles, 'kind' | 'list' | 'deleteFile' | 'deleteLink' | 'deleteEmptyDirectory'>,
  path: string,
): Promise<void> {
  const kind = await files.kind(path);
  switch (kind) {
    case 'absent':
      return;
    case 'file':
      return files.deleteFile(path);
    case 'link':
      return files.deleteLink(path);
    case 'directory':
      for (const child of await files.list(path)) await deleteTreeNoFollow(files, nodePath.join(path, child));
      return files.deleteEmptyDirectory(path);
    default:
      throw new FilesError('unsupported_entry', 'deleteTree', path);
  }
}

/**
 * Moves a file onto a new name in one step, refusing an existing destination: the new name is
 * made a hard link of the file (which the system refuses when the name is taken), the old name is
 * removed, and the folder is synced. A failure leaves no partial destination.
 */
export async function moveFileNoReplace(from: string, to: string): Promise<void> {
  try {
    await fs.link(from, to);
  } catch (error) {
    throw fail('moveFileNoReplace', to, error);
  }
  try {
    await fs.unlink(from);
    await fsyncDirectory(nodePath.dirname(to));
    if (nodePath.dirname(from) !== nodePath.dirname(to)) await fsyncDirectory(nodePath.dirname(from));
  } catch (error) {
    throw fail('moveFileNoReplace', from, error);
  }
}

/** A file's bytes as a stream of chunks; the file is closed when the stream ends or its reader stops. */
export async function* fileChunks(
  files: Pick<PlatformFiles, 'open'>,
  path: string,
  chunkSize: number = 1 << 20,
): AsyncGenerator<Uint8Array, void, undefined> {
  const file = await files.open(path, 'read');
  try {
    for (;;) {
      const chunk = await file.read(chunkSize);
      if (chunk.length === 0) return;
      yield chunk;
    }
  } finally {
    await file.close().catch(() => undefined);
  }
}

export interface TreeEntry {
  /** The path below the listed directory, joined by "/". */
  readonly relativePath: string;
  readonly kind: Exclude<EntryKind, 'absent'>;
}

/**
 * Every entry below a directory, parents before their children, never following a link (a link
 * is listed as a link and not entered).
 */
export async function listTreeNoFollow(files: PlatformFiles, root: string): Promise<TreeEntry[]> {
  const entries: TreeEntry[] = [];
  const walk = async (relative: string): Promise<void> => {
    for (const name of await files.list(relative === '' ? root : nodePath.join(root, relative))) {
      const child = relative === '' ? name : `${relative}/${name}`;
      const kind = await files.kind(nodePath.join(root, child));
      if (kind === 'absent') continue;
      entries.push({ relativePath: child, kind });
      if (kind === 'directory') await walk(child);
    }
  };
  await walk('');
  return entries;
}
