/*
 * Checks the contract between the app and its native side by sending calls both ways through a
 * registry with scripted or hand-written handlers. An app call has its arguments copied, goes to
 * the native handler and gets a copy of the reply; calls from the native side take the same path
 * to the handler the app set. Each test builds its own registry, so scripts and handlers do not
 * leak between tests. Delays run on the registry's fake clock, which the test advances by hand
 * once pending promises have settled.
 */
import { describe, expect, it } from 'vitest';
import {
  InvalidChannelValue,
  MethodChannel,
  MissingPluginException,
  NOT_IMPLEMENTED,
  PlatformChannels,
  PlatformException,
  type ChannelMap,
} from './channels.js';
import { FakeClock } from './clock.js';

const ARCHIVE = 'ru.brinolu.app/archive_files';

function setUp(): { clock: FakeClock; channels: PlatformChannels; channel: MethodChannel } {
  const clock = new FakeClock();
  const channels = new PlatformChannels(clock);
  return { clock, channels, channel: new MethodChannel(ARCHIVE, channels) };
}

describe('MethodChannel.invokeMethod', () => {
  it('delivers copies both ways, so neither side sees the other mutate', async () => {
    const { channels, channel } = setUp();
    const reply = { status: 'success', sizeBytes: 42, parts: [1, 2] };
    const native = channels.script(ARCHIVE).reply('pickArchiveDocument', reply);
    const args = { destinationPath: '/tmp/a.brinolu', maxBytes: 536870912, tag: new Uint8Array([1, 2]) };

    const pending = channel.invokeMethod('pickArchiveDocument', args);
    // The arguments are copied before invokeMethod returns, while the handler runs in a later
    // microtask. Changing them here, ahead of the await, shows that the native side works on the
    // copy.
    args.destinationPath = '/elsewhere';
    args.tag[0] = 9;
    const first = (await pending) as ChannelMap;
    reply.status = 'changed';

    expect(first).toEqual({ status: 'success', sizeBytes: 42, parts: [1, 2] });
    expect(native.callsOf('pickArchiveDocument')).toEqual([
      { destinationPath: '/tmp/a.brinolu', maxBytes: 536870912, tag: new Uint8Array([1, 2]) },
    ]);
    // The reply was copied when it was scripted, so the change to reply.status does not show in
    // this second answer either. Omitted arguments arrive as null.
    expect(await channel.invokeMethod('pickArchiveDocument')).toEqual(first);
    expect(native.callsOf('pickArchiveDocument')[1]).toBeNull();
  });

  it('keeps "__proto__" as an ordinary key of a map', async () => {
    const { channels, channel } = setUp();
    const native = channels.script(ARCHIVE).handle('echo', (call) => call.arguments);
    // JSON.parse makes "__proto__" an own key; in an object literal the same text would set the
    // prototype and leave no such key to carry.
    const args = JSON.parse('{"__proto__":{"polluted":true},"a":1}') as unknown;
    const echoed = (await channel.invokeMethod('echo', args)) as ChannelMap;
    expect(Object.keys(echoed)).toEqual(['__proto__', 'a']);
    // The copy has no prototype, so this reads its own key and not the inherited accessor.
    expect(echoed.__proto__).toEqual({ polluted: true });
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
    expect(native.calls).toHaveLength(1);
  });

  it.each([
    [
      'an error the native side reports',
      (c: PlatformChannels) => c.script(ARCHIVE).fail('m', 'not_installed', 'нет', { app: 'drive' }),
      PlatformException,
      'not_installed',
    ],
    ['no handler on the channel', () => undefined, MissingPluginException, 'missing_plugin'],
    [
      'a method the handler does not script',
      (c: PlatformChannels) => c.script(ARCHIVE).reply('other', 1),
      MissingPluginException,
      'missing_plugin',
    ],
    [
      'a handler answering not implemented',
      (c: PlatformChannels) => c.setPlatformHandler(ARCHIVE, () => NOT_IMPLEMENTED),
      MissingPluginException,
      'missing_plugin',
    ],
    [
      'a handler that throws a plain error',
      (c: PlatformChannels) =>
        c.setPlatformHandler(ARCHIVE, () => {
          throw new Error('disk gone');
        }),
      PlatformException,
      'error',
    ],
    [
      'a reply the codec cannot carry',
      (c: PlatformChannels) => c.setPlatformHandler(ARCHIVE, () => ({ at: new Date() }) as never),
      InvalidChannelValue,
      'invalid_channel_value',
    ],
  ])('rejects on %s', async (_, install, type, code) => {
    const { channels, channel } = setUp();
    install(channels);
    // The rejection becomes a value so that both its class and its code can be checked. A call
    // that resolved would yield a reply here and fail the instance check.
    const error = await channel.invokeMethod('m', { path: '/x' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect((error as { code: string }).code).toBe(code);
  });

  it('carries the code, message and details of a platform error', async () => {
    const { channels, channel } = setUp();
    channels
      .script(ARCHIVE)
      .fail('shareBackupFiles', 'not_installed', 'Google Drive не установлен', { app: 'drive' });
    const error = (await channel
      .invokeMethod('shareBackupFiles')
      .catch((e: unknown) => e)) as PlatformException;
    expect([error.code, error.message, error.details]).toEqual([
      'not_installed',
      'Google Drive не установлен',
      { app: 'drive' },
    ]);
    expect(String(error)).toBe('PlatformException(not_installed)');
  });

  class Point {
    x = 1;
  }
  // The copier does not look for cycles: it follows self until the depth passes 64 and then
  // refuses, which is what ends the recursion.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // 2 to the power 63 is one above the largest signed 64-bit integer, so it is the smallest
  // positive bigint to be refused.
  it.each([
    ['a function', { f: () => 1 }],
    ['a class instance', { p: new Point() }],
    ['a Map', new Map([['a', 1]])],
    ['undefined inside a list', [1, undefined]],
    ['an integer beyond 64 bits', { n: 2n ** 63n }],
    ['a cycle', cyclic],
  ])('refuses %s as an argument without calling the native side', async (_, args) => {
    const { channels, channel } = setUp();
    const native = channels.script(ARCHIVE).reply('m', true);
    await expect(channel.invokeMethod('m', args)).rejects.toBeInstanceOf(InvalidChannelValue);
    // Copying fails before the call is dispatched, so the script's log stays empty.
    expect(native.calls).toHaveLength(0);
  });

  it('answers after the scripted delay of the injected clock, and once-replies before the standing one', async () => {
    const { clock, channels, channel } = setUp();
    channels
      .script(ARCHIVE)
      .reply('availableBytes', 100)
      .replyOnce('availableBytes', 5)
      .delay('availableBytes', 250);
    let answer: unknown = 'none';
    const pending = channel.invokeMethod('availableBytes', { path: '/d' }).then((v) => (answer = v));
    // The delay timer is set some microtasks after invokeMethod returns. Waiting for setImmediate
    // gets it set before the clock moves, so 249 ms leave the answer pending and one more
    // completes the 250.
    await new Promise((resolve) => setImmediate(resolve));
    clock.advance(249);
    await new Promise((resolve) => setImmediate(resolve));
    expect(answer).toBe('none');
    clock.advance(1);
    await pending;
    expect(answer).toBe(5);
    // The once-reply 5 is used up, so the standing 100 answers. The delay belongs to the method,
    // not to one reply, and holds for this call too.
    const second = channel.invokeMethod('availableBytes', { path: '/d' });
    await new Promise((resolve) => setImmediate(resolve));
    clock.advance(250);
    expect(await second).toBe(100);
  });
});

describe('calls from the native side', () => {
  it('reach the handler the app set, and fail as not implemented once it is removed', async () => {
    const { channels } = setUp();
    const widgets = new MethodChannel('ru.brinolu.app/personal_widgets', channels);
    const native = channels.script('ru.brinolu.app/personal_widgets');
    const seen: unknown[] = [];
    widgets.setMethodCallHandler((call) => {
      seen.push([call.method, call.arguments]);
      return call.method === 'targetReady' ? true : NOT_IMPLEMENTED;
    });
    expect(await native.invokeApp('targetReady', { id: 'w1' })).toBe(true);
    await expect(native.invokeApp('unknown')).rejects.toBeInstanceOf(MissingPluginException);
    widgets.setMethodCallHandler(null);
    // With the handler removed this call does not reach it, so seen ends with two entries.
    // 'unknown' is among them because the handler ran before it declined the method.
    await expect(native.invokeApp('targetReady')).rejects.toBeInstanceOf(MissingPluginException);
    expect(seen).toEqual([
      ['targetReady', { id: 'w1' }],
      ['unknown', null],
    ]);
  });

  it('passes a platform error thrown by the app handler to the native side', async () => {
    const { channels } = setUp();
    new MethodChannel('ru.brinolu.app/treatment_plan_links', channels).setMethodCallHandler(() => {
      // A PlatformException is passed on as it is; a plain Error thrown here would arrive with the
      // code 'error'.
      throw new PlatformException('busy', 'handoff in progress');
    });
    await expect(
      channels.invokeApp('ru.brinolu.app/treatment_plan_links', 'treatmentPlanLinkAvailable'),
    ).rejects.toMatchObject({
      code: 'busy',
      message: 'handoff in progress',
    });
  });
});
