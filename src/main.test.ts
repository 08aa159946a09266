import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { runStartupSequence } from './app/startup/main_sequence.js';
import { startupHarness } from './app/startup/startup_test_support.js';
import { NodeFiles } from './platform/files.js';
import { discardLeftoverPicks } from './platform/photo_picker.js';
import { SeededSecureRandom } from './platform/random.js';
import { readArchiveAppVersion } from './archive/archive_services.js';
import { FakeClock } from './platform/clock.js';
import {
  BRINOLU_CHANNELS,
  MethodChannel,
  MissingPluginException,
  PlatformChannels,
  PlatformException,
} from './platform/channels.js';
import { ArchiveStorageGateway } from './archive/archive_gateways.js';
import { makeTempRoot } from '../test/support/temp_root.js';
import {
  APP_VERSION,
  archiveFilesHandler,
  attachWebGallery,
  PICKED_FILES_FOLDER,
  startFailureText,
} from './main.js';
import { UiBinding } from './platform/ui/binding.js';
import { startWebSurface, webPortFrom } from './platform/ui/web/server.js';
import { TINY_PNG } from '../test/support/tiny_images.js';

describe('the native side of the archive channel', () => {
  it('answers the app version, the free space of a folder and nothing it does not serve', async () => {
    const channels = new PlatformChannels(new FakeClock());
    channels.setPlatformHandler(BRINOLU_CHANNELS.archiveFiles, archiveFilesHandler);
    const channel = new MethodChannel(BRINOLU_CHANNELS.archiveFiles, channels);
    expect(APP_VERSION).not.toBe('');
    expect(await readArchiveAppVersion(channel)).toBe(APP_VERSION);
    const root = await makeTempRoot();
    const free = await new ArchiveStorageGateway(channel).availableBytes(root.paths.temp);
    expect(free).toBeGreaterThan(0);
    await expect(channel.invokeMethod('availableBytes', { path: 'temp' })).rejects.toMatchObject({
      code: 'invalid_arguments',
    });
    await expect(
      channel.invokeMethod('availableBytes', { path: nodePath.join(root.root, 'missing') }),
    ).rejects.toBeInstanceOf(PlatformException);
    await expect(channel.invokeMethod('publishArchiveDocument', {})).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});

describe('the gallery of the web surface', () => {
  it('hands a file picked in the page to the start-up photo picker, which copies it into the photos', async () => {
    const h = await startupHarness();
    const outcome = await runStartupSequence(h.options());
    if (outcome.kind !== 'app') throw new Error(`start-up ended with ${outcome.kind}`);
    const picker = outcome.context.photoPicker!;
    const requests: unknown[] = [];
    const bytes = TINY_PNG;
    const detach = attachWebGallery(
      (options) => {
        requests.push(options);
        // The page's own name for the file never reaches a path.
        return Promise.resolve([{ name: '../../Моё Фото.PNG', type: 'image/png', bytes }]);
      },
      h.root.paths,
      new NodeFiles(),
      new SeededSecureRandom('gallery'),
    );
    try {
      const photo = await picker.pickFromGallery();
      expect(requests).toEqual([{ accept: 'image/*', multiple: false }]);
      expect(photo?.filename).toMatch(/^brinolu-photo-[0-9a-z]+-[0-9a-f]{16}\.png$/);
      const target = nodePath.join(h.root.paths.photos, photo!.filename);
      expect(photo?.storageKey).toBe(`local-file:${target}`);
      expect(await fs.readFile(target)).toEqual(Buffer.from(bytes));
      // The upload waited under temp/ and is gone once copied.
      expect(await fs.readdir(nodePath.join(h.root.paths.temp, PICKED_FILES_FOLDER))).toEqual([]);
    } finally {
      detach();
    }
    expect(await picker.pickFromGallery()).toBeUndefined();
  });
});

describe('picks left by a run that ended first', () => {
  it('are removed at the next start, links themselves and never what they point to', async () => {
    const root = await makeTempRoot();
    const folder = nodePath.join(root.paths.temp, PICKED_FILES_FOLDER);
    await fs.mkdir(nodePath.join(folder, 'kept-folder'), { recursive: true });
    await fs.writeFile(nodePath.join(folder, 'picked-0a1b.jpg'), 'left by a crash');
    const outside = nodePath.join(root.paths.documents, 'outside.jpg');
    await fs.writeFile(outside, 'not a pick');
    await fs.symlink(outside, nodePath.join(folder, 'picked-link.jpg'));
    await discardLeftoverPicks(folder, new NodeFiles());
    expect(await fs.readdir(folder)).toEqual(['kept-folder']);
    expect(await fs.readFile(outside, 'utf8')).toBe('not a pick');
    // A root that never had the folder is fine.
    await discardLeftoverPicks(nodePath.join(root.paths.temp, 'absent'), new NodeFiles());
  });
});

describe('a start that fails', () => {
  it('names the busy port and the variable to set, and nothing of other errors but their type', async () => {
    const binding = new UiBinding();
    const first = await startWebSurface(binding, { port: 0 });
    try {
      const refused = await startWebSurface(binding, { port: first.port }).then(
        () => undefined,
        (error: unknown) => error,
      );
      const text = startFailureText(refused);
      expect(text).toContain(`Port ${String(first.port)} on 127.0.0.1 is already in use`);
      expect(text).toContain('BRINOLU_PORT');
      expect(text).not.toContain('WebSurfaceError');
      expect(startFailureText(new Error('/home/owner/secret path'))).toBe('Brinolu could not start: Error');
      expect(() => webPortFrom({ BRINOLU_PORT: 'восемь' })).toThrow(/BRINOLU_PORT must be a port number/);
    } finally {
      await first.close();
      binding.detach();
    }
  });
});
