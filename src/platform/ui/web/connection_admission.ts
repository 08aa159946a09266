// Which TCP connections the web surface keeps. Anyone on the machine can open connections to
// 127.0.0.1 and leave them silent, so a cap over all of them would let anyone lock the owner's page
// out. A connection counts as the owner's once a request on it shows this launch's secret or
// session; until then it waits among a few others for a short time, and a newer one takes the
// place of the oldest, so silent connections never keep the owner's from being read.
//
// The owner's connections are bounded in time too, whenever they wait on the client: between
// requests (an idle keep-alive, or the next request's headers), while a request body is read (each
// piece within a time-out, so a large upload takes as long as it needs while it moves), and while a
// WebSocket has not answered its first ping. A stalled one also gives its place to a newer one
// when the cap is full, so the page and its socket open at once however many the session holds.
// While an answer is being written the client is waited on too, for taking its bytes: one that
// takes none for a while is closed, and a download that moves, however slowly, is never cut.
import type { Socket } from 'node:net';
import type { Clock, TimerHandle } from '../../clock.js';
import { readSendQueues, type SendQueues } from './tcp_send_queue.js';

/** The owner's connections at once (the page, its fonts and its socket need a handful). */
export const maxConnections = 64;
/** Connections that have not shown the secret or the session yet. */
export const maxWaitingConnections = 16;
/** How long a connection may take to show the secret or the session before it is closed. */
export const admissionTimeoutMs = 10_000;
/** How long an owner's connection may wait for its next request (headers included) after one ends. */
export const ownerIdleTimeoutMs = 5_000;
/** How long a request body that is being read may go without a byte arriving. */
export const bodyStallTimeoutMs = 10_000;
/** How long an upgraded WebSocket may take to answer (its first ping, or a message). */
export const webSocketHandshakeTimeoutMs = 3_000;
/** How long an answer being written may go with the client taking none of its bytes. */
export const responseStallTimeoutMs = 30_000;
/** How often an answer being written is looked at for bytes the client took. */
export const responseProgressCheckMs = 1_000;

/**
 * What the process still holds for the client, and a mark that changes whenever any of it moves.
 * A large write waits in libuv's queue, which shrinks as the kernel takes its bytes: Node's own
 * socket time-out reads the same count to tell a slow write from a stalled one.
 */
function outgoing(socket: Socket): { readonly pending: number; readonly mark: string } {
  const queued = (socket as unknown as { _handle?: { writeQueueSize?: unknown } | null })._handle
    ?.writeQueueSize;
  const inQueue = typeof queued === 'number' ? queued : 0;
  return {
    pending: socket.writableLength + inQueue,
    mark: `${String(socket.bytesWritten)} ${String(socket.writableLength)} ${String(inQueue)}`,
  };
}

/** An answer being written: how long its client has taken none of its bytes. */
interface Progress {
  mark: string;
  /** What the kernel held at the last look, while the process's own mark stood still. */
  held: number | undefined;
  stalledMs: number;
  /** Time the mark stood still that no look at the kernel's queue has judged yet. */
  unjudgedMs: number;
}

/**
 * What an owner's connection is doing. `busy`: a request is being answered (our work, not the
 * client's); `idle`, `body` and `handshake` wait on the client and are bounded; `open` is the page's
 * socket, kept by its own pings.
 */
type OwnerState = 'busy' | 'idle' | 'body' | 'handshake' | 'open';

interface Owner {
  state: OwnerState;
  /** Requests received and not yet answered (a client may send the next before an answer). */
  requests: number;
  /** When it began waiting on the client, in the order of such starts: the least is the oldest. */
  waitingSince: number;
  timer: TimerHandle | undefined;
  /** Set while it is `busy`: our answer is bounded by the client taking its bytes. */
  progress: Progress | undefined;
}

export class ConnectionAdmission {
  // In the order they came: the first is the oldest.
  private readonly waiting = new Map<Socket, TimerHandle>();
  private readonly owners = new Map<Socket, Owner>();
  private waits = 0;
  // Runs while any owner's connection is being answered.
  private progressTimer: TimerHandle | undefined;
  // A look at the kernel's queues under way: one at a time.
  private looking = false;

  /**
   * `sendQueues` reads what the kernel holds for the connections given (the system's table by
   * default).
   */
  constructor(
    private readonly clock: Clock,
    private readonly sendQueues: (sockets: readonly Socket[]) => Promise<SendQueues> = readSendQueues,
  ) {}

  /** A connection just accepted. */
  accept(socket: Socket): void {
    if (this.waiting.size >= maxWaitingConnections) {
      const [oldest] = this.waiting.keys();
      if (oldest !== undefined) this.drop(oldest);
    }
    this.waiting.set(
      socket,
      this.clock.setTimer(admissionTimeoutMs, () => this.drop(socket)),
    );
    socket.once('close', () => {
      this.waiting.get(socket)?.cancel();
      this.waiting.delete(socket);
      this.owners.get(socket)?.timer?.cancel();
      this.owners.delete(socket);
    });
  }

  /**
   * The connection showed the secret or the session. False when it is no longer kept (dropped, or
   * closed because the owner's cap is full of connections we are answering): nothing more is to be
   * answered on it.
   */
  admit(socket: Socket): boolean {
    if (this.owners.has(socket)) return true;
    const timer = this.waiting.get(socket);
    if (timer === undefined) return false;
    timer.cancel();
    this.waiting.delete(socket);
    if (this.owners.size >= maxConnections && !this.dropStalledOwner()) {
      socket.destroy();
      return false;
    }
    const owner: Owner = {
      state: 'busy',
      requests: 0,
      waitingSince: 0,
      timer: undefined,
      progress: undefined,
    };
    this.owners.set(socket, owner);
    this.waitOn(socket, owner, 'idle', ownerIdleTimeoutMs);
    return true;
  }

  /**
   * A request arrived on the connection: an owner's is answered now, whatever its last wait.
   * Returns what to call once its answer is done (sent or broken off).
   */
  requestStarted(socket: Socket): () => void {
    const owner = this.owners.get(socket);
    if (owner === undefined) return () => undefined;
    owner.requests += 1;
    this.setBusy(socket, owner);
    let ended = false;
    return () => {
      if (ended || this.owners.get(socket) !== owner) return;
      ended = true;
      owner.requests -= 1;
      if (owner.requests === 0 && owner.state === 'busy' && !socket.destroyed)
        this.waitOn(socket, owner, 'idle', ownerIdleTimeoutMs);
    };
  }

  /**
   * The body of a request on an owner's connection, as it is read: while the reader waits for the
   * next piece the client has `bodyStallTimeoutMs`, after which the connection is closed (and the
   * body ends in an error). The time the reader spends on a piece counts for nothing.
   */
  async *bodyOf(socket: Socket, body: AsyncIterable<Buffer>): AsyncGenerator<Buffer, void, undefined> {
    const pieces = body[Symbol.asyncIterator]();
    let ended = false;
    try {
      for (;;) {
        const owner = this.owners.get(socket);
        if (owner !== undefined) this.waitOn(socket, owner, 'body', bodyStallTimeoutMs);
        let next: IteratorResult<Buffer>;
        try {
          next = await pieces.next();
        } finally {
          const now = this.owners.get(socket);
          if (now?.state === 'body') this.setBusy(socket, now);
        }
        if (next.done === true) {
          ended = true;
          return;
        }
        yield next.value;
      }
    } finally {
      // A reader that stops early ends the body as it would have ended the request's own.
      if (!ended) await pieces.return?.();
    }
  }

  /** The connection became a WebSocket: it has a few seconds to show that it reads and answers. */
  upgraded(socket: Socket): void {
    const owner = this.owners.get(socket);
    if (owner !== undefined) this.waitOn(socket, owner, 'handshake', webSocketHandshakeTimeoutMs);
  }

  /** The WebSocket answered: the page's socket, kept by its own pings from now on. */
  opened(socket: Socket): void {
    const owner = this.owners.get(socket);
    if (owner === undefined) return;
    this.setBusy(socket, owner);
    owner.state = 'open';
    owner.progress = undefined;
  }

  private waitOn(socket: Socket, owner: Owner, state: OwnerState, timeoutMs: number): void {
    owner.timer?.cancel();
    owner.progress = undefined;
    owner.state = state;
    owner.waitingSince = ++this.waits;
    owner.timer = this.clock.setTimer(timeoutMs, () => this.dropOwner(socket));
  }

  private setBusy(socket: Socket, owner: Owner): void {
    owner.timer?.cancel();
    owner.timer = undefined;
    if (owner.state === 'open') return;
    owner.state = 'busy';
    owner.progress ??= { mark: outgoing(socket).mark, held: undefined, stalledMs: 0, unjudgedMs: 0 };
    this.progressTimer ??= this.clock.setPeriodic(responseProgressCheckMs, () => this.checkProgress());
  }

  // Time counts only while bytes wait for the client: our own work on an answer (reading a file,
  // making a document) is not the client's stall. The kernel's queues are looked at only for the
  // connections whose own mark stood still, once for all of them, off the event loop; the time
  // they stood still is judged when the look ends (a look still under way lets it add up).
  private checkProgress(): void {
    const still: [Socket, Progress][] = [];
    let answering = false;
    for (const [socket, owner] of this.owners) {
      const progress = owner.progress;
      if (progress === undefined) continue;
      answering = true;
      const now = outgoing(socket);
      if (now.pending === 0 || now.mark !== progress.mark) {
        progress.mark = now.mark;
        progress.held = undefined;
        progress.stalledMs = 0;
        progress.unjudgedMs = 0;
        continue;
      }
      progress.unjudgedMs += responseProgressCheckMs;
      still.push([socket, progress]);
    }
    if (!answering) {
      this.progressTimer?.cancel();
      this.progressTimer = undefined;
    }
    if (still.length === 0 || this.looking) return;
    this.looking = true;
    void Promise.resolve()
      .then(() => this.sendQueues(still.map(([socket]) => socket)))
      .catch((): SendQueues => () => undefined)
      .then((queues) => {
        this.looking = false;
        this.judge(still, queues);
      });
  }

  private judge(still: readonly [Socket, Progress][], queues: SendQueues): void {
    for (const [socket, progress] of still) {
      // Moved since (or no longer answered): a later look judges it.
      if (this.owners.get(socket)?.progress !== progress || progress.unjudgedMs === 0) continue;
      const held = queues(socket);
      const moved = held !== undefined && progress.held !== undefined && held !== progress.held;
      // A look that did not find the row keeps the last one found to compare the next look with.
      if (held !== undefined) progress.held = held;
      const stood = progress.unjudgedMs;
      progress.unjudgedMs = 0;
      if (moved) {
        progress.stalledMs = 0;
        continue;
      }
      progress.stalledMs += stood;
      if (progress.stalledMs >= responseStallTimeoutMs) this.dropOwner(socket);
    }
  }

  // The owner's connection that has waited on its client the longest gives its place; false when
  // every one is being answered or is the page's socket.
  private dropStalledOwner(): boolean {
    let oldest: [Socket, Owner] | undefined;
    for (const entry of this.owners) {
      const state = entry[1].state;
      if (state === 'busy' || state === 'open') continue;
      if (oldest === undefined || entry[1].waitingSince < oldest[1].waitingSince) oldest = entry;
    }
    if (oldest === undefined) return false;
    this.dropOwner(oldest[0]);
    return true;
  }

  private dropOwner(socket: Socket): void {
    this.owners.get(socket)?.timer?.cancel();
    this.owners.delete(socket);
    socket.destroy();
  }

  private drop(socket: Socket): void {
    this.waiting.get(socket)?.cancel();
    this.waiting.delete(socket);
    socket.destroy();
  }
}
