import { spawn } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempRoot } from '../../test/support/temp_root.js';
import { DATA_ROOT_PID_FILE, DataRootLockError, lockDataRoot } from './data_root_lock.js';
import { tightenDataRoot } from './paths.js';

function refusal(root: string): DataRootLockError | undefined {
  try {
    lockDataRoot(root).release();
    return undefined;
  } catch (error) {
    if (error instanceof DataRootLockError) return error;
    throw error;
  }
}

describe('lockDataRoot', () => {
  it('refuses a second holder, naming the first, until the first lets go', async () => {
    const { root } = await makeTempRoot({ create: false });
    const fresh = nodePath.join(root, 'new', 'root');
    const lock = lockDataRoot(fresh);
    expect((await fs.stat(fresh)).mode & 0o777).toBe(0o700);
    expect(await fs.readFile(nodePath.join(fresh, DATA_ROOT_PID_FILE), 'utf8')).toBe(
      `${String(process.pid)}\n`,
    );
    const refused = refusal(fresh);
    expect(refused?.code).toBe('data_root_locked');
    expect(refused?.holderPid).toBe(process.pid);
    expect(refused?.message).toContain(`pid ${String(process.pid)}`);
    // Neither a refused attempt nor the start-up tightening of the root (which must not open the
    // lock file: closing it would drop the lock) lets the lock go.
    await tightenDataRoot(fresh);
    expect(refusal(fresh)?.holderPid).toBe(process.pid);
    lock.release();
    expect(refusal(fresh)).toBeUndefined();
  });

  it('takes over the lock of a process that died holding it', async () => {
    const { root } = await makeTempRoot({ create: false });
    const script =
      `import { lockDataRoot } from ${JSON.stringify(nodePath.join(import.meta.dirname, 'data_root_lock.ts'))};` +
      `lockDataRoot(${JSON.stringify(root)}); console.log('locked'); setInterval(() => {}, 1000);`;
    // node itself (not the tsx wrapper), so that the pid is the holder's and the kill reaches it.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('locked')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`the holder ended early (${String(code)})`)));
    });
    expect(refusal(root)?.holderPid).toBe(child.pid);
    child.kill('SIGKILL');
    await exited;
    // Its pid file is still there; the lock itself went with the process.
    expect(await fs.readFile(nodePath.join(root, DATA_ROOT_PID_FILE), 'utf8')).toBe(`${String(child.pid)}\n`);
    const lock = lockDataRoot(root);
    expect(await fs.readFile(nodePath.join(root, DATA_ROOT_PID_FILE), 'utf8')).toBe(
      `${String(process.pid)}\n`,
    );
    lock.release();
  });
});
