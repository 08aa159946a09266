// How many bytes the kernel still holds for a TCP connection's peer. A response written to a
// client that reads slowly sits mostly in the kernel's send buffer (several MB on the loopback),
// and the process sees it shrink only in large steps: the socket turns writable again once about a
// third of that buffer has gone. Linux lists every connection's queue in /proc/net/tcp, which shows
// each byte the client takes; elsewhere the queue is unknown and only the process's own steps count.
import { readFileSync } from 'node:fs';
import { endianness } from 'node:os';
import type { Socket } from 'node:net';

/** What the kernel holds for each connection, read at one moment; undefined where it cannot tell. */
export type SendQueues = (socket: Socket) => number | undefined;

const TCP_TABLE = '/proc/net/tcp';

/** An IPv4 address and port as the table writes them: the address as the host's 32-bit word. */
function tableAddress(address: string | undefined, port: number | undefined): string | undefined {
  const parts = address?.split('.').map(Number);
  if (parts?.length !== 4 || port === undefined || parts.some((p) => !(p >= 0 && p <= 255))) return undefined;
  const ordered = endianness() === 'LE' ? [...parts].reverse() : parts;
  const hex = (value: number, digits: number) => value.toString(16).toUpperCase().padStart(digits, '0');
  return `${ordered.map((p) => hex(p, 2)).join('')}:${hex(port, 4)}`;
}

/** Parses the table's lines ("sl local remote st tx_queue:rx_queue ...") into queues by address pair. */
export function parseTcpTable(text: string): ReadonlyMap<string, number> {
  const queues = new Map<string, number>();
  for (const line of text.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    const queue = /^([0-9A-Fa-f]{8}):[0-9A-Fa-f]{8}$/.exec(fields[4] ?? '');
    if (fields[1] === undefined || fields[2] === undefined || queue?.[1] === undefined) continue;
    queues.set(`${fields[1].toUpperCase()} ${fields[2].toUpperCase()}`, parseInt(queue[1], 16));
  }
  return queues;
}

/** Reads the kernel's table once; a system without it answers undefined for every socket. */
export function readSendQueues(): SendQueues {
  let table: ReadonlyMap<string, number>;
  try {
    table = parseTcpTable(readFileSync(TCP_TABLE, 'latin1'));
  } catch {
    return () => undefined;
  }
  return (socket) => {
    const local = tableAddress(socket.localAddress, socket.localPort);
    const remote = tableAddress(socket.remoteAddress, socket.remotePort);
    return local === undefined || remote === undefined ? undefined : table.get(`${local} ${remote}`);
  };
}
