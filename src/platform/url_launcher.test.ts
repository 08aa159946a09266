/*
 * Exercises both launchers through `openExternalUrl`, checking the promise's answer together with
 * the record each call leaves. The platform launcher's path is followed from parsing and the
 * scheme check, through the newest opener, to one history entry per request. Its refusals and
 * opener failures resolve to false, whereas the scripted launcher can reject. Each test builds its
 * own launcher, so no history or subscription carries over.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './clock.js';
import { FakeUrlLauncher, PlatformUrlLauncher, type ExternalUrlRequest } from './url_launcher.js';

describe('the platform URL launcher', () => {
  // `answer` may be a function so that the opener can throw at the moment it is called. The clock
  // is returned because expected timestamps are read from the same instance the launcher uses.
  function launcherWithOpener(answer: boolean | (() => never) = true): {
    launcher: PlatformUrlLauncher;
    taken: ExternalUrlRequest[];
    clock: FakeClock;
  } {
    const clock = new FakeClock();
    const launcher = new PlatformUrlLauncher({ clock });
    const taken: ExternalUrlRequest[] = [];
    launcher.onOpenRequest((request) => {
      taken.push(request);
      return typeof answer === 'function' ? answer() : answer;
    });
    return { launcher, taken, clock };
  }

  it.each([
    ['https://example.ru/запись', 'https://example.ru/%D0%B7%D0%B0%D0%BF%D0%B8%D1%81%D1%8C', 'https'],
    ['HTTP://Example.RU', 'http://example.ru/', 'http'],
    ['tel:+7%20999%20123-45-67', 'tel:+7%20999%20123-45-67', 'tel'],
    [
      'geo:0,0?q=%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0',
      'geo:0,0?q=%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0',
      'geo',
    ],
    ['mailto:vet@example.ru', 'mailto:vet@example.ru', 'mailto'],
  ])('hands %j on as %j', async (url, handed, scheme) => {
    const { launcher, taken, clock } = launcherWithOpener();
    await expect(launcher.openExternalUrl(url)).resolves.toBe(true);
    expect(taken).toEqual([{ url: handed, scheme, requestedAtMicros: clock.nowMicros() }]);
    expect(launcher.history).toEqual([
      { url: handed, requestedAtMicros: clock.nowMicros(), outcome: 'opened' },
    ]);
  });

  // Two routes lead to refusal: `example.ru` and the empty text don't parse without a base URL,
  // while the others parse but have a scheme outside the allowed set.
  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    'data:text/html,<script>1</script>',
    'file:///etc/passwd',
    'blob:https://example.ru/1',
    'ftp://example.ru',
    'example.ru',
    '',
  ])('refuses %j without handing it on', async (url) => {
    const { launcher, taken } = launcherWithOpener();
    await expect(launcher.openExternalUrl(url)).resolves.toBe(false);
    expect(taken).toEqual([]);
    // A refused entry keeps the text as given, since there may be no parsed URL to record.
    expect(launcher.history.map((entry) => [entry.url, entry.outcome])).toEqual([[url, 'refused']]);
  });

  it('answers false when no opener is subscribed, or when the opener declines or throws', async () => {
    const alone = new PlatformUrlLauncher({ clock: new FakeClock() });
    await expect(alone.openExternalUrl('https://example.ru')).resolves.toBe(false);
    expect(alone.history.map((entry) => entry.outcome)).toEqual(['noOpener']);

    const declining = launcherWithOpener(false).launcher;
    await expect(declining.openExternalUrl('https://example.ru')).resolves.toBe(false);
    expect(declining.history.map((entry) => entry.outcome)).toEqual(['notOpened']);

    const throwing = launcherWithOpener(() => {
      throw new Error('browser gone');
    }).launcher;
    await expect(throwing.openExternalUrl('https://example.ru')).resolves.toBe(false);
    expect(throwing.history.map((entry) => entry.outcome)).toEqual(['failed']);
  });

  it('gives each request to the newest opener and falls back to the older one when it leaves', async () => {
    const launcher = new PlatformUrlLauncher({ clock: new FakeClock() });
    const seen: string[] = [];
    const leaveFirst = launcher.onOpenRequest(() => {
      seen.push('first');
      return true;
    });
    // `push` returns the new length, so this opener resolves to true; the promise also covers an
    // asynchronous answer.
    const leaveSecond = launcher.onOpenRequest(() => Promise.resolve(seen.push('second') > 0));
    await launcher.openExternalUrl('https://example.ru/1');
    leaveSecond();
    // Leaving twice must change nothing: the opener is no longer found, and an unguarded
    // `splice(-1, 1)` would remove the first opener instead.
    leaveSecond();
    await launcher.openExternalUrl('https://example.ru/2');
    leaveFirst();
    await expect(launcher.openExternalUrl('https://example.ru/3')).resolves.toBe(false);
    expect(seen).toEqual(['second', 'first']);
    expect(launcher.hasOpener).toBe(false);
  });

  it('keeps only the newest requests in its history', async () => {
    const launcher = new PlatformUrlLauncher({ clock: new FakeClock(), historyLimit: 2 });
    // Requests without an opener are recorded too. With a limit of 2, the third entry makes the
    // length 3 and the oldest is dropped.
    for (const n of [1, 2, 3]) await launcher.openExternalUrl(`https://example.ru/${String(n)}`);
    expect(launcher.history.map((entry) => entry.url)).toEqual([
      'https://example.ru/2',
      'https://example.ru/3',
    ]);
  });
});

describe('the test launcher', () => {
  it('records every request and answers as scripted, then with its fallback', async () => {
    // Answers are taken in order: true, then the error as a rejection, then the fallback false.
    const launcher = new FakeUrlLauncher(false).enqueue(true, new Error('no app'));
    await expect(launcher.openExternalUrl('tel:1')).resolves.toBe(true);
    await expect(launcher.openExternalUrl(new URL('https://example.ru'))).rejects.toThrow('no app');
    await expect(launcher.openExternalUrl('geo:0,0')).resolves.toBe(false);
    expect(launcher.requested).toEqual(['tel:1', 'https://example.ru/', 'geo:0,0']);
  });
});
