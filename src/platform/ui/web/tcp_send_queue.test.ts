// The kernel's send queues read from a table file piece by piece, and the stalled-response watch
// that asks for them only while an answer's own bytes stand still.
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempRoot } from '../../../../test/support/temp_root.js';
import { FakeClock } from '../../clock.js';
import {
  ConnectionAdmission,
  responseProgressCheckMs,
  responseStallTimeoutMs,
} from './connection_admission.js';
import { readSendQueues, tableKey, type SendQueues } from './tcp_send_queue.js';

const HEADER =
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';

/** A connection between two loopback ports as a socket of ours would show it. */
function endpoint(localPort: number, remotePort: number): Socket {
  return {
    localAddress: '127.0.0.1',
    localPort,
    remoteAddress: '127.0.0.1',
    remotePort,
  } as Socket;
}

function row(index: number, socket: Socket, queue: number): string {
  const hexQueue = queue.toString(16).toUpperCase().padStart(8, '0');
  return `${String(index).padStart(6)}: ${tableKey(socket)!} 01 ${hexQueue}:00000000 00:00000000 00000000  1000        0 ${index} 1 0\n`;
}

describe('readSendQueues', () => {
  it('finds the rows asked for among tens of thousands, across the pieces it reads', async () => {
    const root = await makeTempRoot();
    const table = nodePath.join(root.paths.temp, 'tcp');
    const watched = [endpoint(8750, 40_001), endpoint(8750, 40_002), endpoint(8750, 40_003)];
    const rows: string[] = [];
    for (let i = 0; i < 48_000; i++) rows.push(row(i, endpoint(9000 + (i % 50), 1024 + i), i));
    // One near the start, one far in, one last; the reversed pair of the first is another row.
    rows.splice(10, 0, row(10, watched[0]!, 5));
    rows.splice(30_000, 0, row(30_000, watched[1]!, 0x1234abcd));
    rows.push(row(48_001, watched[2]!, 0));
    rows.splice(20, 0, row(20, endpoint(40_001, 8750), 99));
    await fs.writeFile(table, HEADER + rows.join(''));
    const queues = await readSendQueues([...watched, endpoint(8750, 40_004)], table);
    expect(watched.map(queues)).toEqual([5, 0x1234abcd, 0]);
    expect(queues(endpoint(8750, 40_004))).toBeUndefined();
    // A socket it was not asked about, though in the table, is not told.
    expect(queues(endpoint(9000, 1024))).toBeUndefined();
  });

  // The one look at the machine's own table: its size is the machine's, so it is read only here.
  it.skipIf(!existsSync('/proc/net/tcp'))(
    "reads the queue of a connection of ours from the system's table",
    async () => {
      const server = createServer();
      const accepted = new Promise<Socket>((resolve) => server.once('connection', resolve));
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const client = connect((server.address() as AddressInfo).port, '127.0.0.1');
      client.pause();
      try {
        const socket = await accepted;
        // More than the kernel takes for a reader that reads nothing: the rest waits in the process.
        socket.write(Buffer.alloc(32 << 20));
        expect(socket.writableLength).toBeGreaterThan(0);
        const queues = await readSendQueues([socket]);
        expect(queues(socket)).toBeGreaterThan(0);
        socket.destroy();
      } finally {
        client.destroy();
        await new Promise((resolve) => server.close(resolve));
      }
    },
  );

  it('answers undefined for every socket where the system has no table', async () => {
    const queues = await readSendQueues([endpoint(8750, 40_001)], '/nonexistent/tcp');
    expect(queues(endpoint(8750, 40_001))).toBeUndefined();
  });
});

/** A socket whose bytes the test moves: what it has written and what still waits in the process. */
class FakeSocket extends EventEmitter {
  bytesWritten = 0;
  writableLength = 1 << 20;
  destroyed = false;
  destroy(): void {
    this.destroyed = true;
    this.emit('close');
  }
}

describe('the stalled-response watch', () => {
  const turns = async (): Promise<void> => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  };

  function watching(held: (socket: Socket) => number | undefined) {
    const clock = new FakeClock();
    const asked: number[] = [];
    const admission = new ConnectionAdmission(clock, (sockets) => {
      asked.push(sockets.length);
      return Promise.resolve<SendQueues>(held);
    });
    const answer = (): FakeSocket => {
      const socket = new FakeSocket();
      admission.accept(socket as unknown as Socket);
      expect(admission.admit(socket as unknown as Socket)).toBe(true);
      admission.requestStarted(socket as unknown as Socket);
      return socket;
    };
    const second = async (): Promise<void> => {
      clock.advance(responseProgressCheckMs);
      await turns();
    };
    return { asked, answer, second };
  }

  it('looks at the kernel only while an answer stands still, and cuts it after the time-out', async () => {
    const watch = watching(() => 4096);
    const moving = watch.answer();
    for (let s = 0; s < 5; s++) {
      moving.bytesWritten += 1000;
      await watch.second();
    }
    expect(watch.asked).toEqual([]);
    const stalled = watch.answer();
    for (let s = 0; s * responseProgressCheckMs < responseStallTimeoutMs; s++) {
      expect(stalled.destroyed).toBe(false);
      moving.bytesWritten += 1000;
      await watch.second();
    }
    expect(stalled.destroyed).toBe(true);
    expect(moving.destroyed).toBe(false);
    // Only the one that stood still was asked about.
    expect(new Set(watch.asked)).toEqual(new Set([1]));
  });

  it.each<[string, () => () => number | undefined]>([
    [
      'at every look',
      () => {
        let queue = 1 << 22;
        return () => (queue -= 100);
      },
    ],
    [
      // A row passed over while the table shifted under the read tells nothing, not a stall.
      'with its row missed at every other look',
      () => {
        let queue = 1 << 22;
        let look = 0;
        return () => (++look % 2 === 0 ? undefined : (queue -= 100));
      },
    ],
  ])(
    'keeps an answer whose client takes bytes the kernel held, though the process sees none move: %s',
    async (_name, held) => {
      const watch = watching(held());
      const slow = watch.answer();
      for (let s = 0; s < (3 * responseStallTimeoutMs) / responseProgressCheckMs; s++) await watch.second();
      expect(slow.destroyed).toBe(false);
    },
  );

  it('counts the seconds that pass while a look is under way', async () => {
    const clock = new FakeClock();
    const looks: ((queues: SendQueues) => void)[] = [];
    const admission = new ConnectionAdmission(
      clock,
      () => new Promise<SendQueues>((resolve) => looks.push(resolve)),
    );
    const socket = new FakeSocket();
    admission.accept(socket as unknown as Socket);
    admission.admit(socket as unknown as Socket);
    admission.requestStarted(socket as unknown as Socket);
    // The first look takes the whole time-out to come back: no second look starts meanwhile.
    clock.advance(responseStallTimeoutMs);
    await turns();
    expect(looks).toHaveLength(1);
    expect(socket.destroyed).toBe(false);
    looks[0]!(() => undefined);
    await turns();
    expect(socket.destroyed).toBe(true);
  });
});
