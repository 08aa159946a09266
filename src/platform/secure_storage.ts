// Secure storage: small secrets in named groups, encrypted at rest with AES-256-GCM. Each group is
// one file under support/secure_storage/; the key is outside those files, in
// BRINOLU_SECURE_STORAGE_KEY (64 hex digits) or else in support/secure_storage.key (mode 0600,
// made on first use). Keys and values are both inside the ciphertext. Nothing here logs a value.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import * as nodePath from 'node:path';
import { inspect } from 'node:util';
import { debugLog } from './debug_log.js';
import { CodedError } from './errors.js';
import { FilesError, SimulatedCrash, type PlatformFiles } from './files.js';

export class SecureStorageError extends CodedError {}

export const SECURE_STORAGE_KEY_ENV = 'BRINOLU_SECURE_STORAGE_KEY';
export const SECURE_STORAGE_KEY_FILE = 'secure_storage.key';
export const SECURE_STORAGE_DIRECTORY = 'secure_storage';

export interface SecureStorageGroupOptions {
  /**
   * When the group's file cannot be decrypted (damaged, or written under another key), move it
   * aside as "<group>.unreadable-<n>" and start the group empty, instead of failing every call.
   */
  readonly resetWhenUnreadable?: boolean;
}

export interface SecureStorageGroup {
  readonly name: string;
  read(key: string): Promise<string | undefined>;
  /** Resolves once the value is durably stored. */
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  readAll(): Promise<Map<string, string>>;
  deleteAll(): Promise<void>;
}

export interface SecureStorage {
  group(name: string, options?: SecureStorageGroupOptions): SecureStorageGroup;
}

const GROUP_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,99}$/;

function checkGroupName(name: string): void {
  // The name becomes a file name: nothing that could leave the folder.
  if (!GROUP_NAME.test(name)) {
    throw new SecureStorageError('invalid_secure_storage_group', { message: `bad group name "${name}"` });
  }
}

function checkEntry(key: unknown, value?: unknown): void {
  if (typeof key !== 'string') throw new SecureStorageError('invalid_secure_storage_key_name');
  if (value !== undefined && typeof value !== 'string') {
    // The value itself stays out of the message.
    throw new SecureStorageError('invalid_secure_storage_value', {
      message: `value of "${key}" is not text`,
    });
  }
}

/** Gives an object that holds secrets the "(redacted)" text, inspect and JSON forms. */
function redact(target: object, typeName: string): void {
  const text = () => `${typeName}(redacted)`;
  Object.defineProperties(target, {
    toString: { value: text, enumerable: false },
    toJSON: { value: () => '(redacted)', enumerable: false },
    [inspect.custom]: { value: text, enumerable: false },
  });
}

// ---- the file format

const MAGIC = Buffer.from('BRSS', 'ascii');
const FORMAT_VERSION = 1;
const CHECK_LENGTH = 8;
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
const HEADER_LENGTH = MAGIC.length + 1 + CHECK_LENGTH;

// Tells "another key" from "damaged" without revealing anything about the key.
function keyCheck(key: Buffer): Buffer {
  return createHmac('sha256', key)
    .update('brinolu secure storage key check')
    .digest()
    .subarray(0, CHECK_LENGTH);
}

function additionalData(header: Buffer, group: string): Buffer {
  // Binds a file to its group: a file copied over another group's does not decrypt.
  return Buffer.concat([header, Buffer.from(group, 'utf8')]);
}

export function encryptGroup(key: Buffer, group: string, entries: ReadonlyMap<string, string>): Buffer {
  const header = Buffer.concat([MAGIC, Buffer.of(FORMAT_VERSION), keyCheck(key)]);
  const iv = randomBytes(IV_LENGTH);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(additionalData(header, group));
  const plain = Buffer.from(JSON.stringify([...entries]), 'utf8');
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([header, iv, cipher.getAuthTag(), body]);
}

export function decryptGroup(key: Buffer, group: string, data: Uint8Array): Map<string, string> {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const damaged = (what: string, cause?: unknown): never => {
    throw new SecureStorageError('secure_storage_damaged', {
      message: `secure storage group "${group}": ${what}`,
      cause,
    });
  };
  if (bytes.length < HEADER_LENGTH + IV_LENGTH + TAG_LENGTH) return damaged('file too short');
  if (!bytes.subarray(0, MAGIC.length).equals(MAGIC)) return damaged('not a secure storage file');
  if (bytes[MAGIC.length] !== FORMAT_VERSION) {
    throw new SecureStorageError('secure_storage_unsupported_version', {
      message: `secure storage group "${group}": format ${bytes[MAGIC.length]}`,
    });
  }
  const header = bytes.subarray(0, HEADER_LENGTH);
  if (!header.subarray(MAGIC.length + 1).equals(keyCheck(key))) {
    throw new SecureStorageError('secure_storage_foreign_key', {
      message: `secure storage group "${group}" was written under another key`,
    });
  }
  const iv = bytes.subarray(HEADER_LENGTH, HEADER_LENGTH + IV_LENGTH);
  const tag = bytes.subarray(HEADER_LENGTH + IV_LENGTH, HEADER_LENGTH + IV_LENGTH + TAG_LENGTH);
  let plain: Buffer;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(additionalData(header, group));
    decipher.setAuthTag(tag);
    plain = Buffer.concat([
      decipher.update(bytes.subarray(HEADER_LENGTH + IV_LENGTH + TAG_LENGTH)),
      decipher.final(),
    ]);
  } catch (error) {
    return damaged('does not authenticate', error);
  }
  let list: unknown;
  try {
    list = JSON.parse(plain.toString('utf8'));
  } catch (error) {
    return damaged('content is not JSON', error);
  }
  if (!Array.isArray(list)) return damaged('content is not a list');
  const entries = new Map<string, string>();
  for (const pair of list as unknown[]) {
    if (
      !Array.isArray(pair) ||
      pair.length !== 2 ||
      typeof pair[0] !== 'string' ||
      typeof pair[1] !== 'string'
    ) {
      return damaged('bad entry');
    }
    if (entries.has(pair[0])) return damaged('duplicate key');
    entries.set(pair[0], pair[1]);
  }
  return entries;
}

// ---- the key

/** Parses the key's text form: exactly 64 hex digits (surrounding white space is ignored). */
export function parseSecureStorageKey(text: string, source: string): Buffer {
  const trimmed = text.trim();
  if (!/^[0-9a-fA-F]{64}$/.test(trimmed)) {
    throw new SecureStorageError('invalid_secure_storage_key', {
      message: `${source} must hold exactly 64 hex digits (a 256-bit key)`,
    });
  }
  return Buffer.from(trimmed, 'hex');
}

export interface KeySource {
  /** Resolves the 32-byte key. */
  key(): Promise<Buffer>;
}

/**
 * The key from the environment variable when it is set, else from the key file, which is made
 * with fresh random bytes on first use. A bad variable is an error, never a silent fallback to
 * the file, since that would look like lost data.
 */
export class EnvironmentOrFileKey implements KeySource {
  #pending: Promise<Buffer> | undefined;

  constructor(
    private readonly files: PlatformFiles,
    readonly keyFile: string,
    private readonly env: Readonly<Record<string, string | undefined>> = process.env,
    /** Where the groups are: while any is there, a missing key file is refused, not made anew. */
    readonly groupsDirectory?: string,
  ) {
    redact(this, 'EnvironmentOrFileKey');
  }

  key(): Promise<Buffer> {
    if (this.#pending === undefined) {
      const loading = this.load();
      this.#pending = loading;
      // A failed load is not kept: the next call tries again.
      loading.catch(() => {
        if (this.#pending === loading) this.#pending = undefined;
      });
    }
    return this.#pending;
  }

  private async load(): Promise<Buffer> {
    // Set but empty is a mistake (a script's empty variable), not "no key given".
    const fromEnv = this.env[SECURE_STORAGE_KEY_ENV];
    if (fromEnv !== undefined) return parseSecureStorageKey(fromEnv, SECURE_STORAGE_KEY_ENV);
    const existing = await this.readKeyFile();
    if (existing !== undefined) return existing;
    // A new key would leave every stored group unreadable on every start from now on.
    if (await this.groupsExist()) {
      throw new SecureStorageError('secure_storage_key_missing', {
        message:
          `secure storage: the key file ${this.keyFile} is missing while encrypted groups exist; ` +
          `restore it, or set ${SECURE_STORAGE_KEY_ENV} to the key they were written with`,
      });
    }
    const fresh = randomBytes(32);
    try {
      await this.files.createDirectory(nodePath.dirname(this.keyFile));
      await this.files.writeFileAtomic(this.keyFile, `${fresh.toString('hex')}\n`, {
        mode: 0o600,
        exclusive: true,
      });
    } catch (error) {
      // Someone made it first: theirs is the key.
      if (error instanceof FilesError && error.code === 'already_exists') {
        const made = await this.readKeyFile();
        if (made !== undefined) return made;
      }
      throw ioFailure('key file cannot be written', error);
    }
    return fresh;
  }

  private async groupsExist(): Promise<boolean> {
    if (this.groupsDirectory === undefined) return false;
    try {
      if ((await this.files.kind(this.groupsDirectory)) !== 'directory') return false;
      return (await this.files.list(this.groupsDirectory)).some((name) => name.endsWith('.enc'));
    } catch (error) {
      throw ioFailure('groups cannot be listed', error);
    }
  }

  private async readKeyFile(): Promise<Buffer | undefined> {
    let text: string;
    try {
      if ((await this.files.kind(this.keyFile)) === 'absent') return undefined;
      text = await this.files.readText(this.keyFile);
    } catch (error) {
      throw ioFailure('key file cannot be read', error);
    }
    return parseSecureStorageKey(text, this.keyFile);
  }
}

/** A fixed key, for tests. */
export class FixedKey implements KeySource {
  readonly #key: Buffer;

  constructor(key: Uint8Array) {
    if (key.length !== 32) throw new SecureStorageError('invalid_secure_storage_key');
    this.#key = Buffer.from(key);
    redact(this, 'FixedKey');
  }

  key(): Promise<Buffer> {
    return Promise.resolve(this.#key);
  }
}

function ioFailure(what: string, error: unknown): Error {
  if (error instanceof SimulatedCrash || error instanceof SecureStorageError) return error;
  return new SecureStorageError('secure_storage_io_failed', {
    message: `secure storage: ${what}`,
    cause: error,
  });
}

// ---- the file-backed storage

/** Runs each group's operations one at a time, so read-modify-write never interleaves. */
class SerialQueues {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(name: string, step: () => Promise<T>): Promise<T> {
    const tail = this.tails.get(name) ?? Promise.resolve();
    const next = tail.then(step, step);
    const settled = next.catch(() => undefined);
    this.tails.set(name, settled);
    void settled.then(() => {
      if (this.tails.get(name) === settled) this.tails.delete(name);
    });
    return next;
  }

  /** Settles once no group has an operation queued or running, those queued meanwhile too. */
  async settled(): Promise<void> {
    while (this.tails.size > 0) await Promise.all(this.tails.values());
  }
}

export class FileSecureStorage implements SecureStorage {
  private readonly queues = new SerialQueues();
  private closed = false;

  constructor(
    private readonly files: PlatformFiles,
    readonly directory: string,
    private readonly keySource: KeySource,
  ) {
    redact(this, 'FileSecureStorage');
  }

  /** The storage at its usual place: groups in support/secure_storage/, the key as described above. */
  static inSupport(
    files: PlatformFiles,
    supportDirectory: string,
    env: Readonly<Record<string, string | undefined>> = process.env,
  ): FileSecureStorage {
    const directory = nodePath.join(supportDirectory, SECURE_STORAGE_DIRECTORY);
    const key = new EnvironmentOrFileKey(
      files,
      nodePath.join(supportDirectory, SECURE_STORAGE_KEY_FILE),
      env,
      directory,
    );
    return new FileSecureStorage(files, directory, key);
  }

  /**
   * A stop's close: waits for every operation asked so far, and for those asked meanwhile; one asked
   * after it is refused with "secure_storage_closed" instead of opening a group's file again.
   */
  async close(): Promise<void> {
    await this.queues.settled();
    this.closed = true;
  }

  group(name: string, options: SecureStorageGroupOptions = {}): SecureStorageGroup {
    checkGroupName(name);
    const path = nodePath.join(this.directory, `${name}.enc`);
    const inQueue = <T>(step: () => Promise<T>): Promise<T> =>
      this.closed
        ? Promise.reject(new SecureStorageError('secure_storage_closed', { message: 'the app is stopping' }))
        : this.queues.run(name, step);
    const load = () => this.load(name, path, options);
    const group: SecureStorageGroup = {
      name,
      read: async (key) => {
        checkEntry(key);
        return inQueue(async () => (await load()).get(key));
      },
      write: async (key, value) => {
        checkEntry(key, value);
        return inQueue(async () => {
          const entries = await load();
          entries.set(key, value);
          await this.save(name, path, entries);
        });
      },
      delete: async (key) => {
        checkEntry(key);
        return inQueue(async () => {
          const entries = await load();
          if (!entries.delete(key)) return;
          await this.save(name, path, entries);
        });
      },
      readAll: () => inQueue(load),
      deleteAll: () =>
        inQueue(async () => {
          try {
            if ((await this.files.kind(path)) !== 'absent') await this.files.deleteFile(path);
          } catch (error) {
            throw ioFailure(`group "${name}" cannot be deleted`, error);
          }
        }),
    };
    redact(group, 'SecureStorageGroup');
    return group;
  }

  private async load(
    name: string,
    path: string,
    options: SecureStorageGroupOptions,
  ): Promise<Map<string, string>> {
    const key = await this.keySource.key();
    let data: Uint8Array;
    try {
      if ((await this.files.kind(path)) === 'absent') return new Map();
      data = await this.files.readBytes(path);
    } catch (error) {
      throw ioFailure(`group "${name}" cannot be read`, error);
    }
    try {
      return decryptGroup(key, name, data);
    } catch (error) {
      if (options.resetWhenUnreadable !== true || !(error instanceof SecureStorageError)) throw error;
      // Kept aside, never destroyed: the right key may still turn up.
      const aside = await this.freeAsideName(path);
      try {
        await this.files.rename(path, aside);
      } catch (renameError) {
        throw ioFailure(`group "${name}" cannot be moved aside`, renameError);
      }
      debugLog(
        `secure storage: group "${name}" was unreadable (${error.code}); moved to ${nodePath.basename(aside)}`,
      );
      return new Map();
    }
  }

  private async freeAsideName(path: string): Promise<string> {
    for (let n = 1; ; n++) {
      const candidate = `${path}.unreadable-${n}`;
      if ((await this.files.kind(candidate)) === 'absent') return candidate;
    }
  }

  private async save(name: string, path: string, entries: ReadonlyMap<string, string>): Promise<void> {
    const key = await this.keySource.key();
    try {
      if (entries.size === 0) {
        if ((await this.files.kind(path)) !== 'absent') await this.files.deleteFile(path);
        return;
      }
      await this.files.createDirectory(this.directory);
      await this.files.writeFileAtomic(path, encryptGroup(key, name, entries), { mode: 0o600 });
    } catch (error) {
      throw ioFailure(`group "${name}" cannot be written`, error);
    }
  }
}

// ---- for tests

export type SecureStorageOperation = 'read' | 'write' | 'delete' | 'readAll' | 'deleteAll';

export interface SecureStorageFault {
  readonly operation: SecureStorageOperation;
  readonly group?: string;
  readonly key?: string;
  /** The first matching call that fails (1-based). Default 1. */
  readonly nth?: number;
  /** How many matching calls fail from the nth on. Default 1; Infinity for all. */
  readonly times?: number;
  /** Default SecureStorageError "injected_fault". */
  readonly error?: Error;
}

/** Secure storage in memory, with injectable failures; values never leave the process. */
export class MemorySecureStorage implements SecureStorage {
  readonly #groups = new Map<string, Map<string, string>>();
  readonly #faults: { fault: SecureStorageFault; seen: number; fired: number }[] = [];

  constructor() {
    redact(this, 'MemorySecureStorage');
  }

  failOn(fault: SecureStorageFault): this {
    this.#faults.push({ fault, seen: 0, fired: 0 });
    return this;
  }

  group(name: string): SecureStorageGroup {
    checkGroupName(name);
    const entries = (): Map<string, string> => {
      let map = this.#groups.get(name);
      if (map === undefined) {
        map = new Map();
        this.#groups.set(name, map);
      }
      return map;
    };
    const guard = <T>(
      operation: SecureStorageOperation,
      key: string | undefined,
      body: () => T,
    ): Promise<T> => {
      try {
        if (key !== undefined) checkEntry(key);
        this.check(operation, name, key);
        return Promise.resolve(body());
      } catch (error) {
        return Promise.reject(error as Error);
      }
    };
    const group: SecureStorageGroup = {
      name,
      read: (key) => guard('read', key, () => entries().get(key)),
      write: (key, value) =>
        guard('write', key, () => {
          checkEntry(key, value);
          entries().set(key, value);
        }),
      delete: (key) =>
        guard('delete', key, () => {
          entries().delete(key);
        }),
      readAll: () => guard('readAll', undefined, () => new Map(entries())),
      deleteAll: () =>
        guard('deleteAll', undefined, () => {
          this.#groups.delete(name);
        }),
    };
    redact(group, 'SecureStorageGroup');
    return group;
  }

  private check(operation: SecureStorageOperation, group: string, key: string | undefined): void {
    for (const live of this.#faults) {
      const f = live.fault;
      if (f.operation !== operation) continue;
      if (f.group !== undefined && f.group !== group) continue;
      if (f.key !== undefined && f.key !== key) continue;
      live.seen++;
      if (live.seen >= (f.nth ?? 1) && live.fired < (f.times ?? 1)) {
        live.fired++;
        throw f.error ?? new SecureStorageError('injected_fault', { message: `${operation} in "${group}"` });
      }
    }
  }
}
