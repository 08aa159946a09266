/*
 * Drives a WebSurface end to end without a browser. A test runs a widget tree on a UiBinding,
 * wraps it in a surface and connects one or more in-memory pages that record every server message
 * and feed raw JSON back. Input usually goes in through `receive`, `drawFrame` then turns the
 * changed state into messages, and the assertions read the recorded list. The binding and surface
 * live in two module variables so that one hook can tear them down. Helpers near each group replay
 * frames into a node map, feed upload chunks, or deliver notifications by hand.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempRoot } from '../../../../test/support/temp_root.js';
import { UiBinding } from '../binding.js';
import { DemoApp } from '../../../../test/support/platform/ui/web/demo_tree_test_support.js';
import type { FrameMessage, ServerMessage, WireNode } from './protocol.js';
import { PAGE_LABEL_UNITS, PAGE_TEXT_UNITS_PER_LINE, WebSurface } from './surface.js';
import { Column, ensureVisible, ListView, ScrollController, Semantics } from '../layout.js';
import { Builder, type BuildContext, type Widget } from '../framework.js';
import { requestControlFocus } from '../control_focus.js';
import { Tooltip } from '../material.js';
import { Text } from '../text.js';
import { clusterTexts } from '../../text_clusters.js';
import type { WebSurfaceOptions } from './surface.js';
import { MemoryPermissionStore, NotificationTray, type ShownNotification } from '../../notification_tray.js';
import type { DeliveredNotification, LocalNotifications } from '../../notifications.js';

/**
 * Shared with `afterEach`, so a test that builds its own tree must assign these two rather than
 * declare locals, or its binding and surface outlive it.
 */
let binding: UiBinding | undefined;
let surface: WebSurface | undefined;
// The surface goes first because it was built on the binding. Some tests have already called
// `dispose` themselves, so it must bear a second call. Clearing the variables keeps a later test
// that fails early from tearing down an old pair.
afterEach(() => {
  surface?.dispose();
  binding?.detach();
  surface = undefined;
  binding = undefined;
});

/**
 * The app runs before the surface is built, so a page that connects finds a tree to draw. Call it
 * once per test: a second call overwrites the module variables and leaves the first pair without
 * teardown.
 */
function started(options: WebSurfaceOptions = {}): WebSurface {
  binding = new UiBinding();
  binding.runApp(new DemoApp());
  surface = new WebSurface(binding, options);
  return surface;
}

/**
 * Connecting already sends messages synchronously, so tests read the first frame from `sent`
 * straight after this returns. `sent` is the live array, which some tests empty in place. `closed`
 * is a function because a plain boolean would be copied while still false.
 */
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

/**
 * Returning a one-item or empty array filters and narrows the message type in one step.
 */
const openUrls = (sent: readonly ServerMessage[]): string[] =>
  sent.flatMap((message) => (message.t === 'openUrl' ? [message.url] : []));

describe('opening links through the page', () => {
  it('answers false while no page is connected', () => {
    expect(started().openUrl('https://brinolu.ru/')).toBe(false);
  });

  // Connecting the second page is what takes the app from the first, so the order of the two
  // `page` calls decides who gets the link.
  it('sends the link to the page that shows the app, not to one it took over from', () => {
    const s = started();
    const first = page(s);
    const second = page(s);
    expect(s.openUrl('tel:+79990001122')).toBe(true);
    expect(openUrls(first.sent)).toEqual([]);
    expect(openUrls(second.sent)).toEqual(['tel:+79990001122']);
  });

  // Both halves matter: the caller must learn that nothing opened, and no message may have gone
  // out. The last case has no scheme at all.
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

/** A service stand-in whose deliveries and cancels the test makes. */
function notificationSource() {
  // Listeners are kept in sets, and `deliver` and `cancel` call them synchronously, so a test
  // decides exactly which events fall into one turn.
  const delivered = new Set<(n: DeliveredNotification) => void>();
  const cancelled = new Set<(id: number) => void>();
  // Each registration uses a comma expression: it adds the listener, then returns the function
  // that removes it again.
  const source: Pick<LocalNotifications, 'onDelivered' | 'onCancelled'> = {
    onDelivered: (l) => (delivered.add(l), () => delivered.delete(l)),
    onCancelled: (l) => (cancelled.add(l), () => cancelled.delete(l)),
  };
  const deliver = (n: Pick<ShownNotification, 'id' | 'title'>) => {
    // The cast through `unknown` switches off type checking for this object. If the tray starts
    // reading another field, it gets undefined here with no compile error. All deliveries share
    // the same `at`, so their order in the tests comes from the order of the calls.
    const notification = {
      id: n.id,
      title: n.title,
      body: 'Care reminder at 09:00',
      payload: `care:${n.id}`,
      channel: { name: 'Care reminders' },
      at: { epochMicros: 0, zoneId: 'Europe/Moscow' },
    } as unknown as DeliveredNotification;
    for (const l of delivered) l(notification);
  };
  const cancel = (id: number) => {
    for (const l of cancelled) l(id);
  };
  return { source, deliver, cancel };
}

/**
 * Frames and other traffic are filtered out so that tests can compare the exact list of
 * notification messages.
 */
const notificationMessages = (sent: readonly ServerMessage[]) =>
  sent.filter(
    (m) => m.t === 'notifications' || m.t === 'notificationsSent' || m.t === 'askNotificationPermission',
  );

/**
 * Channel name and body repeat the literals in `deliver`; change them together.
 */
const shownChange = (id: number, title: string) => ({
  show: { id, channelName: 'Care reminders', title, body: 'Care reminder at 09:00' },
});

describe('notifications in the page', () => {
  it('sends the tray to the page that shows the app, the changes of one turn as one message in order', async () => {
    const s = started();
    const tray = new NotificationTray();
    const { source, deliver, cancel } = notificationSource();
    tray.listen(source);
    // Delivered before the tray is attached, so no page was there to be told. It is the reminder
    // that each connecting page gets at once, ahead of `notificationsSent`.
    deliver({ id: 5, title: 'Рыжик: корм' });
    s.attachNotifications(tray);
    const first = page(s);
    const second = page(s);
    // These three calls run in one turn with no await between them. The cancel does not erase the
    // earlier show of 6: the expected batch keeps show 6, gone 6, show 7 in that order.
    deliver({ id: 6, title: 'Рыжик: вода' });
    cancel(6);
    deliver({ id: 7, title: 'Рыжик: прогулка' });
    // Yields to the microtask queue once, which lets the gathered changes go out. Without it the
    // second page would not have its last message yet.
    await Promise.resolve();
    // What waits goes before "all sent", then the page is taken over and gets nothing more.
    expect(notificationMessages(first.sent)).toEqual([
      { t: 'notifications', changes: [shownChange(5, 'Рыжик: корм')], icon: '/icon.png' },
      { t: 'notificationsSent' },
    ]);
    // The page that takes over shows what still waits, then what fell due and went, in one message.
    expect(notificationMessages(second.sent)).toEqual([
      { t: 'notifications', changes: [shownChange(5, 'Рыжик: корм')], icon: '/icon.png' },
      { t: 'notificationsSent' },
      {
        t: 'notifications',
        changes: [shownChange(6, 'Рыжик: вода'), { gone: 6 }, shownChange(7, 'Рыжик: прогулка')],
        icon: '/icon.png',
      },
    ]);
    // A tap from the page that no longer shows the app is not heard.
    first.receive('{"t":"notificationTap","id":5}');
    // Reminder 5 is still there after the first page's tap, and 6 was cancelled, which leaves 5
    // and 7. The same tap from the second page then removes 5.
    expect(tray.shown.map((n) => n.id)).toEqual([5, 7]);
    second.receive('{"t":"notificationTap","id":5}');
    expect(tray.shown.map((n) => n.id)).toEqual([7]);
  });

  it('answers a tap with its frame behind one message of a thousand reminders, not behind a message each', () => {
    const s = started();
    const tray = new NotificationTray();
    const { source, deliver } = notificationSource();
    tray.listen(source);
    s.attachNotifications(tray);
    const shown = page(s);
    const frame = shown.sent.find((m) => m.t === 'frame');
    const button =
      frame?.t === 'frame' ? frame.nodes.find((n) => n.keys?.includes('demo-open-dialog')) : undefined;
    // Empties the recorded array in place, since `send` keeps pushing to this very array. The
    // button had to be looked up before this, as its frame is dropped here.
    shown.sent.length = 0;
    // The loop never awaits, so all thousand changes are still waiting when the tap arrives. The
    // expected order shows them leaving as one message ahead of the frame that answers the tap.
    for (let id = 1; id <= 1_000; id++) deliver({ id, title: `Задача ${String(id)}` });
    shown.receive(JSON.stringify({ t: 'tap', id: button?.id }));
    binding?.drawFrame();
    expect(shown.sent.map((m) => m.t)).toEqual(['notifications', 'frame']);
    const batch = shown.sent[0];
    expect(batch?.t === 'notifications' ? batch.changes.length : 0).toBe(1_000);
    const answer = shown.sent[1];
    expect(answer?.t === 'frame' && answer.nodes.some((n) => n.type === 'AlertDialog')).toBe(true);
  });

  it('asks the page the permission and takes its answer; a page that closes first leaves the last answer', async () => {
    const s = started();
    // The store starts at 'denied' so that a later 'granted' can only have come from the page's
    // reply.
    const tray = new NotificationTray({ permissions: new MemoryPermissionStore('denied') });
    s.attachNotifications(tray);
    const connected = page(s);
    const answer = tray.requestPermission();
    // The question is sent before `requestPermission` returns its promise, so it can be read
    // without awaiting. Awaiting first would hang, because the reply is sent below.
    const ask = connected.sent.find((m) => m.t === 'askNotificationPermission');
    expect(ask).toBeDefined();
    connected.receive(
      JSON.stringify({
        t: 'notificationPermission',
        requestId: ask?.t === 'askNotificationPermission' ? ask.requestId : 0,
        state: 'granted',
      }),
    );
    expect(await answer).toBe('granted');

    // Nobody replies to this one. The next `page` call takes over and closes the asked page, which
    // settles the promise with the 'granted' stored above, not with the initial 'denied'.
    const unanswered = tray.requestPermission();
    page(s);
    expect(await unanswered).toBe('granted');
    s.dispose();
    expect(tray.pageConnected).toBe(false);
  });
});

describe('a second page', () => {
  it('takes over: it gets the current tree, and the first is told, closed and heard no more', () => {
    const s = started();
    const first = page(s);
    // The id comes from the first page's frame but is used for input from both pages, so the test
    // relies on node ids staying the same across a takeover.
    const fieldId = (first.sent.find((message) => message.t === 'frame') as FrameMessage).nodes.find(
      (node) => node.type === 'EditableText',
    )?.id;
    const second = page(s);
    // `reset` tells a page to forget the nodes it holds before it applies the frame, as the replay
    // helpers below do.
    expect(second.sent.find((message) => message.t === 'frame')).toMatchObject({ t: 'frame', reset: true });
    expect(first.sent.at(-1)).toEqual({ t: 'elsewhere' });
    expect(first.closed()).toBe(true);
    expect(second.closed()).toBe(false);
    expect(s.connectionCount).toBe(1);
    expect(binding?.lifecycleState).toBe('resumed');

    // Text from the first page reaches nothing; the second page's does.
    first.receive(JSON.stringify({ t: 'input', id: fieldId, text: 'из первой', seq: 1 }));
    // Drawing between the two inputs matters. If the first page's text were accepted, it would
    // show in a frame of its own; with a single draw at the end the second input could hide it.
    binding?.drawFrame();
    second.receive(JSON.stringify({ t: 'input', id: fieldId, text: 'Мурзик', seq: 1 }));
    binding?.drawFrame();
    const texts = second.sent.flatMap((message) =>
      message.t === 'frame' ? message.nodes.filter((n) => n.id === fieldId).map((n) => n.props.text) : [],
    );
    expect(texts.at(-1)).toBe('Мурзик');
    expect(texts).not.toContain('из первой');
    // The one frame is the first page's initial tree. The draws after the takeover must not add
    // another.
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
      // `splice(0)` takes the messages out while reading them, so a repeated `apply` handles each
      // message once.
      for (const message of shown.sent.splice(0)) {
        if (message.t !== 'frame') continue;
        // The order is the page's rule for a frame: clear on reset, then remove what is gone, then
        // store the sent nodes. Storing before clearing would lose the new tree.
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
    // The array is built before the first tap, so both ids come from the tree with the dialog
    // open.
    for (const id of [root, navigator?.id]) {
      shown.receive(JSON.stringify({ t: 'tap', id }));
      binding?.drawFrame();
      apply();
    }
    expect(dialogs()).toBe(1);
    // One drop for each of the two taps. Together with the unchanged dialog count this shows that
    // neither tap closed the dialog or opened another.
    expect(dropped.filter((reason) => reason.includes('reaches nothing'))).toHaveLength(2);
  });
});

describe('a lazily built list', () => {
  /** What the page holds after every frame so far: id to node. */
  function pageTree(sent: readonly ServerMessage[]): Map<number, WireNode> {
    // Replays the whole log from the start on every call, so tests in this group must leave `sent`
    // untouched.
    const nodes = new Map<number, WireNode>();
    for (const message of sent) {
      if (message.t !== 'frame') continue;
      if (message.reset) nodes.clear();
      for (const id of message.gone) nodes.delete(id);
      for (const node of message.nodes) nodes.set(node.id, node);
    }
    return nodes;
  }

  function list(nodes: Map<number, WireNode>): WireNode {
    const found = [...nodes.values()].find((node) => node.keys?.includes('demo-list') === true);
    if (found === undefined) throw new Error('no list');
    return found;
  }

  // The number of these keys is the number of rows really built, as opposed to the `itemCount` the
  // list claims.
  const rowKeys = (nodes: Map<number, WireNode>) =>
    [...nodes.values()].flatMap((node) => node.keys ?? []).filter((key) => key.startsWith('demo-row-'));

  it('sends the rows near the visible part with room for the rest, and follows the page to the end', () => {
    binding = new UiBinding();
    binding.runApp(new DemoApp({ rows: 2000 }));
    surface = new WebSurface(binding);
    const connected = page(surface);
    let nodes = pageTree(connected.sent);
    const first = list(nodes);
    const window = first.props.window as { first: number; itemCount: number; trailingExtent: number };
    expect(window).toMatchObject({ first: 0, itemCount: 2000, leadingExtent: 0 });
    // Fewer than 100 of the 2000 rows are built, so the space for over 1900 others has to be
    // carried by this one number.
    expect(window.trailingExtent).toBeGreaterThan(100_000);
    const built = rowKeys(nodes);
    expect(built.length).toBeGreaterThan(10);
    expect(built.length).toBeLessThan(100);

    // The page scrolled to the end of the room and measured the rows it drew, 56 px each.
    const report = (offset: number, from: number, count: number) => {
      // One round trip: report, draw, replay. It also updates the outer `nodes`, so
      // `rowKeys(nodes)` afterwards speaks of the new window. Reusing `first.id` means the list
      // node must keep its id while its rows change.
      connected.receive(
        JSON.stringify({
          t: 'viewport',
          id: first.id,
          offset,
          extent: 800,
          first: from,
          sizes: Array.from({ length: count }, () => 56),
        }),
      );
      binding?.drawFrame();
      nodes = pageTree(connected.sent);
      return list(nodes).props.window as { first: number; leadingExtent: number; trailingExtent: number };
    };
    let moved = report(window.trailingExtent, 0, built.length);
    // Sizes are now known, so the room shrinks; the page scrolls to its new end once more.
    for (let step = 0; step < 5 && moved.trailingExtent > 0; step++) {
      // Adding 2000 × 56 = 112,000 px to the leading extent aims beyond any possible end, so the
      // surface has to hold the window to the last rows. Five steps at most: a window that never
      // gets there fails the check below instead of looping forever.
      moved = report(moved.leadingExtent + 2000 * 56, moved.first, rowKeys(nodes).length);
    }
    expect(moved.trailingExtent).toBe(0);
    expect(moved.first).toBeGreaterThan(1900);
    expect(rowKeys(nodes)).toContain('demo-row-1999');
    // Rows that left the window must be gone from the page too, otherwise the tree would grow with
    // each scroll.
    expect(rowKeys(nodes)).not.toContain('demo-row-0');
    expect(rowKeys(nodes).length).toBeLessThan(100);

    // With the row in sight named, the window is built around it whatever the offset says.
    connected.receive(
      JSON.stringify({
        t: 'viewport',
        id: first.id,
        offset: 0,
        extent: 800,
        first: 0,
        sizes: [],
        anchor: 1000,
      }),
    );
    binding.drawFrame();
    nodes = pageTree(connected.sent);
    const around = list(nodes).props.window as { first: number };
    // Offset 0 and first row 0 would put the window at the top, so a start between 950 and 1000
    // can only come from the anchor. Row 1020 being built shows that the window also reaches past
    // the anchor.
    expect(around.first).toBeLessThan(1000);
    expect(around.first).toBeGreaterThan(950);
    expect(rowKeys(nodes)).toContain('demo-row-1020');
    // Back to the end for the tap below.
    report(moved.leadingExtent + 2000 * 56, around.first, 0);
    // A tap on a built row reaches it once its tab is shown.
    const tab = [...nodes.values()].find((node) => node.keys?.includes('demo-tab-2') === true)!;
    connected.receive(JSON.stringify({ t: 'tap', id: tab.id }));
    binding.drawFrame();
    nodes = pageTree(connected.sent);
    const last = [...nodes.values()].find((node) => node.keys?.includes('demo-row-1999') === true)!;
    connected.receive(JSON.stringify({ t: 'tap', id: last.id }));
    binding.drawFrame();
    nodes = pageTree(connected.sent);
    // The row's id was read from the tree drawn after the tab change, and the text naming row 1999
    // proves the tap reached that row and no neighbour.
    expect([...nodes.values()].some((node) => node.props.data === 'Строка 1999 выбрана')).toBe(true);
  });

  // Messages are functions because the first case needs the id of the live root. The other two
  // ignore it, being wrong in their values. Each report must produce exactly one drop.
  it.each([
    [
      'a node that is not a lazy list',
      (root: number) => ({ t: 'viewport', id: root, offset: 0, extent: 1, first: 0, sizes: [] }),
    ],
    ['a negative offset', () => ({ t: 'viewport', id: 1, offset: -1, extent: 1, first: 0, sizes: [] })],
    [
      'a size that is not a number',
      () => ({ t: 'viewport', id: 1, offset: 0, extent: 1, first: 0, sizes: ['1'] }),
    ],
  ])('drops a viewport report of %s', (_name, message) => {
    const dropped: string[] = [];
    binding = new UiBinding();
    binding.runApp(new DemoApp({ rows: 10 }));
    surface = new WebSurface(binding, { onDropped: (reason) => dropped.push(reason) });
    const connected = page(surface);
    const root = connected.sent.find((m): m is FrameMessage => m.t === 'frame')!.root!;
    connected.receive(JSON.stringify(message(root)));
    expect(dropped).toHaveLength(1);
  });
});

describe('picked files, chunk by chunk', () => {
  // `n` counts the page's pick requests from 1, so a test with several open picks can tell them
  // apart. It throws when there is no such request, which fails clearer than an undefined id
  // later.
  const pickOf = (sent: readonly ServerMessage[], n = 1) => {
    const asks = sent.filter((message) => message.t === 'pickFiles');
    const ask = asks[n - 1];
    if (ask?.t !== 'pickFiles') throw new Error('no pick was asked');
    return ask;
  };
  /** A chunk whose body the test feeds piece by piece; `abort` ends it as the server would. */
  function chunkOf(offset: number, size: number, pieces: readonly Uint8Array[], length?: number) {
    // `offset` is where the chunk starts, `size` is the size of the whole file, and `length` is
    // the bytes in this chunk, by default the sum of its pieces. For example, `chunkOf(0, 300_000,
    // pieces(0, 200_000))` is the first two thirds of a file.
    let aborted = false;
    return {
      offset,
      size,
      length: length ?? pieces.reduce((sum, piece) => sum + piece.length, 0),
      body: (function* () {
        for (const piece of pieces) {
          // Checked before each piece, so an abort takes effect when the reader next asks for
          // data.
          if (aborted) throw new Error('aborted');
          yield piece;
        }
      })(),
      abort: () => {
        aborted = true;
      },
      // A getter, because a plain property would keep the value from when the object was built.
      get aborted() {
        return aborted;
      },
    };
  }
  /** A body that gives its first piece, then waits until the test releases it or the chunk is aborted. */
  function heldChunk(offset: number, size: number, first: Uint8Array, length: number) {
    // A promise runs its executor at once, so the real resolvers replace these empty functions
    // before `heldChunk` returns.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let delivered: () => void = () => undefined;
    const firstDelivered = new Promise<void>((resolve) => (delivered = resolve));
    return {
      chunk: {
        offset,
        size,
        length,
        body: (async function* () {
          yield first;
          // A generator goes on past `yield` only when the reader asks for more, so
          // `firstDelivered` resolves after the reader has taken the first piece and come back.
          delivered();
          await held;
          // Releasing never completes the body, it only makes it fail. A held chunk therefore
          // cannot end as a full upload.
          throw new Error('aborted');
        })(),
        abort: () => release(),
      },
      firstDelivered,
    };
  }
  const filesMessage = (requestId: number, files: { name: string; size: number }[]) =>
    JSON.stringify({ t: 'files', requestId, files: files.map((f) => ({ ...f, type: '' })) });

  it('asks the page with the caller’s limit and words, and writes a file straight to its destination', async () => {
    const s = started();
    const p = page(s);
    const root = await makeTempRoot();
    const destination = nodePath.join(root.paths.temp, 'copy.brinolu');
    const progress: [number, number][] = [];
    // Not awaited here: the promise settles only after the chunks and the closing `files` message
    // sent below, so awaiting it now would hang.
    const picked = s.pickFileTo(destination, {
      accept: '.brinolu',
      maxBytes: 512 * 1024 * 1024,
      onProgress: (received, total) => progress.push([received, total]),
    });
    const ask = pickOf(p.sent);
    expect([ask.maxBytes, ask.tooLargeText]).toEqual([
      512 * 1024 * 1024,
      'Файл «{name}» больше 512 МБ. Выберите файл поменьше.',
    ]);
    // Random content makes a swapped, repeated or missing block show up in the final byte
    // comparison.
    const bytes = new Uint8Array(randomBytes(300_000));
    // The first piece is always 100,000 bytes and the second runs up to `to`. So (0, 200_000)
    // gives two equal pieces and two progress steps; the later chunk of one piece gives the third.
    const pieces = (from: number, to: number) => [
      bytes.subarray(from, from + 100_000),
      bytes.subarray(from + 100_000, to),
    ];
    expect(await s.acceptUploadChunk(ask.requestId, 0, chunkOf(0, bytes.length, pieces(0, 200_000)))).toBe(
      true,
    );
    // Out of order, another size, a second file of a single pick: refused, and the pick goes on.
    expect(await s.acceptUploadChunk(ask.requestId, 0, chunkOf(0, bytes.length, [bytes]))).toBe(false);
    // The next valid offset is 200,000. This chunk has it but claims a size of 1 instead of
    // 300,000; the one before starts again at 0, and the one after is file 1 of a single pick.
    // None of them may add to `progress`, which ends with three entries.
    expect(await s.acceptUploadChunk(ask.requestId, 0, chunkOf(200_000, 1, []))).toBe(false);
    expect(await s.acceptUploadChunk(ask.requestId, 1, chunkOf(0, 3, [bytes.subarray(0, 3)]))).toBe(false);
    // Bytes gather under a `.part` name, and the destination's own name appears only once the pick
    // has finished.
    expect(await fs.readdir(root.paths.temp)).toEqual(['copy.brinolu.part']);
    expect(
      await s.acceptUploadChunk(ask.requestId, 0, chunkOf(200_000, bytes.length, [bytes.subarray(200_000)])),
    ).toBe(true);
    // Having all the bytes does not end a pick. The page's `files` message does, and it supplies
    // the name returned to the caller.
    p.receive(filesMessage(ask.requestId, [{ name: 'копия.brinolu', size: bytes.length }]));
    expect(await picked).toEqual({ name: 'копия.brinolu', type: '', size: bytes.length, path: destination });
    expect(Buffer.compare(await fs.readFile(destination), bytes)).toBe(0);
    expect(await fs.readdir(root.paths.temp)).toEqual(['copy.brinolu']);
    expect(progress).toEqual([
      [100_000, 300_000],
      [200_000, 300_000],
      [300_000, 300_000],
    ]);
  });

  it('refuses a chunk of a file above the pick’s limit, and clamps a limit above what any pick may ask', async () => {
    const s = started();
    const p = page(s);
    // The results are not needed, so both picks stay open side by side and are told apart by
    // `pickOf`.
    void s.pickFiles({ maxBytes: 10 });
    void s.pickFiles({ maxBytes: Number.MAX_SAFE_INTEGER });
    const [small, large] = [pickOf(p.sent, 1), pickOf(p.sent, 2)];
    expect(large.maxBytes).toBe(512 * 1024 * 1024);
    // The limit is inclusive: 11 bytes against 10 are refused, exactly 10 are taken. The refusal
    // leaves the pick open, as the second call shows.
    expect(await s.acceptUploadChunk(small.requestId, 0, chunkOf(0, 11, [new Uint8Array(11)]))).toBe(false);
    expect(await s.acceptUploadChunk(small.requestId, 0, chunkOf(0, 10, [new Uint8Array(10)]))).toBe(true);
  });

  it('keeps the memory of parallel picks under one cap, and frees it when a pick ends', async () => {
    const s = started();
    const p = page(s);
    const mib = 1024 * 1024;
    const first = s.pickFiles({ maxBytes: 100 * mib });
    void s.pickFiles({ maxBytes: 100 * mib });
    const [a, b] = [pickOf(p.sent, 1), pickOf(p.sent, 2)];
    const piece = new Uint8Array(mib);
    // Only 1 MiB is really sent, but the file's declared 100 MiB counts against the cap from its
    // first chunk. Then 100 + 29 = 129 is over 128 and refused, while 100 + 28 = 128 just fits.
    expect(await s.acceptUploadChunk(a.requestId, 0, chunkOf(0, 100 * mib, [piece], mib))).toBe(true);
    // 100 MiB held by the first pick leave 28 MiB of the 128 MiB for every other one.
    expect(await s.acceptUploadChunk(b.requestId, 0, chunkOf(0, 29 * mib, [piece], mib))).toBe(false);
    expect(await s.acceptUploadChunk(b.requestId, 0, chunkOf(0, 28 * mib, [piece], mib))).toBe(true);
    // Naming no files ends the first pick with an empty list and gives back its 100 MiB. The
    // second still holds 28, so the third pick's 100 fills the cap exactly and is accepted.
    p.receive(filesMessage(a.requestId, []));
    expect(await first).toEqual([]);
    void s.pickFiles({ maxBytes: 100 * mib });
    const c = pickOf(p.sent, 3);
    expect(await s.acceptUploadChunk(c.requestId, 0, chunkOf(0, 100 * mib, [piece], mib))).toBe(true);
  });

  it.each([
    ['the page is lost', 'lost'],
    ['the caller aborts', 'aborted'],
  ] as const)(
    'ends a pick to a file as cancelled when %s mid-chunk, and removes what arrived',
    async (_, how) => {
      const s = started();
      const p = page(s);
      const root = await makeTempRoot();
      const destination = nodePath.join(root.paths.temp, 'copy.brinolu');
      const controller = new AbortController();
      const picked = s.pickFileTo(destination, { maxBytes: 1024 * 1024, signal: controller.signal });
      const ask = pickOf(p.sent);
      // The chunk promises all 1000 bytes, but the body stops after 500, so the write is certain
      // to be unfinished when the pick is ended.
      const held = heldChunk(0, 1000, new Uint8Array(500), 1000);
      const writing = s.acceptUploadChunk(ask.requestId, 0, held.chunk);
      // Without this wait the pick could end before anything was written, and the removal of the
      // partial file would go untested.
      await held.firstDelivered;
      expect(await fs.readdir(root.paths.temp)).toEqual(['copy.brinolu.part']);
      if (how === 'lost') s.dispose();
      else controller.abort();
      expect(await picked).toBeUndefined();
      // Both promises are awaited before the directory is read again, so the removal has had its
      // chance to finish. Cancelling resolves with undefined and false rather than rejecting.
      expect(await writing).toBe(false);
      expect(await fs.readdir(root.paths.temp)).toEqual([]);
      // Only an aborting caller leaves a connected page that can be told to stop; after `dispose`
      // there is nobody to tell.
      if (how === 'aborted') expect(p.sent.at(-1)).toEqual({ t: 'pickEnded', requestId: ask.requestId });
    },
  );

  it('gives nothing for files named but not uploaded whole, and never replaces an existing destination', async () => {
    const s = started();
    const p = page(s);
    const root = await makeTempRoot();
    const half = s.pickFiles();
    const ask = pickOf(p.sent);
    // Five of ten bytes are a valid chunk, so the upload itself succeeds. The shortfall counts
    // only when the page names the file as finished, and then the file is left out of the result.
    expect(await s.acceptUploadChunk(ask.requestId, 0, chunkOf(0, 10, [new Uint8Array(5)]))).toBe(true);
    p.receive(filesMessage(ask.requestId, [{ name: 'a', size: 10 }]));
    expect(await half).toEqual([]);

    const destination = nodePath.join(root.paths.temp, 'taken.brinolu');
    await fs.writeFile(destination, 'kept');
    const picked = s.pickFileTo(destination, {});
    const second = pickOf(p.sent, 2);
    // The chunk is accepted although the destination is taken. The clash shows at the end: the
    // pick gives undefined, the old content stays and no `.part` file is left over.
    expect(await s.acceptUploadChunk(second.requestId, 0, chunkOf(0, 3, [new Uint8Array(3)]))).toBe(true);
    p.receive(filesMessage(second.requestId, [{ name: 'b', size: 3 }]));
    expect(await picked).toBeUndefined();
    expect(await fs.readFile(destination, 'utf8')).toBe('kept');
    expect(await fs.readdir(root.paths.temp)).toEqual(['taken.brinolu']);
  });
});

describe('a text held to its lines', () => {
  // Four emoji of two UTF-16 units each and three joiners make 4 × 2 + 3 = 11 units that display
  // as one cluster.
  const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}';
  /** The page's nodes of the first frame by type: what each was given of the name. */
  const given = (sent: readonly ServerMessage[], type: string, prop: string): string[] =>
    sent.flatMap((message) =>
      message.t === 'frame'
        ? message.nodes.filter((node) => node.type === type).map((node) => node.props[prop] as string)
        : [],
    );
  /** A start of `name` cut between its clusters, none of them split. */
  const expectStartOf = (name: string, shown: string, most: number): void => {
    // A cut that respects clusters may stop short of the limit, but by less than one 11-unit
    // family. Anything shorter would mean text was dropped needlessly.
    expect(shown.length).toBeGreaterThan(most - FAMILY.length);
    expect(shown.length).toBeLessThanOrEqual(most);
    expect(name.startsWith(shown)).toBe(true);
    // Clusters are found again with 40 more units of the name behind the cut. Had the cut split a
    // family, its last piece would join with what follows and differ from the last cluster of
    // `shown`.
    const own = clusterTexts(shown);
    expect(clusterTexts(name.slice(0, shown.length + 40)).slice(0, own.length)).toEqual(own);
  };

  it.each([
    ['emoji families', FAMILY.repeat(10_000)],
    ['Hebrew and Latin with direction marks', 'שלום\u200fRex\u200e'.repeat(10_000)],
  ])(
    'goes to the page only as far as its lines, tooltip or label show; a free text goes whole: %s',
    (_name, name) => {
      binding = new UiBinding();
      binding.runApp(
        new Column({
          children: [
            new Text(name, { maxLines: 2, overflow: 'ellipsis' }),
            new Text(name),
            new Tooltip({ message: name, child: new Text('a') }),
            new Semantics({ label: name, child: new Text('b') }),
          ],
        }),
      );
      surface = new WebSurface(binding);
      const sent = page(surface).sent;
      // Relies on nodes coming in the order of the column's children: the held text first, the
      // free one second. The small texts 'a' and 'b' follow and are ignored.
      const [held, free] = given(sent, 'Text', 'data');
      expect(free).toBe(name);
      expectStartOf(name, held!, 2 * PAGE_TEXT_UNITS_PER_LINE);
      expectStartOf(name, given(sent, 'Tooltip', 'message')[0]!, PAGE_LABEL_UNITS);
      expectStartOf(name, given(sent, 'Semantics', 'label')[0]!, PAGE_LABEL_UNITS);
    },
  );
});

describe('reveals and a page opened later', () => {
  it("sends each scroll view's last reveal after the whole tree, while what it revealed is there", () => {
    binding = new UiBinding();
    const controller = new ScrollController();
    const contexts = new Map<string, BuildContext>();
    let shown = ['a', 'b', 'c'];
    const chip = (name: string): Widget =>
      new Builder((context) => {
        // Building a chip stores its context, which is what `ensureVisible` needs to name that
        // chip later.
        contexts.set(name, context);
        return new Text(name);
      });
    let rebuild: (() => void) | undefined;
    binding.runApp(
      new Builder((context) => {
        // The builder reads `shown` anew on each build, so a test changes the list by assigning
        // `shown`, calling `rebuild` and drawing. The cast is needed because `markNeedsBuild` is
        // not part of the `BuildContext` type.
        rebuild = () => (context as unknown as { markNeedsBuild(): void }).markNeedsBuild();
        return new ListView({ scrollDirection: 'horizontal', controller, children: shown.map(chip) });
      }),
    );
    surface = new WebSurface(binding);
    const first = page(surface);
    // Two reveals in the same view before one draw; the one for 'c' is the later and must be the
    // one remembered.
    void ensureVisible(contexts.get('b')!);
    void ensureVisible(contexts.get('c')!);
    binding.drawFrame();
    const reveals = (sent: readonly ServerMessage[]) => sent.filter((message) => message.t === 'reveal');
    const last = reveals(first.sent).at(-1);
    expect(last).toBeDefined();

    // A page opened now scrolls the view to the last of them, at once, after drawing the tree.
    const second = page(surface);
    // Every field except the duration must equal the message the first page got, and being last in
    // the list puts it behind the frame that draws the chips.
    expect(second.sent.at(-1)).toEqual({ ...last, durationMs: 0 });
    expect(second.sent.findIndex((message) => message.t === 'frame')).toBeLessThan(second.sent.length - 1);

    // Once the revealed chip is gone, a later page starts at the view's start.
    shown = ['a', 'b'];
    rebuild?.();
    binding.drawFrame();
    // Chip 'b' was revealed too and is still there, yet it is not sent in place of 'c': only the
    // last reveal is remembered.
    expect(reveals(page(surface).sent)).toEqual([]);
  });
});

describe('a focus asked for on a control', () => {
  it('names, after the frame that draws them, the nodes of the keys found under its scope, best first', () => {
    binding = new UiBinding();
    let shown: string[] = ['feed'];
    let home: BuildContext | undefined;
    binding.runApp(
      new Builder((context) => {
        home = context;
        return new Column({ children: shown.map((key) => new Column({ key, children: [new Text(key)] })) });
      }),
    );
    surface = new WebSurface(binding);
    const shownPage = page(surface);
    const focusMessages = () => shownPage.sent.filter((message) => message.t === 'focusControl');
    const idOf = (key: string): number => {
      const frames = shownPage.sent.filter((message): message is FrameMessage => message.t === 'frame');
      // The same key can appear in several frames, so the search runs from the newest backwards.
      const node = frames.flatMap((frame) => frame.nodes).findLast((wire) => wire.keys?.includes(key));
      return node!.id;
    };

    // Asked together with the change that builds the card: the card, drawn by that frame, comes first.
    shown = ['card', 'feed'];
    (home as unknown as { markNeedsBuild(): void }).markNeedsBuild();
    // The request is made before the draw, when 'card' is not built yet. The keys must therefore
    // be looked up after the frame, or only 'feed' would be found.
    requestControlFocus(home!, ['card', 'missing', 'feed']);
    binding.drawFrame();
    // The unknown key is left out, and the others keep the order of the request.
    expect(focusMessages()).toEqual([{ t: 'focusControl', ids: [idOf('card'), idOf('feed')] }]);
    expect(shownPage.sent.at(-2)?.t).toBe('frame');

    // Nothing of it built: nothing is asked of the page, now or on a later frame.
    requestControlFocus(home!, ['missing']);
    // Two draws show that an unanswered request is neither sent now nor kept for later; the single
    // message counted is the earlier one.
    binding.drawFrame();
    binding.drawFrame();
    expect(focusMessages()).toHaveLength(1);
  });
});
