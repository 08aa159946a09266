/*
 * Exercises readArchiveAppVersion against a scripted platform channel, with no device behind it. A
 * test scripts the native answer, calls the reader through a MethodChannel on the same
 * PlatformChannels, then checks the returned text or the refusal. The script must be in place
 * before the call, because the answer is looked up when the method is invoked.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock.js';
import {
  BRINOLU_CHANNELS,
  MethodChannel,
  PlatformChannels,
  type ScriptedPlatformChannel,
} from '../platform/channels.js';
import {
  ArchiveExportFacadeFailure,
  ARCHIVE_APP_VERSION_METHOD,
  readArchiveAppVersion,
} from './archive_services.js';

/**
 * Both values are returned because a script reaches the MethodChannel only through the
 * PlatformChannels instance they share.
 */
function archiveChannel(): { channels: PlatformChannels; channel: MethodChannel } {
  const channels = new PlatformChannels(new FakeClock());
  return { channels, channel: new MethodChannel(BRINOLU_CHANNELS.archiveFiles, channels) };
}

describe('reading the app version', () => {
  it('asks with an empty argument map and takes the text as it is', async () => {
    const { channels, channel } = archiveChannel();
    const native = channels.script(BRINOLU_CHANNELS.archiveFiles).reply(ARCHIVE_APP_VERSION_METHOD, '2.4.1');
    expect(await readArchiveAppVersion(channel)).toBe('2.4.1');
    expect(native.callsOf(ARCHIVE_APP_VERSION_METHOD)).toEqual([{}]);
  });

  it.each<[string, (native: ScriptedPlatformChannel) => void]>([
    ['an empty text', (n) => n.reply(ARCHIVE_APP_VERSION_METHOD, '')],
    ['no text', (n) => n.reply(ARCHIVE_APP_VERSION_METHOD, null)],
    ['a number', (n) => n.reply(ARCHIVE_APP_VERSION_METHOD, 1)],
    ['a platform error', (n) => n.fail(ARCHIVE_APP_VERSION_METHOD, 'unavailable')],
    ['a native side without the method', () => undefined],
  ])('refuses %s as invalidConfiguration', async (_name, script) => {
    const { channels, channel } = archiveChannel();
    script(channels.script(BRINOLU_CHANNELS.archiveFiles));
    // The catch turns a rejection into a value. If the call resolved instead, the version text
    // would land here and fail the instance check.
    const error = await readArchiveAppVersion(channel).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArchiveExportFacadeFailure);
    expect(String(error)).toBe('ArchiveExportFacadeFailure(invalidConfiguration)');
  });
});
