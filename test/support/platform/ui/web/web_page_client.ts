// A page without a browser: a WebSocket client of the served app that applies frames as the
// renderer does (nodes by id, the gone ones dropped) and sends input aimed at nodes by key. Waits
// are on the frames themselves; time only bounds them, so that a wait that cannot end says what
// it waited for instead of hanging.
import { WebSocket } from 'ws';
import type { FrameMessage, ServerMessage, WireNode } from '../../../../../src/platform/ui/web/protocol.js';
import { openWebSession } from './web_client_test_support.js';

/** Long enough for a loaded machine's slowest start; only a wait that cannot end reaches it. */
const UNTIL_TIMEOUT_MS = 180_000;

export class WebPageClient {
  readonly nodes = new Map<number, WireNode>();
  root: number | null = null;
  private readonly waiters = new Set<{ check: () => boolean; resolve: () => void }>();

  /** Bytes the server has sent this page over its socket (the messages with their frame headers). */
  bytesReceived = 0;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      // The server compresses nothing and masks nothing: a header of 2, 4 or 10 bytes.
      this.bytesReceived += data.length + (data.length < 126 ? 2 : data.length < 65_536 ? 4 : 10);
      const message = JSON.parse(data.toString('utf8')) as ServerMessage;
      if (message.t !== 'frame') return;
      this.apply(message);
      for (const waiter of [...this.waiters]) {
        if (!waiter.check()) continue;
        this.waiters.delete(waiter);
        waiter.resolve();
      }
    });
  }

  /** Opens the printed address as a browser would and connects the page's socket. */
  static async open(printedUrl: string): Promise<WebPageClient> {
    const session = await openWebSession(printedUrl);
    const url = new URL(printedUrl);
    const socket = new WebSocket(`ws://${url.host}/ws`, {
      origin: session.origin,
      headers: { cookie: session.cookie },
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new WebPageClient(socket);
  }

  close(): void {
    this.socket.close();
  }

  /**
   * Resolves after the first frame at or after this call in which `check` holds; rejects, naming
   * `what`, when none came within `timeoutMs`.
   */
  until(
    check: () => boolean,
    what = 'a frame the caller asked for',
    timeoutMs = UNTIL_TIMEOUT_MS,
  ): Promise<void> {
    if (check()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const waiter = {
        check,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(
          new Error(
            `waited ${String(timeoutMs / 1000)} s for ${what}; the page holds ${String(this.nodes.size)} nodes`,
          ),
        );
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }

  /** The first shown node (in tree order) of the primitive type `type`. */
  byType(type: string): WireNode | undefined {
    let found: WireNode | undefined;
    this.visit((node) => {
      if (node.type === type) found = node;
      return found === undefined;
    });
    return found;
  }

  /** The first shown node (in tree order) that carries `key`. */
  byKey(key: string): WireNode | undefined {
    let found: WireNode | undefined;
    this.visit((node) => {
      if (found === undefined && node.keys?.includes(key) === true) found = node;
      return found === undefined;
    });
    return found;
  }

  /**
   * The nearest node that takes input at or above the first shown node carrying `key`, as the page
   * finds the target of a press on a row's content.
   */
  inputTargetOf(key: string): WireNode | undefined {
    const path = this.pathTo(key);
    if (path === undefined) return undefined;
    // Below the keyed node itself: it may be a control of its own inside the row.
    for (let i = path.length - 2; i >= 0; i--) if (path[i]!.hit === true) return path[i];
    return undefined;
  }

  /**
   * The tappable part of the row whose own control (a menu beside it) carries `key`: the first node
   * that takes input in the nearest box around the control that holds one besides it.
   */
  rowTargetOf(key: string): WireNode | undefined {
    const path = this.pathTo(key);
    if (path === undefined) return undefined;
    for (let i = path.length - 2; i >= 0; i--) {
      const beside = path[i + 1]!.id;
      let found: WireNode | undefined;
      for (const [, ids] of path[i]!.slots)
        for (const child of ids) {
          if (child === beside || found !== undefined) continue;
          this.visit((node) => {
            if (node.hit === true) found = node;
            return found === undefined;
          }, child);
        }
      if (found !== undefined) return found;
    }
    return undefined;
  }

  /** The texts drawn below `node`, in tree order. */
  textsBelow(node: WireNode): string[] {
    const out: string[] = [];
    this.visit((child) => {
      if (typeof child.props.data === 'string') out.push(child.props.data);
      return true;
    }, node.id);
    return out;
  }

  tap(node: WireNode | undefined): void {
    if (node === undefined) throw new Error('nothing to tap');
    this.send({ t: 'tap', id: node.id });
  }

  longPress(node: WireNode | undefined): void {
    if (node === undefined) throw new Error('nothing to press');
    this.send({ t: 'longPress', id: node.id });
  }

  /** The shown nodes from the root down to the first one (in tree order) that carries `key`. */
  private pathTo(key: string): WireNode[] | undefined {
    const path: WireNode[] = [];
    const search = (id: number): boolean => {
      const node = this.nodes.get(id);
      if (node === undefined || node.offstage === true) return false;
      path.push(node);
      if (node.keys?.includes(key) === true) return true;
      for (const [, ids] of node.slots) for (const child of ids) if (search(child)) return true;
      path.pop();
      return false;
    };
    return this.root !== null && search(this.root) ? path : undefined;
  }

  /** Walks the shown nodes from `from` (the root by default) while `visit` answers true. */
  private visit(visit: (node: WireNode) => boolean, from: number | null = this.root): void {
    if (from === null) return;
    const stack = [from];
    while (stack.length > 0) {
      const node = this.nodes.get(stack.pop()!);
      if (node === undefined || node.offstage === true) continue;
      if (!visit(node)) return;
      for (let slot = node.slots.length - 1; slot >= 0; slot--) {
        const ids = node.slots[slot]![1];
        for (let i = ids.length - 1; i >= 0; i--) stack.push(ids[i]!);
      }
    }
  }

  private apply(frame: FrameMessage): void {
    if (frame.reset) this.nodes.clear();
    for (const id of frame.gone) this.nodes.delete(id);
    for (const node of frame.nodes) this.nodes.set(node.id, node);
    this.root = frame.root;
  }

  private send(message: object): void {
    this.socket.send(JSON.stringify(message));
  }
}
