// Links that the desktop hands to the app, as a phone hands an app the links of its schemes: the
// running app listens on a local socket inside its data root (only the owner can reach it: the
// root is 0700 and the socket 0600), and the `open-link` command, registered as the handler of
// the app's scheme, sends it one link per connection. The app answers "ok" once the link is
// queued for the app, "refused" for a link it does not take.
import { lstatSync, chmodSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import * as nodePath from 'node:path';
import { CodedError } from './errors.js';

export const APP_LINK_SOCKET_FILE = 'brinolu.links.sock';
/** Longer than any link the app takes; a sender of more is cut off. */
export const MAX_APP_LINK_BYTES = 8 * 1024;

export class AppLinkException extends CodedError {}

/** Takes one received link; true when the app queued it. */
export type AppLinkHandler = (link: string) => boolean;

export function appLinkSocketPath(dataRoot: string): string {
  return nodePath.join(dataRoot, APP_LINK_SOCKET_FILE);
}

export interface AppLinkReceiver {
  readonly path: string;
  close(): Promise<void>;
}

/** Removes a socket a crashed run left behind; anything else at the path is not ours to remove. */
function removeStaleSocket(path: string): void {
  let stat;
  try {
    stat = lstatSync(path);
  } catch {
    return;
  }
  if (!stat.isSocket())
    throw new AppLinkException('app_link_path_taken', { message: `${path} is not a socket` });
  unlinkSync(path);
}

function serve(socket: Socket, handler: AppLinkHandler): void {
  const chunks: Buffer[] = [];
  let size = 0;
  let answered = false;
  const answer = (text: string) => {
    if (answered) return;
    answered = true;
    socket.end(`${text}\n`);
  };
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_APP_LINK_BYTES) {
      answer('refused');
      socket.destroy();
      return;
    }
    chunks.push(chunk);
    const text = Buffer.concat(chunks).toString('utf8');
    const end = text.indexOf('\n');
    if (end < 0) return;
    let taken = false;
    try {
      taken = handler(text.slice(0, end).trim());
    } catch {
      taken = false;
    }
    answer(taken ? 'ok' : 'refused');
  });
}

/** Listens for links in the data root until closed. Only the process holding the root calls it. */
export async function listenForAppLinks(dataRoot: string, handler: AppLinkHandler): Promise<AppLinkReceiver> {
  const path = appLinkSocketPath(dataRoot);
  removeStaleSocket(path);
  const server: Server = createServer((socket) => serve(socket, handler));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
  chmodSync(path, 0o600);
  return {
    path,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
      }),
  };
}

/** Sends one link to the app running on `dataRoot`; resolves with its answer. */
export function sendAppLink(dataRoot: string, link: string): Promise<'ok' | 'refused'> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(appLinkSocketPath(dataRoot));
    let reply = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${link.replace(/[\r\n]/g, '')}\n`));
    socket.on('data', (chunk: string) => {
      reply += chunk;
    });
    socket.on('error', (error) =>
      reject(new AppLinkException('app_not_running', { message: 'Brinolu is not running', cause: error })),
    );
    socket.on('close', () => resolve(reply.trim() === 'ok' ? 'ok' : 'refused'));
  });
}

/**
 * The links waiting for the app, by kind, oldest first; each is handed out once. A kind keeps at
 * most `limit` links, so a flood of links cannot grow the process.
 */
export class AppLinkInbox<K extends string> {
  private readonly queues = new Map<K, string[]>();

  constructor(private readonly limit = 8) {}

  put(kind: K, link: string): void {
    const queue = this.queues.get(kind) ?? [];
    queue.push(link);
    if (queue.length > this.limit) queue.splice(0, queue.length - this.limit);
    this.queues.set(kind, queue);
  }

  take(kind: K): string | undefined {
    return this.queues.get(kind)?.shift();
  }
}
