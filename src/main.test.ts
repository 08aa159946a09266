import { describe, expect, it } from 'vitest';
import { readArchiveAppVersion } from './archive/archive_services.js';
import { FakeClock } from './platform/clock.js';
import {
  BRINOLU_CHANNELS,
  MethodChannel,
  MissingPluginException,
  PlatformChannels,
} from './platform/channels.js';
import { APP_VERSION, archiveFilesHandler } from './main.js';

describe('the native side of the archive channel', () => {
  it('answers the app version and nothing it does not serve', async () => {
    const channels = new PlatformChannels(new FakeClock());
    channels.setPlatformHandler(BRINOLU_CHANNELS.archiveFiles, archiveFilesHandler);
    const channel = new MethodChannel(BRINOLU_CHANNELS.archiveFiles, channels);
    expect(APP_VERSION).not.toBe('');
    expect(await readArchiveAppVersion(channel)).toBe(APP_VERSION);
    await expect(channel.invokeMethod('availableBytes', { path: '/tmp' })).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});
