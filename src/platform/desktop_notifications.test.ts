/*
 * Runs the notifier against a small shell script in place of notify-send, so arguments, click and
 * close pass through a real child process. The tests poll the script's log or a click counter,
 * since the child answers in its own time. Text cleaning and cutting are also checked directly.
 */
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempRoot } from '../../test/support/temp_root.js';
import {
  desktopNotifications,
  desktopText,
  NOTIFY_SEND_ARGUMENT_BYTES,
  notifySendArguments,
  notifySendBody,
  NotifySendDesktop,
} from './desktop_notifications.js';

const NOTIFICATION = Object.freeze({
  id: 9,
  channelName: 'Care reminders',
  title: '-Рыжик: <корм> & вода',
  body: 'Care reminder at 09:00 \\n',
});

/**
 * A stand-in notify-send: writes its arguments (one a line) to `args`, then either prints the
 * click ("default") or waits until interrupted and writes "closed".
 */
async function fakeNotifySend(dir: string, click: boolean): Promise<{ program: string; log: string }> {
  const program = join(dir, 'notify-send');
  const log = join(dir, 'args');
  // Arguments are logged first, so the log is complete before a click is printed. The waiting
  // variant sleeps in short steps because a shell runs a trap only once its current command has
  // ended.
  await writeFile(
    program,
    [
      '#!/bin/sh',
      `for a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done`,
      click ? 'echo default' : `trap "echo closed >> '${log}'; exit 0" INT; while :; do sleep 0.05; done`,
      '',
    ].join('\n'),
  );
  await chmod(program, 0o755);
  return { program, log };
}

/**
 * Until the script has written, the log does not exist; the empty text lets a poll try again.
 */
const logOf = (path: string) => readFile(path, 'utf8').catch(() => '');

describe('notify-send on the desktop', () => {
  it('passes the texts as arguments after "--", with markup and backslashes kept as typed', () => {
    // Only the body is escaped: its one backslash is doubled, then a line break and the channel
    // name follow.
    expect(notifySendArguments(NOTIFICATION, '/icons/app.svg')).toEqual([
      '--app-name=Бринолу',
      '--icon=/icons/app.svg',
      '--action=default=Открыть',
      '--',
      '-Рыжик: <корм> & вода',
      'Care reminder at 09:00 \\\\n\nCare reminders',
    ]);
  });

  it('reports a click on the notification', async () => {
    const root = await makeTempRoot();
    const fake = await fakeNotifySend(root.root, true);
    let clicks = 0;
    new NotifySendDesktop(fake.program).show(NOTIFICATION, () => (clicks += 1));
    await expect.poll(() => clicks).toBe(1);
    expect((await logOf(fake.log)).split('\n')).toContain('--action=default=Открыть');
  });

  it('closes the notification by interrupting the waiting notify-send', async () => {
    const root = await makeTempRoot();
    const fake = await fakeNotifySend(root.root, false);
    const shown = new NotifySendDesktop(fake.program).show(NOTIFICATION, () => undefined);
    // The channel name is the last line logged, so the script is known to be running before it is
    // interrupted.
    await expect.poll(() => logOf(fake.log)).toContain('Care reminders');
    shown?.close();
    await expect.poll(() => logOf(fake.log)).toMatch(/closed\n$/);
  });

  it('is absent without notify-send on PATH, and a program that cannot run shows nothing quietly', async () => {
    const root = await makeTempRoot();
    expect(desktopNotifications(undefined, { PATH: root.root })).toBeUndefined();
    // Spawning a missing path fails through the child's error event, which would be thrown if
    // nothing listened.
    const missing = new NotifySendDesktop(join(root.root, 'gone'));
    const shown = missing.show(NOTIFICATION, () => undefined);
    expect(() => shown?.close()).not.toThrow();
  });

  it('shows a text holding a NUL or longer than an argument may be, cleaned and cut', async () => {
    const root = await makeTempRoot();
    const fake = await fakeNotifySend(root.root, true);
    let clicks = 0;
    // One pair takes 7 bytes once escaped (2 + 5), so the body would need 700,000 against a limit
    // of 131,071.
    const long = { ...NOTIFICATION, title: 'Рыжик\u0000: корм', body: 'я&'.repeat(100_000) };
    new NotifySendDesktop(fake.program).show(long, () => (clicks += 1));
    await expect.poll(() => clicks).toBe(1);
    const lines = (await logOf(fake.log)).split('\n');
    expect(lines).toContain('Рыжик: корм');
    const body = lines.find((line) => line.startsWith('я&amp;'));
    expect(body).toMatch(/^(я&amp;)+я?…$/);
    // Body and channel name form one argument, so they are measured together with their line
    // break.
    expect(Buffer.byteLength(`${body}\nCare reminders`)).toBeLessThanOrEqual(NOTIFY_SEND_ARGUMENT_BYTES);
    expect(lines[lines.indexOf(body!) + 1]).toBe('Care reminders');
  });

  // Limits count UTF-8 bytes, the 3 of "…" included: in 7, two Cyrillic letters fit (3 + 2 + 2).
  // In 12, the cut falls inside the joined emoji and moves back to just after the x.
  it.each([
    ['a short text as it is', 'Корм в 09:00', 100, 'Корм в 09:00'],
    ['control characters out, tab and line break kept', 'a\u0000b\u0007c\td\ne\u007f', 100, 'abc\td\ne'],
    ['cut after a whole character', 'абвгд', 7, 'аб…'],
    ['a joined emoji is never split', 'x👩‍👩‍👧y', 12, 'x…'],
    ['an escaped character counts as its escape', '<<<', 10, '&lt;…'],
    ['half an emoji is U+FFFD', 'Рекс\ud83d: корм', 100, 'Рекс\ufffd: корм'],
  ])('%s', (_name, text, maxBytes, shown) => {
    const escape = text.startsWith('<') ? notifySendBody : undefined;
    const result = desktopText(text, maxBytes, escape);
    expect(result).toBe(shown);
    expect(Buffer.byteLength(result)).toBeLessThanOrEqual(maxBytes);
  });
});
