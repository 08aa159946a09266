/*
 * Exercises the file layer on real temporary folders: atomic writes, modes, entry kinds, deletion
 * and random access, then the variant that fails or crashes at a chosen call. Awkward starting
 * states, such as planted links, are set up with node:fs directly, so they do not depend on the
 * code under test. In the crash tests the fault-injecting instance plays the process that dies,
 * and the plain instance plays the next start, looking at what is left on disk. Expected failures
 * are compared by their error code.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempRoot } from '../../test/support/temp_root.js';
import {
  FaultInjectingFiles,
  FilesError,
  NodeFiles,
  SimulatedCrash,
  type AtomicWriteStep,
  type EntryKind,
} from './files.js';

const files = new NodeFiles();

/**
 * Many tests compare the whole listing of this folder, so it has to start out empty.
 */
async function folder(): Promise<string> {
  return (await makeTempRoot({ create: false })).root;
}

/**
 * An error of another class gives undefined, which matches no expected code, so the assertion
 * fails instead of accepting it.
 */
function code(error: unknown): string | undefined {
  return error instanceof FilesError ? error.code : undefined;
}

/**
 * A promise that resolves gives "no error", so an operation that wrongly succeeds is told apart
 * from one that failed with a foreign error.
 */
async function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
  } catch (error) {
    return code(error);
  }
  return 'no error';
}

describe('writeFileAtomic', () => {
  it('creates and replaces a file, leaving no .part behind', async () => {
    const dir = await folder();
    const target = nodePath.join(dir, 'doc.json');
    await files.writeFileAtomic(target, 'первый');
    // The second content is shorter (3 bytes after 12 of UTF-8), so a tail left over from the
    // first would show.
    await files.writeFileAtomic(target, new Uint8Array([1, 2, 3]));
    expect(await files.readBytes(target)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await files.list(dir)).toEqual(['doc.json']);
  });

  // The rename is the dividing step. Before it the target still holds the old content and the new
  // one sits in ".part"; after it the ".part" name is gone, because that file has become the
  // target.
  it.each<[AtomicWriteStep, string, boolean]>([
    ['part-written', 'old', true],
    ['part-synced', 'old', true],
    ['renamed', 'new', false],
  ])('a crash at %s leaves the target %s and the disk as a crash would', async (step, expected, partLeft) => {
    const dir = await folder();
    const target = nodePath.join(dir, 'doc.json');
    await files.writeFileAtomic(target, 'old');
    const faulty = new FaultInjectingFiles().crashAt({ operation: 'writeFileAtomic', at: step });

    await expect(faulty.writeFileAtomic(target, 'new')).rejects.toBeInstanceOf(SimulatedCrash);
    expect(faulty.crashed).toBe(true);
    // A dead process does nothing more.
    await expect(faulty.readText(target)).rejects.toBeInstanceOf(SimulatedCrash);

    // The next start sees the old content whole, or the new one; never a mix.
    expect(await files.readText(target)).toBe(expected);
    // The leftover is expected: a process that died cannot clean up, so a crash must not run the
    // removal that an ordinary failure does.
    expect(await files.exists(`${target}.part`)).toBe(partLeft);
    // And it can write again over a stale .part.
    await files.writeFileAtomic(target, 'after restart');
    expect(await files.readText(target)).toBe('after restart');
    expect(await files.exists(`${target}.part`)).toBe(false);
  });

  it('lets overlapping writes of one file all succeed, the last one winning whole', async () => {
    const dir = await folder();
    const target = nodePath.join(dir, 'doc.json');
    // Each content is 256 KiB of a single letter, so a target mixed from two writes could not
    // equal any of them.
    const contents = ['a', 'b', 'c', 'd'].map((letter) => letter.repeat(256 * 1024));
    // Two instances share the process's files.
    await Promise.all(
      contents.map((content, i) => (i % 2 === 0 ? files : new NodeFiles()).writeFileAtomic(target, content)),
    );
    // The last content goes through a fresh instance (index 3 is odd), so the order of the calls
    // has to hold across instances, not just within one.
    expect(await files.readText(target)).toBe(contents.at(-1));
    expect(await files.list(dir)).toEqual(['doc.json']);
  });

  it('a failed write removes its .part and keeps the old target', async () => {
    const dir = await folder();
    const target = nodePath.join(dir, 'taken');
    // A folder at the target path makes the replacement fail after the call has started, which is
    // the case where the ".part" must be cleaned up.
    await fs.mkdir(target);
    expect(await codeOf(files.writeFileAtomic(target, 'x'))).toBe('is_a_directory');
    expect(await files.list(dir)).toEqual(['taken']);
  });

  it('never writes through a link planted at the .part path', async () => {
    const dir = await folder();
    const outside = nodePath.join(dir, 'outside.txt');
    await fs.writeFile(outside, 'keep me');
    const target = nodePath.join(dir, 'doc.json');
    // Opening the ".part" path in the ordinary way would follow this link and overwrite the file
    // outside.
    await fs.symlink(outside, `${target}.part`);
    await files.writeFileAtomic(target, 'new');
    expect(await fs.readFile(outside, 'utf8')).toBe('keep me');
    expect(await files.readText(target)).toBe('new');
  });

  it('replaces a link at the target instead of writing where it points', async () => {
    const dir = await folder();
    const outside = nodePath.join(dir, 'outside.txt');
    await fs.writeFile(outside, 'keep me');
    const target = nodePath.join(dir, 'doc.json');
    await fs.symlink(outside, target);
    await files.writeFileAtomic(target, 'new');
    // The kind is read without following links, so "file" shows that the link itself was replaced.
    expect(await files.kind(target)).toBe('file');
    expect(await fs.readFile(outside, 'utf8')).toBe('keep me');
  });

  it('exclusive creation refuses an existing target and keeps it', async () => {
    const dir = await folder();
    const target = nodePath.join(dir, 'key');
    await files.writeFileAtomic(target, 'first', { exclusive: true, mode: 0o600 });
    // The refusal must also leave no ".part" behind, which the listing at the end checks.
    expect(await codeOf(files.writeFileAtomic(target, 'second', { exclusive: true }))).toBe('already_exists');
    expect(await files.readText(target)).toBe('first');
    // The mask drops the file type bits from the mode: 0o100600 becomes 0o600.
    expect((await fs.stat(target)).mode & 0o777).toBe(0o600);
    expect(await files.list(dir)).toEqual(['key']);
  });
});

describe('modes', () => {
  it('makes every folder 0700 and every file 0600, a copy of a readable file too', async () => {
    const dir = await folder();
    const nested = nodePath.join(dir, 'a', 'b');
    // One call makes both levels, and the parent "a" must come out as private as "b".
    await files.createDirectory(nested);
    const source = nodePath.join(dir, 'picked.jpg');
    // The source is readable by others on purpose: a copy that took over its mode would fail the
    // check below.
    await fs.writeFile(source, 'x', { mode: 0o644 });
    await files.writeFileAtomic(nodePath.join(nested, 'doc.json'), '{}');
    await files.copy(source, nodePath.join(nested, 'copy.jpg'));
    // Nothing is written here, so the mode has to be right from the moment the file is created.
    await (await files.open(nodePath.join(nested, 'random'), 'write')).close();
    const modes = async (path: string): Promise<number> => (await fs.stat(path)).mode & 0o777;
    expect(
      await Promise.all(
        ['a', 'a/b', 'a/b/doc.json', 'a/b/copy.jpg', 'a/b/random'].map((p) => modes(nodePath.join(dir, p))),
      ),
    ).toEqual([0o700, 0o700, 0o600, 0o600, 0o600]);
  });
});

describe('entries', () => {
  it('tells kinds without following links', async () => {
    const dir = await folder();
    const p = (name: string) => nodePath.join(dir, name);
    await fs.writeFile(p('file'), 'x');
    await fs.mkdir(p('dir'));
    await fs.symlink(p('dir'), p('link-to-dir'));
    await fs.symlink(p('file'), p('link-to-file'));
    await fs.symlink(p('nowhere'), p('dangling'));
    // Node has no call that makes a FIFO, hence the external command. It stands for entries that
    // are neither file, folder nor link.
    execFileSync('mkfifo', [p('fifo')]);
    const cases: [string, EntryKind][] = [
      ['file', 'file'],
      ['dir', 'directory'],
      ['link-to-dir', 'link'],
      ['link-to-file', 'link'],
      ['dangling', 'link'],
      ['fifo', 'other'],
      ['missing', 'absent'],
    ];
    // The name is compared along with the kind so that a failure says which entry was wrong.
    for (const [name, kind] of cases) expect([name, await files.kind(p(name))]).toEqual([name, kind]);
    // A dangling link exists as an entry even though nothing is at the other end.
    expect(await files.exists(p('dangling'))).toBe(true);
    // Arrays are compared in order, so this also fixes that a listing is sorted by name; the maps
    // below are compared without regard to order.
    expect(await files.list(dir)).toEqual(['dangling', 'dir', 'fifo', 'file', 'link-to-dir', 'link-to-file']);
    // The expected path is resolved too, since the temporary folder may itself lie behind a link.
    expect(await files.realPath(p('link-to-dir'))).toBe(await fs.realpath(p('dir')));
    // One listing tells the same kinds, past the entries the system hands over at a time.
    const many = Array.from({ length: 1_100 }, (_, i) => `photo-${String(i)}.jpg`);
    for (const name of many) await fs.writeFile(p(nodePath.join('dir', name)), 'x');
    expect(await files.entryKinds(dir)).toEqual(new Map(cases.filter(([, kind]) => kind !== 'absent')));
    expect(await files.entryKinds(p('dir'))).toEqual(new Map(many.map((name) => [name, 'file'])));
    // Of the seven cases, the absent one and the plain file drop out, which leaves five entries.
    expect(await files.entryKinds(dir, { except: 'file' })).toEqual(
      new Map(cases.filter(([, kind]) => kind !== 'absent' && kind !== 'file')),
    );
  });

  it('deletes each kind only by its own operation', async () => {
    const dir = await folder();
    const p = (name: string) => nodePath.join(dir, name);
    await fs.mkdir(p('target-dir'));
    await fs.writeFile(p('target-dir/inside'), 'x');
    await fs.symlink(p('target-dir'), p('link'));
    await fs.writeFile(p('file'), 'x');
    await fs.mkdir(p('empty'));

    // The refusals come first, while each entry is still there. The deletions further down then
    // succeed, which shows that a refused call removed nothing.
    expect(await codeOf(files.deleteFile(p('link')))).toBe('not_a_file');
    expect(await codeOf(files.deleteEmptyDirectory(p('link')))).toBe('not_a_directory');
    expect(await codeOf(files.deleteLink(p('file')))).toBe('not_a_link');
    expect(await codeOf(files.deleteEmptyDirectory(p('target-dir')))).toBe('directory_not_empty');
    expect(await codeOf(files.deleteFile(p('missing')))).toBe('not_found');

    await files.deleteLink(p('link'));
    await files.deleteFile(p('file'));
    await files.deleteEmptyDirectory(p('empty'));
    expect(await files.list(dir)).toEqual(['target-dir']);
    // Deleting the link must not reach through it into the folder it pointed to.
    expect(await files.list(p('target-dir'))).toEqual(['inside']);
  });

  it('renames, copies and reports size and time', async () => {
    const dir = await folder();
    const p = (name: string) => nodePath.join(dir, name);
    await files.writeFileAtomic(p('a'), 'hello');
    await files.copy(p('a'), p('b'));
    await files.rename(p('a'), p('c'));
    expect(await files.list(dir)).toEqual(['b', 'c']);
    expect(await files.readText(p('b'))).toBe('hello');
    const status = await files.stat(p('c'));
    expect(status).toMatchObject({ kind: 'file', size: 5 });
    // Times are in microseconds, so Date.now() is multiplied by 1000 and the tolerance of
    // 60,000,000 is one minute.
    expect(Math.abs(status.modifiedMicros - Date.now() * 1000)).toBeLessThan(60_000_000);
    expect(await files.size(p('b'))).toBe(5);
    expect(await codeOf(files.copy(p('missing'), p('d')))).toBe('not_found');
    // The failed copy leaves neither a "d" nor a partial file.
    expect(await files.list(dir)).toEqual(['b', 'c']);
  });

  it('reads text strictly', async () => {
    const dir = await folder();
    // The byte 0xff cannot occur in UTF-8. A lenient decoder would put U+FFFD in its place and
    // hide the damage.
    await fs.writeFile(nodePath.join(dir, 'bad'), Buffer.from([0x61, 0xff, 0x62]));
    expect(await codeOf(files.readText(nodePath.join(dir, 'bad')))).toBe('invalid_text');
  });

  it('creates nested folders and unique folders', async () => {
    const dir = await folder();
    await files.createDirectory(nodePath.join(dir, 'a', 'b', 'c'));
    // Repeating the call on folders that already exist must succeed.
    await files.createDirectory(nodePath.join(dir, 'a', 'b', 'c'));
    expect(await files.kind(nodePath.join(dir, 'a', 'b', 'c'))).toBe('directory');
    const one = await files.createUniqueDirectory(dir, 'stage-');
    const two = await files.createUniqueDirectory(dir, 'stage-');
    expect(one).not.toBe(two);
    expect(nodePath.basename(one)).toMatch(/^stage-/);
    // Joined to the parent, this prefix would place the new folder outside it.
    expect(await codeOf(files.createUniqueDirectory(dir, '../escape-'))).toBe('invalid_name');
  });
});

describe('random access', () => {
  it('writes, goes back to patch a header and reads it all', async () => {
    const dir = await folder();
    const path = nodePath.join(dir, 'out.bin');
    const file = await files.open(path, 'write');
    // Four zero bytes hold the place of a header that is filled in once the body is written.
    await file.write(new Uint8Array(4));
    await file.write('body');
    file.setPosition(0);
    // This overwrites the placeholder in place: the position moves to 4 and the length stays 8 (4
    // + 4).
    await file.write(new Uint8Array([9, 9, 9, 9]));
    expect(file.position()).toBe(4);
    await file.flush();
    expect(await file.length()).toBe(8);
    file.setPosition(2);
    // Reading from 2 leaves 6 bytes, so asking for 100 returns just those: two of the header and
    // the four of "body".
    expect(await file.read(100)).toEqual(new Uint8Array([9, 9, ...Buffer.from('body')]));
    await file.truncate(4);
    await file.close();
    expect(await files.readBytes(path)).toEqual(new Uint8Array([9, 9, 9, 9]));

    // Unlike a fresh write, "update" keeps what the file holds, so the length is still 4.
    const again = await files.open(path, 'update');
    expect(await again.length()).toBe(4);
    await again.close();
  });

  it('refuses to open a link for writing', async () => {
    const dir = await folder();
    await fs.writeFile(nodePath.join(dir, 'real'), 'keep');
    await fs.symlink(nodePath.join(dir, 'real'), nodePath.join(dir, 'link'));
    expect(await codeOf(files.open(nodePath.join(dir, 'link'), 'write'))).toBe('is_a_link');
    // The refusal has to come before any truncation, or the file behind the link would already be
    // empty.
    expect(await fs.readFile(nodePath.join(dir, 'real'), 'utf8')).toBe('keep');
  });
});

describe('fault injection', () => {
  it('fails the nth matching call with the chosen error, and only that', async () => {
    const dir = await folder();
    const a = nodePath.join(dir, 'a');
    const b = nodePath.join(dir, 'b');
    const refused = new FilesError('no_space', 'writeFileAtomic', a);
    // Only calls that match both operation and path are counted: the write to b is skipped, so the
    // second write to a fails and the third goes through.
    const faulty = new FaultInjectingFiles().failOn({
      operation: 'writeFileAtomic',
      path: a,
      nth: 2,
      error: refused,
    });
    await faulty.writeFileAtomic(a, '1');
    await faulty.writeFileAtomic(b, '1');
    await expect(faulty.writeFileAtomic(a, '2')).rejects.toBe(refused);
    await faulty.writeFileAtomic(a, '3');
    expect(await files.readText(a)).toBe('3');
    // The refused call is recorded as well, which makes three for a.
    expect(faulty.calls.filter((c) => c.path === a)).toHaveLength(3);
  });

  it('fails repeatedly by pattern, and on writes through an open file', async () => {
    const dir = await folder();
    // The two rules count separately. The first keeps failing without end, the second fails once,
    // on the second write through an open file.
    const faulty = new FaultInjectingFiles()
      .failOn({ operation: 'kind', path: /\.tmp$/, times: Infinity })
      .failOn({ operation: 'file.write', nth: 2 });
    for (let i = 0; i < 3; i++)
      expect(await codeOf(faulty.kind(nodePath.join(dir, 'x.tmp')))).toBe('injected_fault');
    expect(await faulty.kind(nodePath.join(dir, 'x.txt'))).toBe('absent');

    const file = await faulty.open(nodePath.join(dir, 'out'), 'write');
    await file.write('one');
    expect(await codeOf(file.write('two'))).toBe('injected_fault');
    // A fault in one write does not kill the instance as a crash does, so the file can still be
    // closed.
    await file.close();
    expect(await files.readText(nodePath.join(dir, 'out'))).toBe('one');
  });

  it('crashes before or after a chosen operation', async () => {
    const dir = await folder();
    const p = (name: string) => nodePath.join(dir, name);
    await files.writeFileAtomic(p('a'), 'x');
    await files.writeFileAtomic(p('b'), 'x');
    // Without "at" the crash comes before the operation, so b is still on disk. Deleting a does
    // not match the path and works normally.
    const before = new FaultInjectingFiles().crashAt({ operation: 'deleteFile', path: p('b') });
    await before.deleteFile(p('a'));
    await expect(before.deleteFile(p('b'))).rejects.toBeInstanceOf(SimulatedCrash);
    expect(await files.list(dir)).toEqual(['b']);

    // With "after" the rename has taken effect although the caller sees a rejection, as when a
    // process dies just before it can report success.
    const after = new FaultInjectingFiles().crashAt({ operation: 'rename', at: 'after' });
    await expect(after.rename(p('b'), p('c'))).rejects.toBeInstanceOf(SimulatedCrash);
    expect(await files.list(dir)).toEqual(['c']);
  });

  it('a crash while copying leaves the old target', async () => {
    const dir = await folder();
    const p = (name: string) => nodePath.join(dir, name);
    await files.writeFileAtomic(p('src'), 'new');
    await files.writeFileAtomic(p('dst'), 'old');
    // A copy has the steps of an atomic write, so it can be stopped with the new content synced
    // but the target not yet replaced.
    const faulty = new FaultInjectingFiles().crashAt({ operation: 'copy', at: 'part-synced' });
    await expect(faulty.copy(p('src'), p('dst'))).rejects.toBeInstanceOf(SimulatedCrash);
    expect(await files.readText(p('dst'))).toBe('old');
  });

  it('refuses a crash step that the operation does not have', () => {
    // The check happens when the rule is set, not when the operation runs; otherwise a mistaken
    // step would never fire and a test could pass without its crash.
    expect(() => new FaultInjectingFiles().crashAt({ operation: 'rename', at: 'renamed' })).toThrow(
      FilesError,
    );
  });
});
