// The time from a tap on a row to the page holding the changed row, on a list of 50 rows and on
// one of 5,000 (flat in the size of the list: the list builds the rows near what is shown, and the
// frame visits only what changed), against a bare WebSocket round trip on the same connection and
// one frame of 16.7 ms. The "page" here is a socket client that applies frames as the renderer
// does, so the figure is the process's share plus transport.
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { WebSocket } from 'ws';
import { UiBinding } from '../src/platform/ui/binding.js';
import { DemoApp } from '../test/support/platform/ui/web/demo_tree_test_support.js';
import type { FrameMessage, ServerMessage, WireNode } from '../src/platform/ui/web/protocol.js';
import { startWebSurface } from '../src/platform/ui/web/server.js';
import { openWebSession } from '../test/support/platform/ui/web/web_client_test_support.js';
import type { RunningWebSurface } from '../src/platform/ui/web/server.js';

/** One app with a list of `rows` rows, served, and a page connected to it. */
class ServedList {
  private binding: UiBinding | undefined;
  private web: RunningWebSurface | undefined;
  private socket: WebSocket | undefined;
  private readonly nodes = new Map<number, WireNode>();
  private onMessage: ((message: ServerMessage) => void) | undefined;
  private row = 0;
  private pings = 0;

  constructor(readonly rows: number) {}

  async start(): Promise<void> {
    const binding = new UiBinding();
    this.binding = binding;
    binding.runApp(new DemoApp({ rows: this.rows }));
    const web = await startWebSurface(binding, { port: 0 });
    this.web = web;
    const session = await openWebSession(web.url);
    const socket = new WebSocket(`ws://127.0.0.1:${String(web.port)}/ws`, {
      origin: session.origin,
      headers: { cookie: session.cookie },
    });
    this.socket = socket;
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as ServerMessage;
      if (message.t === 'frame') this.apply(message);
      this.onMessage?.(message);
    });
    await new Promise<void>((resolve) => socket.once('open', () => resolve()));
    while (this.byKey('demo-tab-2') === undefined) await this.next((message) => message.t === 'frame');
    const shown = this.next(() => this.byKey('demo-row-9') !== undefined);
    this.send({ t: 'tap', id: this.byKey('demo-tab-2')?.id });
    await shown;
  }

  async close(): Promise<void> {
    this.socket?.close();
    await this.web?.close();
    this.binding?.detach();
  }

  /** Taps one of the first ten rows (those on screen) and waits until the page holds its new text. */
  async tapRow(): Promise<void> {
    this.row = (this.row + 1) % 10;
    const key = `demo-row-${String(this.row)}`;
    const expected = `Строка ${String(this.row)} выбрана`;
    const title = (): unknown => {
      const tile = this.byKey(key);
      const slot = tile?.slots.find(([name]) => name === 'title')?.[1][0];
      return slot === undefined ? undefined : this.nodes.get(slot)?.props.data;
    };
    const updated = this.next(() => title() === expected);
    this.send({ t: 'tap', id: this.byKey(key)?.id });
    await updated;
  }

  async ping(): Promise<void> {
    const n = ++this.pings;
    const pong = this.next((message) => message.t === 'pong' && message.n === n);
    this.send({ t: 'ping', n });
    await pong;
  }

  private byKey(key: string): WireNode | undefined {
    for (const node of this.nodes.values()) if (node.keys?.includes(key)) return node;
    return undefined;
  }

  private apply(frame: FrameMessage): void {
    if (frame.reset) this.nodes.clear();
    for (const id of frame.gone) this.nodes.delete(id);
    for (const node of frame.nodes) this.nodes.set(node.id, node);
  }

  private next(predicate: (message: ServerMessage) => boolean): Promise<void> {
    return new Promise((resolve) => {
      this.onMessage = (message) => {
        if (predicate(message)) {
          this.onMessage = undefined;
          resolve();
        }
      };
    });
  }

  private send(message: object): void {
    this.socket?.send(JSON.stringify(message));
  }
}

const short = new ServedList(50);
const long = new ServedList(5000);

beforeAll(async () => {
  await short.start();
  await long.start();
});

afterAll(async () => {
  await short.close();
  await long.close();
});

const FRAME_MS = 1000 / 60;

// Long enough a warm-up that the first of them does not pay for compiling the shared code.
const warm = { warmupTime: 1000 };

describe('tap to page update', () => {
  bench('tap on a row of 50 (baseline: flat in the size of the list)', () => short.tapRow(), warm);

  bench('tap on a row of 5,000 until the page holds its new text', () => long.tapRow(), warm);

  bench('one frame, 16.7 ms (baseline)', () => new Promise<void>((resolve) => setTimeout(resolve, FRAME_MS)));

  bench('bare WebSocket round trip (baseline)', () => long.ping());
});
