/*
 * Runs the secure storage against real temporary folders and pins down its behaviour through the
 * public calls and the bytes left on disk. A first suite puts the file-backed and the in-memory
 * storage through the same cases, so the two stay interchangeable. The later suites cover what
 * only one of them has: key handling, damaged files and closing for the file storage, injected
 * failures for the memory one. Most file tests write through one storage object and read through a
 * second one on the same folder, so the result must come from disk and not from memory. Failures
 * are compared by error code, not by message.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { makeTempRoot } from '../../test/support/temp_root.js';
import { captureDebugLog } from './debug_log.js';
import { FaultInjectingFiles, NodeFiles, type PlatformFiles } from './files.js';
import {
  FileSecureStorage,
  FixedKey,
  MemorySecureStorage,
  SecureStorageError,
  type SecureStorage,
} from './secure_storage.js';

const files = new NodeFiles();
const SECRET = 'bearer-9f8e7d6c5b4a';
/**
 * Two hex characters times 32 give 64 digits, the exact length the key parser accepts, so this
 * decodes to 32 bytes of 0xa1.
 */
const KEY_A = 'a1'.repeat(32);
const KEY_B = 'b2'.repeat(32);

async function support(): Promise<string> {
  return (await makeTempRoot()).paths.support;
}

/**
 * Each call builds a new storage with its own key source and nothing loaded yet, so calling it
 * twice on one folder acts as a restart. The empty default for `env` matters: without it inSupport
 * would read process.env, and a key set on the machine would change which branch a test takes.
 */
function open(dir: string, env: Record<string, string> = {}, over: PlatformFiles = files): FileSecureStorage {
  return FileSecureStorage.inSupport(over, dir, env);
}

/**
 * Turns the outcome into a string that can be compared: the code of a SecureStorageError, the text
 * of another error, or "no error" when the promise resolves. An unexpected success thus fails the
 * comparison with a readable value.
 */
async function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
  } catch (error) {
    return error instanceof SecureStorageError ? error.code : String(error);
  }
  return 'no error';
}

/**
 * Joins the content of every file below the folder except the key file, whose text is meant to be
 * readable. Called before and after an operation, it shows whether the stored groups changed.
 */
async function allBytes(dir: string): Promise<Buffer> {
  const parts: Buffer[] = [];
  for (const entry of await fs.readdir(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile() && entry.name !== 'secure_storage.key') {
      parts.push(await fs.readFile(nodePath.join(entry.parentPath, entry.name)));
    }
  }
  return Buffer.concat(parts);
}

describe.each<[string, () => Promise<SecureStorage>]>([
  ['file', async () => open(await support())],
  ['memory', () => Promise.resolve(new MemorySecureStorage())],
])('%s secure storage', (_name, make) => {
  it('reads, writes and deletes in separate groups', async () => {
    const storage = await make();
    const account = storage.group('brinolu_account_session');
    const handoff = storage.group('brinolu_treatment_plan_handoff');
    await account.write('brinolu_installation_id_v1', 'id-1');
    await handoff.write('treatment_plan_handoff_v1_a', 'x');
    await handoff.write('treatment_plan_handoff_v1_b', 'y');
    await handoff.write('other', 'z');
    await handoff.delete('treatment_plan_handoff_v1_a');
    // Deleting an absent key must resolve quietly; the file storage then returns before it saves,
    // so the group is not rewritten.
    await handoff.delete('never-there');
    expect(await handoff.readAll()).toEqual(
      new Map([
        ['treatment_plan_handoff_v1_b', 'y'],
        ['other', 'z'],
      ]),
    );
    expect(await account.read('treatment_plan_handoff_v1_b')).toBeUndefined();
    await handoff.deleteAll();
    expect(await handoff.readAll()).toEqual(new Map());
    expect(await account.read('brinolu_installation_id_v1')).toBe('id-1');
  });

  it('keeps every one of many concurrent writes', async () => {
    const group = (await make()).group('g');
    // All 20 writes are asked in one turn. In the file storage each one loads the whole map, adds
    // a key and saves the whole map; if they were not queued per group, several would start from
    // the same map and the last save would drop the others' keys.
    await Promise.all(Array.from({ length: 20 }, (_, i) => group.write(`k${i}`, `v${i}`)));
    expect((await group.readAll()).size).toBe(20);
  });

  // The pattern needs a first character that is a letter, digit or underscore, which rules out the
  // empty name and both names starting with a dot; "a/b" fails on the slash.
  it.each(['', '../escape', 'a/b', '.hidden'])('refuses the group name %j', async (name) => {
    const s = await make();
    // group() throws at once instead of returning a rejected promise, hence the closure.
    expect(() => s.group(name)).toThrow(SecureStorageError);
  });

  it('shows "(redacted)" instead of what it holds', async () => {
    const storage = await make();
    const group = storage.group('g');
    await group.write('k', SECRET);
    for (const holder of [storage, group]) {
      const forms = [
        (holder as { toString(): string }).toString(),
        inspect(holder, { showHidden: true, depth: 5 }),
        JSON.stringify(holder),
      ];
      for (const form of forms) {
        expect(form).toContain('(redacted)');
        expect(form).not.toContain(SECRET);
      }
    }
  });
});

describe('file secure storage at rest', () => {
  it('holds neither keys nor values in the clear, and survives a restart', async () => {
    const dir = await support();
    await open(dir).group('brinolu_account_session').write('brinolu_account_session_v1', SECRET);
    const keyFile = nodePath.join(dir, 'secure_storage.key');
    // The mask drops the file type bits from the mode, so 0o100600 becomes 0o600.
    expect((await fs.stat(keyFile)).mode & 0o777).toBe(0o600);
    expect(await fs.readFile(keyFile, 'utf8')).toMatch(/^[0-9a-f]{64}\n$/);
    const data = await allBytes(dir);
    // Without this check an empty buffer would pass both searches below and prove nothing.
    expect(data.length).toBeGreaterThan(0);
    expect(data.includes(SECRET)).toBe(false);
    expect(data.includes('brinolu_account_session_v1')).toBe(false);

    // This object has no key in memory, so it has to take the one in the key file.
    const restarted = open(dir);
    expect(await restarted.group('brinolu_account_session').read('brinolu_account_session_v1')).toBe(SECRET);
  });

  it('takes the key from the environment and then makes no key file', async () => {
    const dir = await support();
    // Written with the upper-case key and read back with the lower-case one in white space: both
    // texts decode to the same 32 bytes.
    await open(dir, { BRINOLU_SECURE_STORAGE_KEY: KEY_A.toUpperCase() }).group('g').write('k', SECRET);
    expect(await files.exists(nodePath.join(dir, 'secure_storage.key'))).toBe(false);
    expect(
      await open(dir, { BRINOLU_SECURE_STORAGE_KEY: ` ${KEY_A}\n` })
        .group('g')
        .read('k'),
    ).toBe(SECRET);
  });

  // The empty string counts as set, because the key source compares with undefined. The others are
  // too short, 64 characters that are not hex, and 66 digits, which must not be cut to 64.
  it.each(['', 'abc', 'zz'.repeat(32), KEY_A + '00'])(
    'refuses a malformed key %j and does not fall back',
    async (key) => {
      const dir = await support();
      expect(await codeOf(open(dir, { BRINOLU_SECURE_STORAGE_KEY: key }).group('g').write('k', 'v'))).toBe(
        'invalid_secure_storage_key',
      );
      // The key is parsed before any folder or file is made, so a refusal leaves nothing behind.
      expect(await fs.readdir(dir)).toEqual([]);
    },
  );

  it('refuses to make a new key while groups written under the lost one exist, and keeps them', async () => {
    const dir = await support();
    await open(dir).group('g').write('k', SECRET);
    const before = await allBytes(dir);
    await fs.rm(nodePath.join(dir, 'secure_storage.key'));
    const reopened = open(dir);
    // The group "other" has no file of its own, yet its write is refused too: one ".enc" file of
    // any group is enough to block making a key.
    for (const attempt of [reopened.group('g').read('k'), reopened.group('other').write('k', 'v')]) {
      expect(await codeOf(attempt)).toBe('secure_storage_key_missing');
    }
    expect(await files.exists(nodePath.join(dir, 'secure_storage.key'))).toBe(false);
    expect(await allBytes(dir)).toEqual(before);
    // Once the groups are gone (an erasure), a new key is made as on a first start.
    await reopened.group('g').deleteAll();
    // The same storage object recovers because a failed key load is not remembered. The deleteAll
    // before it works without a key, since it removes the file without decrypting it.
    await reopened.group('g').write('k', 'new');
    expect(await reopened.group('g').read('k')).toBe('new');
  });

  it('a file written under another key is a clear error and stays untouched', async () => {
    const dir = await support();
    await open(dir, { BRINOLU_SECURE_STORAGE_KEY: KEY_A }).group('g').write('k', SECRET);
    const before = await allBytes(dir);
    const foreign = open(dir, { BRINOLU_SECURE_STORAGE_KEY: KEY_B }).group('g');
    // Write and delete also decrypt the whole group first, so they fail before anything is saved.
    // The four calls share one queue, which goes on after a rejected step.
    for (const attempt of [
      foreign.read('k'),
      foreign.write('k2', 'v'),
      foreign.delete('k'),
      foreign.readAll(),
    ]) {
      expect(await codeOf(attempt)).toBe('secure_storage_foreign_key');
    }
    expect(await allBytes(dir)).toEqual(before);
    expect(await open(dir, { BRINOLU_SECURE_STORAGE_KEY: KEY_A }).group('g').read('k')).toBe(SECRET);
  });

  // The file is a 13-byte header, a 12-byte IV, a 16-byte tag and then the ciphertext. The flipped
  // last byte and the cut tail therefore hit the ciphertext and fail authentication, while the
  // 10-byte and 9-byte cases fall below the 41-byte minimum and are refused by length.
  it.each<[string, (data: Buffer) => Buffer]>([
    ['a flipped byte', (d) => Buffer.concat([d.subarray(0, -1), Buffer.of(d.at(-1)! ^ 1)])],
    ['a cut tail', (d) => d.subarray(0, d.length - 5)],
    ['a cut header', (d) => d.subarray(0, 10)],
    ['other bytes', () => Buffer.from('{"k":"v"}')],
  ])('a damaged file (%s) is a clear error and stays', async (_name, damage) => {
    const dir = await support();
    const env = { BRINOLU_SECURE_STORAGE_KEY: KEY_A };
    await open(dir, env).group('g').write('k', SECRET);
    const path = nodePath.join(dir, 'secure_storage', 'g.enc');
    const damaged = damage(await fs.readFile(path));
    await fs.writeFile(path, damaged);
    // A write is the call that could replace the damaged file, so it shows that loading fails
    // before saving starts.
    expect(await codeOf(open(dir, env).group('g').write('k', 'new'))).toBe('secure_storage_damaged');
    expect(await fs.readFile(path)).toEqual(damaged);
  });

  it('a group file copied over another group does not decrypt', async () => {
    const dir = await support();
    const env = { BRINOLU_SECURE_STORAGE_KEY: KEY_A };
    await open(dir, env).group('a').write('k', 'from a');
    await open(dir, env).group('b').write('k', 'from b');
    await fs.copyFile(
      nodePath.join(dir, 'secure_storage', 'a.enc'),
      nodePath.join(dir, 'secure_storage', 'b.enc'),
    );
    // The key is the same, so the header's key check passes. Decryption fails because the group
    // name is part of the authenticated data, and "b" is not the "a" it was written with; the code
    // is thus "damaged" and not "foreign key".
    expect(await codeOf(open(dir, env).group('b').read('k'))).toBe('secure_storage_damaged');
  });

  it('a group that resets when unreadable moves the file aside and logs no value', async () => {
    const dir = await support();
    await open(dir, { BRINOLU_SECURE_STORAGE_KEY: KEY_A }).group('brinolu_yandex_oauth').write('k', SECRET);
    const original = await fs.readFile(nodePath.join(dir, 'secure_storage', 'brinolu_yandex_oauth.enc'));
    const log = captureDebugLog();
    let group;
    try {
      group = open(dir, { BRINOLU_SECURE_STORAGE_KEY: KEY_B }).group('brinolu_yandex_oauth', {
        resetWhenUnreadable: true,
      });
      // This read triggers the reset: loading fails on the key check, renames the file and returns
      // an empty map.
      expect(await group.read('k')).toBeUndefined();
    } finally {
      // Restored even when the expectation above fails, so the capture does not reach into later
      // tests.
      log.restore();
    }
    await group.write('k', 'fresh');
    expect(await group.read('k')).toBe('fresh');
    expect(
      await fs.readFile(nodePath.join(dir, 'secure_storage', 'brinolu_yandex_oauth.enc.unreadable-1')),
    ).toEqual(original);
    expect(log.lines.join('\n')).toContain('secure_storage_foreign_key');
    expect(log.lines.join('\n')).not.toContain(SECRET);
  });

  it('a refused disk write fails the call and keeps the stored value', async () => {
    const dir = await support();
    const faulty = new FaultInjectingFiles();
    const group = open(dir, {}, faulty).group('g');
    await group.write('k', 'old');
    // Set only after the first write, which has to create the key file and the group. The pattern
    // matches the group's file alone, so the failure comes at the save, after the old entries were
    // loaded.
    faulty.failOn({ operation: 'writeFileAtomic', path: /g\.enc$/ });
    expect(await codeOf(group.write('k', 'new'))).toBe('secure_storage_io_failed');
    expect(await open(dir).group('g').read('k')).toBe('old');
  });

  it('closes once the writes asked before it are stored, and refuses every call after it', async () => {
    const dir = await support();
    const storage = open(dir, { BRINOLU_SECURE_STORAGE_KEY: KEY_A });
    // Asked in the turn of the close, as a sign-in's token is when the app stops.
    const written = [storage.group('a').write('k', 'first'), storage.group('b').write('k', 'second')];
    // Both writes are already in their queues here, because a write queues its step before its
    // first await.
    await storage.close();
    // close() waits for the queues but ignores failed steps, so a write that failed would show up
    // only here.
    await Promise.all(written);
    const again = open(dir, { BRINOLU_SECURE_STORAGE_KEY: KEY_A });
    expect([await again.group('a').read('k'), await again.group('b').read('k')]).toEqual(['first', 'second']);

    // The closed flag belongs to this storage object: its calls are refused, while `again` still
    // reads the same folder.
    expect(await codeOf(storage.group('a').write('k', 'late'))).toBe('secure_storage_closed');
    expect(await codeOf(storage.group('b').deleteAll())).toBe('secure_storage_closed');
    expect(await again.group('a').read('k')).toBe('first');
    expect(await again.group('b').read('k')).toBe('second');
  });

  it('a storage made with a fixed key reads its own files', async () => {
    const dir = await support();
    const key = new FixedKey(Buffer.from(KEY_A, 'hex'));
    // The constructor takes the groups folder itself, whereas inSupport takes the parent and adds
    // the folder name; both must end at the same path.
    await new FileSecureStorage(files, nodePath.join(dir, 'secure_storage'), key).group('g').write('k', 'v');
    expect(await open(dir, { BRINOLU_SECURE_STORAGE_KEY: KEY_A }).group('g').read('k')).toBe('v');
    expect(inspect(key)).toBe('FixedKey(redacted)');
  });
});

describe('memory secure storage faults', () => {
  it('fails the chosen call of the chosen group only', async () => {
    const refused = new SecureStorageError('secure_storage_failed');
    const storage = new MemorySecureStorage().failOn({
      operation: 'write',
      group: 'a',
      nth: 2,
      error: refused,
    });
    const a = storage.group('a');
    await a.write('k', '1');
    await storage.group('b').write('k', '1');
    // Only calls matching both operation and group are counted, so the write to "b" does not use
    // up a turn and this is the second match. The third write passes because a fault fires once by
    // default.
    await expect(a.write('k', '2')).rejects.toBe(refused);
    await a.write('k', '3');
    expect(await a.read('k')).toBe('3');
  });

  it('refuses a value that is not text without naming it', async () => {
    const group = new MemorySecureStorage().group('g');
    // The cast gets a number past the type check. The catch hands the error back as a value; had
    // the write resolved, `error` would be undefined and the next expectation would fail.
    const error = await group.write('k', 42 as unknown as string).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'invalid_secure_storage_value' });
    expect(String((error as Error).message)).not.toContain('42');
  });
});
