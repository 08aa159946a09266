// How many bytes the kernel still holds for a TCP connection's peer. A response written to a
// client that reads slowly sits mostly in the kernel's send buffer (several MB on the loopback),
// and the process sees it shrink only in large steps: the socket turns writable again once about a
// third of that buffer has gone. Linux lists every connection's queue in /proc/net/tcp, which shows
// each byte the client takes; elsewhere the queue is unknown and only the process's own steps count.
// The table holds every connection of the machine (tens of thousands of rows on a busy one), so it
// is read a piece at a time off the event loop, and only the rows asked for are looked for in it.
import { open } from 'node:fs/promises';
import { endianness } from 'node:os';
import type { Socket } from 'node:net';

/** What the kernel holds for each connection, read at one moment; undefined where it cannot tell. */
export type SendQueues = (socket: Socket) => number | undefined;

const TCP_TABLE = '/proc/net/tcp';
/** Bytes of the table read at a time. */
const PIECE_BYTES = 64 * 1024;

/** An IPv4 address and port as the table writes them: the address as the host's 32-bit word. */
function tableAddress(address: string | undefined, port: number | undefined): string | undefined {
  const parts = address?.split('.').map(Number);
  if (parts?.length !== 4 || port === undefined || parts.some((p) => !(p >= 0 && p <= 255))) return undefined;
  const ordered = endianness() === 'LE' ? [...parts].reverse() : parts;
  const hex = (value: number, digits: number) => value.toString(16).toUpperCase().padStart(digits, '0');
  return `${ordered.map((p) => hex(p, 2)).join('')}:${hex(port, 4)}`;
}

/** The row key of a connection, "LOCAL REMOTE" as the table writes them; undefined off IPv4. */
export function tableKey(
  socket: Pick<Socket, 'localAddress' | 'localPort' | 'remoteAddress' | 'remotePort'>,
) {
  const local = tableAddress(socket.localAddress, socket.localPort);
  const remote = tableAddress(socket.remoteAddress, socket.remotePort);
  return local === undefined || remote === undefined ? undefined : `${local} ${remote}`;
}

/**
 * The send queues of the rows of `keys` found in whole lines of the table ("sl local remote st
 * tx_queue:rx_queue ..."): each key is looked for, not every line read.
 */
function findSendQueues(lines: string, keys: Iterable<string>, into: Map<string, number>): void {
  for (const key of keys) {
    if (into.has(key)) continue;
    for (let at = lines.indexOf(` ${key} `); at >= 0; at = lines.indexOf(` ${key} `, at + 1)) {
      const lineStart = lines.lastIndexOf('\n', at) + 1;
      const lineEnd = lines.indexOf('\n', at);
      const fields = lines
        .slice(lineStart, lineEnd < 0 ? lines.length : lineEnd)
        .trim()
        .split(/\s+/);
      const queue = /^([0-9A-Fa-f]{8}):[0-9A-Fa-f]{8}$/.exec(fields[4] ?? '');
      if (`${fields[1]} ${fields[2]}`.toUpperCase() !== key || queue?.[1] === undefined) continue;
      into.set(key, parseInt(queue[1], 16));
      break;
    }
  }
}

/**
 * Reads the queues of `sockets` from the kernel's table, a piece at a time, stopping once each is
 * found; a system without the table answers undefined for every socket. The kernel writes the table
 * anew for each piece read, so a row can be passed over while other connections come and go
 * between two pieces: the rows not found are looked for once more.
 */
export async function readSendQueues(sockets: readonly Socket[], table = TCP_TABLE): Promise<SendQueues> {
  const wanted = new Map<Socket, string>();
  for (const socket of sockets) {
    const key = tableKey(socket);
    if (key !== undefined) wanted.set(socket, key);
  }
  const found = new Map<string, number>();
  const answer: SendQueues = (socket) => {
    const key = wanted.get(socket);
    return key === undefined ? undefined : found.get(key);
  };
  if (wanted.size === 0) return answer;
  const keys = new Set(wanted.values());
  for (let pass = 0; pass < 2 && found.size < keys.size; pass++) {
    if (!(await readTable(table, keys, found))) return pass === 0 ? () => undefined : answer;
  }
  return answer;
}

/** One pass over the table for the `keys` not in `found` yet; false when it cannot be read. */
async function readTable(
  table: string,
  keys: ReadonlySet<string>,
  found: Map<string, number>,
): Promise<boolean> {
  let file;
  try {
    file = await open(table, 'r');
  } catch {
    return false;
  }
  try {
    const buffer = Buffer.alloc(PIECE_BYTES);
    let rest = '';
    for (;;) {
      const { bytesRead } = await file.read(buffer, 0, PIECE_BYTES, null);
      if (bytesRead === 0) break;
      const text = rest + buffer.toString('latin1', 0, bytesRead);
      const lastBreak = text.lastIndexOf('\n');
      rest = text.slice(lastBreak + 1);
      findSendQueues(text.slice(0, lastBreak + 1), keys, found);
      if (found.size === keys.size) return true;
    }
    findSendQueues(rest, keys, found);
    return true;
  } catch {
    return false;
  } finally {
    await file.close().catch(() => undefined);
  }
}
