/*
 * Drives the backup file handler through a real method channel on a fresh registry, with a picker
 * that answers given bytes instead of a page. The calls pass through the channel's argument
 * copying and error mapping, so the tests see the codes that app code would see. A second group
 * writes real files below a temporary root and follows them through the share service, first with
 * no page attached and then with one that collects what it is offered.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempRoot } from '../../test/support/temp_root.js';
import { backupFilesHandler, BACKUP_FILE_ACCEPT } from './backup_files.js';
import { BRINOLU_CHANNELS, MethodChannel, PlatformChannels, PlatformException } from './channels.js';
import { PlatformShare, type OfferedFile } from './share.js';

function channelWith(picked: Uint8Array | undefined) {
  const channels = new PlatformChannels();
  const accepts: string[] = [];
  channels.setPlatformHandler(
    BRINOLU_CHANNELS.backupFiles,
    backupFilesHandler({
      pick: (accept) => {
        accepts.push(accept);
        // An undefined pick passes through as the cancel. An empty file would still be wrapped,
        // since a zero-length array is truthy.
        return Promise.resolve(picked && { name: 'backup.json', type: 'application/json', bytes: picked });
      },
    }),
  );
  return { channel: new MethodChannel(BRINOLU_CHANNELS.backupFiles, channels), accepts };
}

/**
 * A call that succeeds gives 'none', so an expected failure that never comes shows up as a wrong
 * code. Errors of other types are rethrown and fail the test with their own message.
 */
async function codeOf(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (error) {
    if (error instanceof PlatformException) return error.code;
    throw error;
  }
  return 'none';
}

describe('the native side of backup_files', () => {
  it.each<[string, Uint8Array | undefined, string | null]>([
    [
      'a chosen file as its text, the byte-order mark dropped',
      Buffer.from('\uFEFF{"pets":[]} ✓', 'utf8'),
      '{"pets":[]} ✓',
    ],
    ['a cancelled pick as null', undefined, null],
  ])('answers %s', async (_name, picked, text) => {
    const { channel, accepts } = channelWith(picked);
    expect(await channel.invokeMethod('importBackupFile')).toBe(text);
    expect(accepts).toEqual([BACKUP_FILE_ACCEPT]);
  });

  it('refuses a file that is not UTF-8 rather than guessing its letters', async () => {
    // 0xC3 opens a two-byte sequence, but 0x28 is no continuation byte, so the fatal decoder
    // throws.
    const { channel } = channelWith(Uint8Array.of(0x7b, 0xc3, 0x28, 0x7d));
    expect(await codeOf(channel.invokeMethod('importBackupFile'))).toBe('invalid_encoding');
  });

  it('has no other app to hand files to', async () => {
    const { channel } = channelWith(undefined);
    const message = {
      packageName: 'com.google.android.apps.docs',
      paths: ['/t/a.json'],
      mimeTypes: ['application/json'],
    };
    expect(await codeOf(channel.invokeMethod('shareBackupFiles', message))).toBe('not_installed');
    // The empty paths list would pass the text check; the missing packageName is enough to make
    // the call invalid.
    expect(await codeOf(channel.invokeMethod('shareBackupFiles', { paths: [] }))).toBe('invalid_arguments');
  });
});

describe('PlatformShare.shareFiles', () => {
  it('offers every file to the page under its own name and type, or fails with no page', async () => {
    const root = await makeTempRoot();
    const json = nodePath.join(root.paths.temp, 'brinolu-backup.json');
    const photo = nodePath.join(root.paths.photos, 'a.png');
    await fs.writeFile(json, '{}');
    await fs.writeFile(photo, 'png');
    const share = new PlatformShare();
    const files = [
      { path: json, mimeType: 'application/json' },
      { path: photo, mimeType: 'image/png' },
    ];
    await expect(share.shareFiles(files, 'Бринолу')).rejects.toMatchObject({ code: 'no_share_target' });

    const offered: OfferedFile[] = [];
    // push returns the new length, 1 and then 2, so the page's answer is true both times.
    share.attach((file) => offered.push(file) > 0);
    await share.shareFiles(files, 'Бринолу');
    expect(offered.map((f) => [f.fileName, f.mimeType, Buffer.from(f.bytes).toString()])).toEqual([
      ['brinolu-backup.json', 'application/json', '{}'],
      ['a.png', 'image/png', 'png'],
    ]);
  });
});
