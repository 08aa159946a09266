/*
 * Drives the two archive gateways against a scripted native side and checks what they send, what
 * they accept and how they fail. A test queues a reply or an error, calls the gateway, then looks
 * at the result and at the arguments the script recorded. Replies of the wrong shape become
 * archive failures, while errors raised by the channel itself come through as they are. The last
 * group pins the text form of the export failure.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock.js';
import {
  BRINOLU_CHANNELS,
  MethodChannel,
  PlatformChannels,
  PlatformException,
  type ScriptedPlatformChannel,
} from '../platform/channels.js';
import { ArchiveDocumentGateway, ArchiveStorageGateway } from './archive_gateways.js';
import { ArchiveDocumentFailure, ArchiveExportFailure } from './archive_failures.js';

/**
 * Both ends must share one PlatformChannels and one channel name, or the scripted replies would
 * not reach the gateway's calls. A new pair per test keeps replies and recorded calls from leaking
 * between tests.
 */
function archiveChannel(): { native: ScriptedPlatformChannel; channel: MethodChannel } {
  const channels = new PlatformChannels(new FakeClock());
  return {
    native: channels.script(BRINOLU_CHANNELS.archiveFiles),
    channel: new MethodChannel(BRINOLU_CHANNELS.archiveFiles, channels),
  };
}

describe('free space from the native side', () => {
  // The bigint row lies above the safe integer range, yet the comparison is exact because a power
  // of two converts to a number without rounding.
  it.each<[unknown, number]>([
    [0, 0],
    [123_456, 123_456],
    [2n ** 60n, 2 ** 60],
  ])('takes %s, asking with the path', async (reply, bytes) => {
    const { native, channel } = archiveChannel();
    native.reply('availableBytes', reply);
    expect(await new ArchiveStorageGateway(channel).availableBytes('/data/temp/outbox')).toBe(bytes);
    expect(native.callsOf('availableBytes')).toEqual([{ path: '/data/temp/outbox' }]);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a negative number', -1],
    ['a fraction', 1.5],
    ['a text', '100'],
    ['a negative bigint', -1n],
  ])('refuses %s as writeFailed', async (_name, reply) => {
    const { native, channel } = archiveChannel();
    native.reply('availableBytes', reply);
    // Turns the rejection into a value so that class and text can both be checked. If the call
    // wrongly succeeded, the number it gave would fail the class check.
    const error = await new ArchiveStorageGateway(channel).availableBytes('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArchiveExportFailure);
    expect(String(error)).toBe(
      'ArchiveExportFailure(writeFailed): Platform returned an invalid available-space value',
    );
  });

  it('passes channel errors on unchanged', async () => {
    const { native, channel } = archiveChannel();
    native.fail('availableBytes', 'io', 'disk gone');
    const error = await new ArchiveStorageGateway(channel).availableBytes('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'io', message: 'disk gone' });
  });
});

describe('document calls', () => {
  it('returns a map answer and refuses anything else as invalidResponse', async () => {
    const { native, channel } = archiveChannel();
    const gateway = new ArchiveDocumentGateway(channel);
    native.replyOnce('publishArchiveDocument', { status: 'cancelled' });
    expect(await gateway.invoke('publishArchiveDocument', { sourcePath: '/a' })).toEqual({
      status: 'cancelled',
    });
    expect(native.callsOf('publishArchiveDocument')).toEqual([{ sourcePath: '/a' }]);
    // null, a list and a byte array all have typeof "object", so the gateway has to exclude each
    // of them by its own test; the plain text fails on typeof already.
    for (const reply of [null, 'success', ['status'], new Uint8Array(1)]) {
      native.replyOnce('publishArchiveDocument', reply);
      const error = await gateway.invoke('publishArchiveDocument', {}).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ArchiveDocumentFailure);
      expect(String(error)).toBe('ArchiveDocumentFailure(invalidResponse)');
    }
    // The generic call does not translate platform errors; of the gateway's methods, only the
    // document pick maps them to archive failure codes.
    native.failOnce('publishArchiveDocument', 'target_exists');
    await expect(gateway.invoke('publishArchiveDocument', {})).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('the writer failure text', () => {
  it('names code and message, and the cause in its own text form', () => {
    expect(String(new ArchiveExportFailure('cancelled', 'Archive export was cancelled'))).toBe(
      'ArchiveExportFailure(cancelled): Archive export was cancelled',
    );
    // The cause has no message, so its own text ends after the code, and the outer text appends it
    // after "; cause: ".
    const cause = new ArchiveDocumentFailure('writeFailed');
    expect(
      String(new ArchiveExportFailure('finalizeFailed', 'Could not publish archive atomically', { cause })),
    ).toBe(
      'ArchiveExportFailure(finalizeFailed): Could not publish archive atomically; cause: ArchiveDocumentFailure(writeFailed)',
    );
  });
});
