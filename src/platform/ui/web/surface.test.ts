import { afterEach, describe, expect, it } from 'vitest';
import { UiBinding } from '../binding.js';
import { DemoApp } from './demo_tree_test_support.js';
import type { ServerMessage } from './protocol.js';
import { WebSurface } from './surface.js';

let binding: UiBinding | undefined;
let surface: WebSurface | undefined;
afterEach(() => {
  surface?.dispose();
  binding?.detach();
  surface = undefined;
  binding = undefined;
});

function started(): WebSurface {
  binding = new UiBinding();
  binding.runApp(new DemoApp());
  surface = new WebSurface(binding);
  return surface;
}

function page(s: WebSurface): { readonly sent: ServerMessage[]; readonly receive: (raw: string) => void } {
  const sent: ServerMessage[] = [];
  const connection = s.connect({ send: (message) => sent.push(message) });
  return { sent, receive: (raw) => connection.receive(raw) };
}

const openUrls = (sent: readonly ServerMessage[]): string[] =>
  sent.flatMap((message) => (message.t === 'openUrl' ? [message.url] : []));

describe('opening links through the page', () => {
  it('answers false while no page is connected', () => {
    expect(started().openUrl('https://brinolu.ru/')).toBe(false);
  });

  it('sends the link to the page the owner used last, only that one', () => {
    const s = started();
    const first = page(s);
    const second = page(s);
    // Any input counts as use; a back press is one that needs no element.
    first.receive(JSON.stringify({ t: 'back' }));
    expect(s.openUrl('tel:+79990001122')).toBe(true);
    expect(openUrls(first.sent)).toEqual(['tel:+79990001122']);
    expect(openUrls(second.sent)).toEqual([]);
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
