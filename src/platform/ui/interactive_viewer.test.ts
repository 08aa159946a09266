/*
 * Plays the page's part against a zoomable view and a pull-to-refresh list: JSON messages go in
 * through a `WebSurface` connection, and the frames that come back are folded into a map of nodes
 * for the tests to read. Each test starts with `served`, which mounts both widgets and draws the
 * first frame. The binding and surface sit in module variables so that `afterEach` can release
 * them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { UiBinding } from './binding.js';
import { MaterialApp } from './app.js';
import { InteractiveViewer, RefreshIndicator, TransformationController } from './interactive_viewer.js';
import { Column, ListView } from './layout.js';
import { Scaffold } from './material.js';
import { Text } from './text.js';
import type { WireNode } from './web/protocol.js';
import { WebSurface } from './web/surface.js';

let binding: UiBinding | undefined;
let surface: WebSurface | undefined;
afterEach(() => {
  surface?.dispose();
  binding?.detach();
});

function served(controller: TransformationController, onRefresh: () => Promise<void>) {
  binding = new UiBinding();
  binding.runApp(
    new MaterialApp({
      title: 'проба',
      home: new Scaffold({
        body: new Column({
          children: [
            new InteractiveViewer({
              key: 'viewer',
              maxScale: 4,
              transformationController: controller,
              child: new Text('фото'),
            }),
            new RefreshIndicator({
              key: 'pull',
              onRefresh,
              child: new ListView({ children: [new Text('строка')] }),
            }),
          ],
        }),
      }),
    }),
  );
  surface = new WebSurface(binding);
  // Kept across frames, since a frame lists only nodes to set and ids to drop. A reset must clear
  // the map before the frame's own nodes are added, or they would be lost.
  const nodes = new Map<number, WireNode>();
  const connection = surface.connect({
    send: (message) => {
      if (message.t !== 'frame') return;
      if (message.reset) nodes.clear();
      for (const id of message.gone) nodes.delete(id);
      for (const node of message.nodes) nodes.set(node.id, node);
    },
    close: () => undefined,
  });
  const node = (type: string): WireNode => {
    const found = [...nodes.values()].find((candidate) => candidate.type === type);
    if (found === undefined) throw new Error(`no ${type} drawn`);
    return found;
  };
  // The `setImmediate` turn lets promise callbacks set off by the message run first, so that what
  // they change is in the frame drawn next.
  const receive = async (message: object): Promise<void> => {
    connection.receive(JSON.stringify(message));
    await new Promise<void>((resolve) => setImmediate(resolve));
    binding?.drawFrame();
  };
  binding.drawFrame();
  return { node, receive };
}

describe('the zoom-and-pan view and the pull-to-refresh list on the page', () => {
  it('takes the page zoom within its limits, draws it, and a reset returns to the identity', async () => {
    const controller = new TransformationController();
    const page = served(controller, () => Promise.resolve());
    // A scale of 9 is cut to `maxScale` 4, while the offsets pass through unchanged.
    await page.receive({ t: 'transform', id: page.node('InteractiveViewer').id, scale: 9, dx: 30, dy: -4 });
    expect(controller.value).toEqual({ scale: 4, dx: 30, dy: -4 });
    expect(page.node('InteractiveViewer').props).toMatchObject({ scale: 4, dx: 30, dy: -4 });
    // 0.2 is raised to 1, and at that scale the offsets sent, 30 and -4, become 0.
    await page.receive({ t: 'transform', id: page.node('InteractiveViewer').id, scale: 0.2, dx: 30, dy: -4 });
    expect(controller.value).toEqual({ scale: 1, dx: 0, dy: 0 });
    // Moves away from the identity from code, so that the reset has something to undo.
    controller.value = { scale: 2, dx: 5, dy: 5 };
    binding?.drawFrame();
    controller.reset();
    binding?.drawFrame();
    expect(page.node('InteractiveViewer').props).toMatchObject({ scale: 1, dx: 0, dy: 0 });
  });

  it('runs one refresh per pull, ignoring a pull while one runs', async () => {
    let calls = 0;
    let finish: () => void = () => undefined;
    const page = served(new TransformationController(), () => {
      calls += 1;
      // Stays pending until the test calls `finish`, which holds the refresh open for the second
      // pull.
      return new Promise<void>((resolve) => (finish = resolve));
    });
    const id = page.node('RefreshIndicator').id;
    await page.receive({ t: 'refresh', id });
    expect(page.node('RefreshIndicator').props).toMatchObject({ refreshing: true });
    await page.receive({ t: 'refresh', id });
    expect(calls).toBe(1);
    finish();
    // The ping is sent for the turn and the redraw that `receive` brings, which show the finished
    // refresh.
    await page.receive({ t: 'ping', n: 1 });
    expect(page.node('RefreshIndicator').props).toMatchObject({ refreshing: false });
    await page.receive({ t: 'refresh', id });
    expect(calls).toBe(2);
  });
});
