import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock.js';
import {
  BRINOLU_CHANNELS,
  MethodChannel,
  PlatformChannels,
  PlatformException,
  type ScriptedPlatformChannel,
} from '../platform/channels.js';
import {
  ArchiveDocumentGateway,
  ArchiveOwnerIdSource,
  ArchiveStorageGateway,
  requireArchiveConfigText,
  requireOptionalOwnerUuid,
} from './archive_gateways.js';
import {
  ArchiveDocumentFailure,
  ArchiveExportFacadeFailure,
  ArchiveExportFailure,
} from './archive_failures.js';

function archiveChannel(): { native: ScriptedPlatformChannel; channel: MethodChannel } {
  const channels = new PlatformChannels(new FakeClock());
  return {
    native: channels.script(BRINOLU_CHANNELS.archiveFiles),
    channel: new MethodChannel(BRINOLU_CHANNELS.archiveFiles, channels),
  };
}

describe('free space from the native side', () => {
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
    for (const reply of [null, 'success', ['status'], new Uint8Array(1)]) {
      native.replyOnce('publishArchiveDocument', reply);
      const error = await gateway.invoke('publishArchiveDocument', {}).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ArchiveDocumentFailure);
      expect(String(error)).toBe('ArchiveDocumentFailure(invalidResponse)');
    }
    native.failOnce('publishArchiveDocument', 'target_exists');
    await expect(gateway.invoke('publishArchiveDocument', {})).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('configured texts and owner', () => {
  it.each(['1.0.0', 'android', 'x', 'v'.repeat(80), 'версия 2'])('keeps the text %j', (text) => {
    expect(requireArchiveConfigText(text)).toBe(text);
  });

  it.each(['', ' 1.0', '1.0 ', '\t1', 'v'.repeat(81), '1\u00000', 'a\u007f', 'a\nb'])(
    'refuses the text %j',
    (text) => {
      expect(() => requireArchiveConfigText(text)).toThrow(ArchiveExportFacadeFailure);
      expect(() => requireArchiveConfigText(text)).toThrow('invalidConfiguration');
    },
  );

  it('takes no owner or a lower-case canonical UUID', async () => {
    const owner = '3f2b8c1e-9a4d-4c7b-8e21-5d6f7a8b9c0d';
    expect(requireOptionalOwnerUuid(undefined)).toBeUndefined();
    expect(requireOptionalOwnerUuid(owner)).toBe(owner);
    for (const bad of [owner.toUpperCase(), '', owner.replace('-4c7b', '-0c7b'), `${owner} `]) {
      expect(() => requireOptionalOwnerUuid(bad)).toThrow(ArchiveExportFacadeFailure);
    }
    expect(await new ArchiveOwnerIdSource(() => owner).read()).toBe(owner);
    expect(await new ArchiveOwnerIdSource(() => Promise.resolve(undefined)).read()).toBeUndefined();
  });
});

describe('the writer failure text', () => {
  it('names code and message, and the cause in its own text form', () => {
    expect(String(new ArchiveExportFailure('cancelled', 'Archive export was cancelled'))).toBe(
      'ArchiveExportFailure(cancelled): Archive export was cancelled',
    );
    const cause = new ArchiveDocumentFailure('writeFailed');
    expect(
      String(new ArchiveExportFailure('finalizeFailed', 'Could not publish archive atomically', { cause })),
    ).toBe(
      'ArchiveExportFailure(finalizeFailed): Could not publish archive atomically; cause: ArchiveDocumentFailure(writeFailed)',
    );
  });
});
