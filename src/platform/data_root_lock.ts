// One app process per data root: two would each keep their own cache of the same stores and undo
// each other's writes. The lock is an SQLite file held in exclusive locking mode, so the kernel
// holds it for the process's life and drops it when the process dies, however it dies: a lock
// left by a dead process is simply taken, and a reused pid never keeps a root locked. The holder's
// pid sits in a text file beside it, for the message the next process gives. Nothing else in the
// process may open the lock file: closing any descriptor of it drops the process's lock.
import {
  closeSync,
  constants as fsConstants,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import * as nodePath from 'node:path';
import { CodedError } from './errors.js';
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE } from './files.js';
import { openSqliteFile, type SqliteDatabase } from './sqlite.js';

export const DATA_ROOT_LOCK_FILE = 'brinolu.lock';
export const DATA_ROOT_PID_FILE = 'brinolu.pid';

export class DataRootLockError extends CodedError {
  constructor(
    readonly root: string,
    /** The process that holds the root, when it could be told. */
    readonly holderPid: number | undefined,
    cause?: unknown,
  ) {
    const holder =
      holderPid === undefined
        ? 'another Brinolu process'
        : `another Brinolu process (pid ${String(holderPid)})`;
    super('data_root_locked', {
      message: `The data root ${root} is in use by ${holder}; close it first, or set BRINOLU_DATA_DIR to another folder`,
      cause,
    });
  }
}

export interface DataRootLock {
  readonly root: string;
  /** Lets another process take the root (the process's end does the same). */
  release(): void;
}

// A connection nobody references is closed when it is collected, and its lock goes with it: held
// locks stay reachable from here until released.
const heldConnections = new Set<SqliteDatabase>();

function readHolderPid(pidFile: string): number | undefined {
  try {
    const fd = openSync(pidFile, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
    let text: string;
    try {
      text = readFileSync(fd, 'utf8');
    } finally {
      closeSync(fd);
    }
    return /^\d{1,10}\n?$/.test(text) ? Number(text.trim()) : undefined;
  } catch {
    return undefined;
  }
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}

/** Takes the data root for this process, creating the root when missing; refused while another holds it. */
export function lockDataRoot(root: string, pid: number = process.pid): DataRootLock {
  const absolute = nodePath.resolve(root);
  mkdirSync(absolute, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  const lockFile = nodePath.join(absolute, DATA_ROOT_LOCK_FILE);
  const pidFile = nodePath.join(absolute, DATA_ROOT_PID_FILE);
  let connection: SqliteDatabase | undefined;
  try {
    // Released last, by the stop itself, not swept with the stores' files.
    connection = openSqliteFile(lockFile, { keptAtStop: true });
    connection.pragma('busy_timeout = 0');
    // No journal file beside the lock; its content is only the holder's pid.
    connection.pragma('journal_mode = MEMORY');
    connection.pragma('locking_mode = EXCLUSIVE');
    // The first write takes the exclusive lock, and exclusive locking mode keeps it.
    connection.pragma(`user_version = ${String(pid)}`);
  } catch (error) {
    connection?.close();
    if (isBusy(error)) throw new DataRootLockError(absolute, readHolderPid(pidFile), error);
    throw error;
  }
  const held = connection;
  heldConnections.add(held);
  try {
    const part = `${pidFile}.part`;
    const flags = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | fsConstants.O_NOFOLLOW;
    const fd = openSync(part, flags, PRIVATE_FILE_MODE);
    try {
      writeFileSync(fd, `${String(pid)}\n`);
    } finally {
      closeSync(fd);
    }
    renameSync(part, pidFile);
  } catch (error) {
    heldConnections.delete(held);
    held.close();
    throw error;
  }
  let released = false;
  return {
    root: absolute,
    release: () => {
      if (released) return;
      released = true;
      if (readHolderPid(pidFile) === pid) {
        try {
          unlinkSync(pidFile);
        } catch {
          // The next holder writes its own.
        }
      }
      heldConnections.delete(held);
      held.close();
    },
  };
}
