// The time from a tap on a row to the page holding the changed row, on a screen of 500 rows,
// against a bare WebSocket round trip on the same connection. The "page" here is a socket client
// that applies frames as the renderer does, so the figure is the process's share plus transport.
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { WebSocket } from 'ws';
import { UiBinding } from '../src/platform/ui/binding.js';
import { DemoApp } from '../src/platform/ui/web/demo_tree_test_support.js';
import type { FrameMessage, ServerMessage, WireNode } from '../src/platform/ui/web/protocol.js';
import { startWebSurface } from '../src/platform/ui/web/server.js';
import { openWebSession } from '../src/platform/ui/web/web_client_test_support.js';
import type { RunningWebSurface } from '../src/platform/ui/web/server.js';

const rows = 500;
let binding: UiBinding;
let web: RunningWebSurface;
let socket: WebSocket;
const nodes = new Map<number, WireNode>();
let onMessage: ((message: ServerMessage) => void) | undefined;

function byKey(key: string): WireNode | undefined {
  for (const node of nodes.values()) if (node.keys?.includes(key)) return node;
  return undefined;
}

function apply(frame: FrameMessage): void {
  if (frame.reset) nodes.clear();
  for (const id of frame.gone) nodes.delete(id);
  for (const node of frame.nodes) nodes.set(node.id, node);
}

function next(predicate: (message: ServerMessage) => boolean): Promise<void> {
  return new Promise((resolve) => {
    onMessage = (message) => {
      if (predicate(message)) {
        onMessage = undefined;
        resolve();
      }
    };
  });
}

function send(message: object): void {
  socket.send(JSON.stringify(message));
}

beforeAll(async () => {
  binding = new UiBinding();
  binding.runApp(new DemoApp({ rows }));
  web = await startWebSurface(binding, { port: 0 });
  const session = await openWebSession(web.url);
  socket = new WebSocket(`ws://127.0.0.1:${String(web.port)}/ws`, {
    origin: session.origin,
    headers: { cookie: session.cookie },
  });
  socket.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString('utf8')) as ServerMessage;
    if (message.t === 'frame') apply(message);
    onMessage?.(message);
  });
  await new Promise<void>((resolve) => socket.once('open', () => resolve()));
  while (byKey('demo-tab-2') === undefined) await next((message) => message.t === 'frame');
  const shown = next(() => byKey(`demo-row-${String(rows - 1)}`) !== undefined);
  send({ t: 'tap', id: byKey('demo-tab-2')?.id });
  await shown;
});

afterAll(async () => {
  socket.close();
  await web.close();
  binding.detach();
});

let row = 0;
let pings = 0;

describe(`tap to page update, ${String(rows)} rows`, () => {
  bench('tap on a row until the page holds its new text', async () => {
    row = (row + 1) % rows;
    const key = `demo-row-${String(row)}`;
    const expected = `Строка ${String(row)} выбрана`;
    const title = (): unknown => {
      const tile = byKey(key);
      const slot = tile?.slots.find(([name]) => name === 'title')?.[1][0];
      return slot === undefined ? undefined : nodes.get(slot)?.props.data;
    };
    const updated = next(() => title() === expected);
    send({ t: 'tap', id: byKey(key)?.id });
    await updated;
  });

  bench('bare WebSocket round trip (baseline)', async () => {
    const n = ++pings;
    const pong = next((message) => message.t === 'pong' && message.n === n);
    send({ t: 'ping', n });
    await pong;
  });
});
