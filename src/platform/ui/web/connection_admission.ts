// Which TCP connections the web surface keeps. Anyone on the machine can open connections to
// 127.0.0.1 and leave them silent, so a cap over all of them would let anyone lock the owner's page
// out. A connection counts as the owner's once a request on it shows this launch's secret or
// session; until then it waits among a few others for a short time, and a newer one takes the
// place of the oldest, so silent connections never keep the owner's from being read.
import type { Socket } from 'node:net';
import type { Clock, TimerHandle } from '../../clock.js';

/** The owner's connections at once (the page, its fonts and its socket need a handful). */
export const maxConnections = 64;
/** Connections that have not shown the secret or the session yet. */
export const maxWaitingConnections = 16;
/** How long a connection may take to show the secret or the session before it is closed. */
export const admissionTimeoutMs = 10_000;

export class ConnectionAdmission {
  // In the order they came: the first is the oldest.
  private readonly waiting = new Map<Socket, TimerHandle>();
  private readonly admitted = new Set<Socket>();

  constructor(private readonly clock: Clock) {}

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
      this.admitted.delete(socket);
    });
  }

  /**
   * The connection showed the secret or the session. False when it is no longer kept (dropped, or
   * closed because the owner's cap is full): nothing more is to be answered on it.
   */
  admit(socket: Socket): boolean {
    if (this.admitted.has(socket)) return true;
    const timer = this.waiting.get(socket);
    if (timer === undefined) return false;
    timer.cancel();
    this.waiting.delete(socket);
    if (this.admitted.size >= maxConnections) {
      socket.destroy();
      return false;
    }
    this.admitted.add(socket);
    return true;
  }

  private drop(socket: Socket): void {
    this.waiting.get(socket)?.cancel();
    this.waiting.delete(socket);
    socket.destroy();
  }
}
