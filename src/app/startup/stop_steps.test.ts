// A stop that comes while a restore holds the local-data lock: the restore's commit ends whole or
// rolls back, the lock is closed, and the process ends with 0 without a "stop failed" line. The
// commit here replaces a file of a real data root through a ".part" file, as a restore's swap does.
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeStop } from '../../../test/support/platform/fake_stop.js';
import { makeTempRoot } from '../../../test/support/temp_root.js';
import { LocalDataLock, StaleLocalDataOperation } from '../../core/storage/local_data_lock.js';
import { closeLockAfterQueued } from './stop_steps.js';

function gate(): { readonly opened: Promise<void>; open(): void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

async function turns(count = 20): Promise<void> {
  for (let i = 0; i < count; i++) await Promise.resolve();
}

type Stage = 'before its commit' | 'commit queued' | 'commit staged' | 'commit rolls back';

describe('closeLockAfterQueued', () => {
  it.each<[Stage, string]>([
    // The stop closes the lock first: the commit is refused, nothing was replaced.
    ['before its commit', 'old'],
    // Queued behind an ordinary operation, the commit still runs whole.
    ['commit queued', 'new'],
    ['commit staged', 'new'],
    ['commit rolls back', 'old'],
  ])(
    'a stop during a restore (%s) leaves the file whole, closes the lock and exits 0',
    async (stage, kept) => {
      const root = await makeTempRoot();
      const file = nodePath.join(root.paths.databases, 'main.sqlite3');
      await fs.writeFile(file, 'old');
      const { stop, exits, reports, exited } = fakeStop();
      const lock = new LocalDataLock();
      stop.add('admission', 'local-data lock', () => closeLockAfterQueued(lock));

      const held = gate();
      const staged = gate();
      const swap = gate();
      const ordinary = lock.run(() => held.opened);
      const commit = (): Promise<void> =>
        lock.runExclusive(async () => {
          await fs.writeFile(`${file}.part`, 'new');
          staged.open();
          await swap.opened;
          if (stage === 'commit rolls back') {
            await fs.rm(`${file}.part`);
            throw new Error('the copy did not verify');
          }
          await fs.rename(`${file}.part`, file);
        });

      let committed: Promise<void> | undefined;
      if (stage !== 'before its commit') committed = commit();
      if (stage === 'commit queued') {
        void stop.stop();
        await turns();
        held.open();
      } else {
        held.open();
        if (stage !== 'before its commit') await staged.opened;
        void stop.stop();
        await turns();
      }
      if (stage === 'before its commit') {
        await exited;
        await expect(commit()).rejects.toBeInstanceOf(StaleLocalDataOperation);
      } else {
        await turns();
        // The stop waits for the commit: neither the lock closed nor the process ended.
        expect(exits).toEqual([]);
        expect(lock.closed).toBe(false);
        swap.open();
        await exited;
        await committed?.catch(() => undefined);
      }
      await ordinary;

      expect(exits).toEqual([0]);
      expect(reports).toEqual([]);
      expect(lock.closed).toBe(true);
      expect(await fs.readFile(file, 'utf8')).toBe(kept);
      expect(await fs.readdir(root.paths.databases)).toEqual(['main.sqlite3']);
      // Nothing queued after the close reaches the data.
      await expect(lock.run(() => undefined)).rejects.toBeInstanceOf(StaleLocalDataOperation);
    },
  );
});
