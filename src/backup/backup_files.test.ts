// The backup-file gateway's pick against the local-data lock: the owner's chooser is waited for
// outside the lock, and a restore or an erasure while it is open refuses the chosen file.
import { describe, expect, it } from 'vitest';
import { LocalDataLock, StaleLocalDataOperation } from '../core/storage/local_data_lock.js';
import { backupFilesHandler } from '../platform/backup_files.js';
import { BRINOLU_CHANNELS, PlatformChannels } from '../platform/channels.js';
import type { HandedOverFile } from '../platform/photo_picker.js';
import { BackupFileSharingGateway, BackupFilesChannel } from './backup_files.js';

/**
 * Wires the gateway to a fake platform whose chooser stays open until `chosen` is called. `choose`
 * is assigned only when the pick reaches the handler, so a test must let the chooser open first.
 */
function gatewayWithOpenChooser() {
  const channels = new PlatformChannels();
  let choose!: (file: HandedOverFile | undefined) => void;
  let opened = 0;
  channels.setPlatformHandler(
    BRINOLU_CHANNELS.backupFiles,
    backupFilesHandler({
      pick: () => {
        opened += 1;
        return new Promise((resolve) => (choose = resolve));
      },
    }),
  );
  const lock = new LocalDataLock();
  const gateway = new BackupFileSharingGateway(new BackupFilesChannel({ channels }), lock);
  const chosen = (text: string) =>
    choose({ name: 'backup.json', type: 'application/json', bytes: Buffer.from(text) });
  return { lock, gateway, chosen, opened: () => opened };
}

describe('picking a backup file', () => {
  it('lets saves run while the chooser is open and answers the chosen text', async () => {
    const { lock, gateway, chosen, opened } = gatewayWithOpenChooser();
    const pick = gateway.pickBackupFile();
    // The pick asked for its turn first, so once this empty turn is over it has been admitted and
    // the chooser is open.
    await lock.run(() => undefined);
    expect(opened()).toBe(1);
    // Would hang if the pick held the lock while waiting for the owner.
    expect(await lock.run(() => 'saved')).toBe('saved');
    chosen('{"pets":[]}');
    expect(await pick).toBe('{"pets":[]}');
  });

  // Both replacements do nothing to the data itself: going through `runExclusive`, or closing and
  // reopening the lock, is enough to make the earlier pick stale, unlike a plain `run`.
  it.each<[string, (lock: LocalDataLock) => Promise<unknown>]>([
    ['a restore', (lock) => lock.runExclusive(() => undefined)],
    ['an erasure', (lock) => lock.close().then(() => lock.reopen())],
  ])('refuses the chosen file when %s ran while the chooser was open', async (_name, replace) => {
    const { lock, gateway, chosen } = gatewayWithOpenChooser();
    const pick = gateway.pickBackupFile();
    await lock.run(() => undefined);
    await replace(lock);
    chosen('{"pets":[]}');
    // The text does arrive from the chooser; the refusal comes from `runSince`, which compares
    // against the generation noted before it opened.
    await expect(pick).rejects.toBeInstanceOf(StaleLocalDataOperation);
  });
});
