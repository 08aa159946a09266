import { afterEach, describe, expect, it } from 'vitest';
import { UiBinding } from '../binding.js';
import { DemoApp } from './demo_tree_test_support.js';
import type { FrameMessage, ServerMessage, WireNode } from './protocol.js';
import { WebSurface } from './surface.js';
import type { WebSurfaceOptions } from './surface.js';

let binding: UiBinding | undefined;
let surface: WebSurface | undefined;
afterEach(() => {
  surface?.dispose();
  binding?.detach();
  surface = undefined;
  binding = undefined;
});

function started(options: WebSurfaceOptions = {}): WebSurface {
  binding = new UiBinding();
  binding.runApp(new DemoApp());
  surface = new WebSurface(binding, options);
  return surface;
}

function page(s: WebSurface): {
  readonly sent: ServerMessage[];
  readonly receive: (raw: string) => void;
  readonly closed: () => boolean;
} {
  const sent: ServerMessage[] = [];
  let closed = false;
  const connection = s.connect({
    send: (message) => sent.push(message),
    close: () => {
      closed = true;
    },
  });
  return { sent, receive: (raw) => connection.receive(raw), closed: () => closed };
}

const openUrls = (sent: readonly ServerMessage[]): string[] =>
  sent.flatMap((message) => (message.t === 'openUrl' ? [message.url] : []));

describe('opening links through the page', () => {
  it('answers false while no page is connected', () => {
    expect(started().openUrl('https://brinolu.ru/')).toBe(false);
  });

  it('sends the link to the page that shows the app, not to one it took over from', () => {
    const s = started();
    const first = page(s);
    const second = page(s);
    expect(s.openUrl('tel:+79990001122')).toBe(true);
    expect(openUrls(first.sent)).toEqual([]);
    expect(openUrls(second.sent)).toEqual(['tel:+79990001122']);
  });

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', 'not a url'])(
    'never hands the page %s',
    (url) => {
      const s = started();
      const connected = page(s);
      expect(s.openUrl(url)).toBe(false);
      expect(openUrls(connected.sent)).toEqual([]);
    },
  );
});

describe('a second page', () => {
  it('takes over: it gets the current tree, and the first is told, closed and heard no more', () => {
    const s = started();
    const first = page(s);
    const fieldId = (first.sent.find((message) => message.t === 'frame') as FrameMessage).nodes.find(
      (node) => node.type === 'EditableText',
    )?.id;
    const second = page(s);
    expect(second.sent.find((message) => message.t === 'frame')).toMatchObject({ t: 'frame', reset: true });
    expect(first.sent.at(-1)).toEqual({ t: 'elsewhere' });
    expect(first.closed()).toBe(true);
    expect(second.closed()).toBe(false);
    expect(s.connectionCount).toBe(1);
    expect(binding?.lifecycleState).toBe('resumed');

    // Text from the first page reaches nothing; the second page's does.
    first.receive(JSON.stringify({ t: 'input', id: fieldId, text: 'из первой', seq: 1 }));
    binding?.drawFrame();
    second.receive(JSON.stringify({ t: 'input', id: fieldId, text: 'Мурзик', seq: 1 }));
    binding?.drawFrame();
    const texts = second.sent.flatMap((message) =>
      message.t === 'frame' ? message.nodes.filter((n) => n.id === fieldId).map((n) => n.props.text) : [],
    );
    expect(texts.at(-1)).toBe('Мурзик');
    expect(texts).not.toContain('из первой');
    expect(first.sent.filter((message) => message.t === 'frame')).toHaveLength(1);
  });
});

describe('taps under a dialog', () => {
  it('reach nothing, though aimed at an ancestor of the dialog (the navigator, the root)', () => {
    const dropped: string[] = [];
    const s = started({ onDropped: (reason) => dropped.push(reason) });
    const shown = page(s);
    const nodes = new Map<number, WireNode>();
    let root: number | null = null;
    const apply = (): void => {
      for (const message of shown.sent.splice(0)) {
        if (message.t !== 'frame') continue;
        if (message.reset) nodes.clear();
        for (const id of message.gone) nodes.delete(id);
        for (const node of message.nodes) nodes.set(node.id, node);
        root = message.root;
      }
    };
    const byKey = (key: string): WireNode | undefined =>
      [...nodes.values()].find((node) => node.keys?.includes(key));
    const dialogs = (): number => [...nodes.values()].filter((node) => node.type === 'AlertDialog').length;
    apply();
    shown.receive(JSON.stringify({ t: 'tap', id: byKey('demo-open-dialog')?.id }));
    binding?.drawFrame();
    apply();
    expect(dialogs()).toBe(1);
    const navigator = [...nodes.values()].find((node) => node.type === 'Navigator');
    for (const id of [root, navigator?.id]) {
      shown.receive(JSON.stringify({ t: 'tap', id }));
      binding?.drawFrame();
      apply();
    }
    expect(dialogs()).toBe(1);
    expect(dropped.filter((reason) => reason.includes('reaches nothing'))).toHaveLength(2);
  });
});
