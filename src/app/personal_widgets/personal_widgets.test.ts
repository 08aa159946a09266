/*
 * Checks the home-screen widgets channel from both ends: the app's functions call a MethodChannel,
 * and a scripted native side on the same PlatformChannels answers, fails or stays silent. The
 * tests cover the record list sent out, the pending action taken back and opened through the host,
 * and the request to pin a widget. TestHost stands for the app's screen; its flags decide whether
 * an action may run, and its lists record what was opened or shown. Where order matters, a fake
 * clock or a held promise keeps a call unfinished while the state changes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  BRINOLU_CHANNELS,
  MethodChannel,
  MissingPluginException,
  PlatformChannels,
  type ScriptedPlatformChannel,
} from '../../platform/channels.js';
import {
  Builder,
  MaterialApp,
  Scaffold,
  ScaffoldMessenger,
  SnackBar,
  Text,
  type BuildContext,
} from '../../platform/ui/index.js';
import { FakeClock } from '../../platform/clock.js';
import { WidgetTester } from '../../platform/ui/tester.js';
import {
  handleHomeWidgetCall,
  registerHomeWidgetChannel,
  requestPinHomeWidget,
  requestPinWidget,
  syncPersonalWidgetRecords,
  takePendingHomeWidgetAction,
  takePendingHomeWidgetIntent,
  unregisterHomeWidgetChannel,
  type HomeWidgetHost,
  type PersonalWidgetSourceRecord,
} from './personal_widgets.js';
import { PIN_REQUESTED, PIN_UNSUPPORTED } from './personal_widget_texts.js';

const FORM_UUID = '0b6f3c1e-2d4a-4f8b-9c7d-1e2f3a4b5c6d';
const SESSION_UUID = '5a4b3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d';

/**
 * Tests pick these by position: 0 is the card, 1 the session, 2 the archived form, 3 the entry, 4
 * the live form. The session gives its kind as an object with a name and the others as text, so
 * both shapes are covered.
 */
const RECORDS: readonly PersonalWidgetSourceRecord[] = [
  { uuid: 'c-1', kind: 'card', title: 'Карта', archived: false },
  { uuid: SESSION_UUID, kind: { name: 'session' }, title: 'Прогулка', archived: false },
  { uuid: 'a-1', kind: 'form', title: 'Старая форма', archived: true },
  { uuid: 'e-1', kind: 'entry', title: 'Запись', archived: false },
  { uuid: FORM_UUID, kind: 'form', title: 'Дневник кормления', archived: false },
];

/**
 * Set only by the test that draws a screen; disposing it in `afterEach` also covers a test that
 * fails halfway.
 */
let tester: WidgetTester | undefined;
afterEach(async () => {
  await tester?.dispose();
  tester = undefined;
});

/**
 * By default the host is ready to act: mounted, loaded and not erasing. A test changes one flag to
 * see the action refused.
 */
class TestHost implements HomeWidgetHost {
  mounted = true;
  loaded = true;
  erasing = false;
  context: BuildContext | undefined;
  readonly opened: (string | undefined)[] = [];
  readonly snacks: string[] = [];
  openFailure: Error | undefined;
  openGate: Promise<void> = Promise.resolve();

  constructor(readonly homeWidgetChannel: MethodChannel) {}

  async openPersonalTools(recordUuid: string | undefined, fromWidget: boolean): Promise<void> {
    expect(fromWidget).toBe(true);
    // The uuid is recorded before the gate and the failure, so `opened` also counts openings that
    // hang or throw.
    this.opened.push(recordUuid);
    await this.openGate;
    if (this.openFailure !== undefined) throw this.openFailure;
  }

  /**
   * Each text is recorded, and it is drawn as a snack bar only once a test has supplied a context.
   */
  showSnackText(text: string): void {
    this.snacks.push(text);
    if (this.context !== undefined) {
      ScaffoldMessenger.maybeOf(this.context)?.showSnackBar(new SnackBar({ content: new Text(text) }));
    }
  }
}

function setUp(): {
  channels: PlatformChannels;
  native: ScriptedPlatformChannel;
  host: TestHost;
  clock: FakeClock;
} {
  const clock = new FakeClock();
  const channels = new PlatformChannels(clock);
  // The script and the MethodChannel share one PlatformChannels and one channel name; that is how
  // the app's calls reach the scripted answers.
  const native = channels.script(BRINOLU_CHANNELS.personalWidgets);
  const host = new TestHost(new MethodChannel(BRINOLU_CHANNELS.personalWidgets, channels));
  return { channels, native, host, clock };
}

describe('the record list', () => {
  it('sends only forms and sessions that are not archived, in their order', async () => {
    const { native, host } = setUp();
    native.reply('synchronize', null);
    await syncPersonalWidgetRecords(host.homeWidgetChannel, RECORDS);
    await syncPersonalWidgetRecords(host.homeWidgetChannel, []);
    // Of five records two remain: the card, the entry and the archived form are dropped, and each
    // kind is sent as plain text. An empty list is still sent, as an empty `records`.
    expect(native.callsOf('synchronize')).toEqual([
      {
        records: [
          { uuid: SESSION_UUID, title: 'Прогулка', kind: 'session' },
          { uuid: FORM_UUID, title: 'Дневник кормления', kind: 'form' },
        ],
      },
      { records: [] },
    ]);
  });

  it('is not kept on a platform without widgets or after a platform error', async () => {
    const { channels, native, host } = setUp();
    native.fail('synchronize', 'unavailable');
    await expect(syncPersonalWidgetRecords(host.homeWidgetChannel, RECORDS)).resolves.toBeUndefined();
    // Removing the handler leaves the channel with no native side, a different case from the
    // scripted error above; both must end quietly.
    channels.setPlatformHandler(BRINOLU_CHANNELS.personalWidgets, null);
    await expect(syncPersonalWidgetRecords(host.homeWidgetChannel, RECORDS)).resolves.toBeUndefined();
  });

  it('passes on a record the channel cannot carry', async () => {
    const { native, host } = setUp();
    native.reply('synchronize', null);
    // A function cannot be encoded for the channel. This error comes from the caller's data and
    // not from the platform, so it must reach the caller.
    const broken = { ...RECORDS[4]!, title: (() => 'x') as unknown as string };
    await expect(syncPersonalWidgetRecords(host.homeWidgetChannel, [broken])).rejects.toMatchObject({
      code: 'invalid_channel_value',
    });
  });
});

describe('the pending action', () => {
  // The empty text stays distinct from undefined: it means an action without a record, while
  // undefined means no action. A uuid keeps its letter case.
  it.each<[string, unknown, string | undefined]>([
    ['absent', null, undefined],
    ['empty', '', ''],
    ['a record uuid', FORM_UUID, FORM_UUID],
    ['an upper-case uuid', FORM_UUID.toUpperCase(), FORM_UUID.toUpperCase()],
    ['any other text', 'open-form', undefined],
    ['not a text', 7, undefined],
  ])('normalises %s', async (_name, answer, expected) => {
    const { native, host } = setUp();
    native.reply('takePending', answer);
    expect(await takePendingHomeWidgetIntent(host.homeWidgetChannel)).toBe(expected);
  });

  it('is absent on a platform error or without a native handler', async () => {
    const { channels, native, host } = setUp();
    native.fail('takePending', 'error');
    expect(await takePendingHomeWidgetIntent(host.homeWidgetChannel)).toBeUndefined();
    channels.setPlatformHandler(BRINOLU_CHANNELS.personalWidgets, null);
    expect(await takePendingHomeWidgetIntent(host.homeWidgetChannel)).toBeUndefined();
  });

  it('opens the tools at the record, without a record for an empty text, and nothing when absent', async () => {
    const { native, host } = setUp();
    native.replyOnce('takePending', FORM_UUID).replyOnce('takePending', '').replyOnce('takePending', null);
    for (let i = 0; i < 3; i++) await takePendingHomeWidgetAction(host);
    // Three answers give two openings: the uuid opens its record, the empty text opens the tools
    // with no record, and null opens nothing.
    expect(host.opened).toEqual([FORM_UUID, undefined]);
  });

  it.each<[string, Partial<TestHost>]>([
    ['before the stores are loaded', { loaded: false }],
    ['once an erasure has started', { erasing: true }],
    ['after the screen is gone', { mounted: false }],
  ])('is not taken %s', async (_name, change) => {
    const { native, host } = setUp();
    // An answer is ready, so the empty call list proves the host's state was checked before
    // asking. The pending action thus stays on the native side.
    native.reply('takePending', FORM_UUID);
    Object.assign(host, change);
    await takePendingHomeWidgetAction(host);
    expect(native.callsOf('takePending')).toHaveLength(0);
    expect(host.opened).toEqual([]);
  });

  it('is dropped when an erasure starts while it is being taken', async () => {
    const { native, host, clock } = setUp();
    native.reply('takePending', FORM_UUID).delay('takePending', 100);
    const taking = takePendingHomeWidgetAction(host);
    // One turn of the event loop lets the call get under way before the erasure starts; the answer
    // itself waits for the fake clock. The flag must therefore be checked again after the answer
    // arrives.
    await new Promise((resolve) => setTimeout(resolve, 0));
    host.erasing = true;
    clock.advance(100);
    await taking;
    expect(host.opened).toEqual([]);
  });

  it('is taken once when the native side signals while it runs, and the flag clears after a failure', async () => {
    const { native, host } = setUp();
    native.reply('takePending', SESSION_UUID);
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before its first use. Until it is
    // called, the opening stays unfinished.
    host.openGate = new Promise((resolve) => (release = resolve));
    host.openFailure = new Error('screen failed');
    registerHomeWidgetChannel(host.homeWidgetChannel, host);
    expect(await native.invokeApp('targetReady')).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Still opening: a second signal and a direct call return at once.
    expect(await native.invokeApp('targetReady')).toBeNull();
    // This await would hang at the closed gate if the call tried to open the tools again; it
    // returns because one taking is already running.
    await takePendingHomeWidgetAction(host);
    expect(native.callsOf('takePending')).toHaveLength(1);
    release();
    await new Promise((resolve) => setTimeout(resolve, 0));
    host.openFailure = undefined;
    // The gate is open and the failure removed, so this call succeeds only if the failed opening
    // cleared the running flag. The second uuid in `opened` shows that it did.
    await takePendingHomeWidgetAction(host);
    expect(host.opened).toEqual([SESSION_UUID, SESSION_UUID]);
  });

  it('answers other calls with nothing and stops answering once unregistered', async () => {
    const { native, host } = setUp();
    expect(handleHomeWidgetCall(host, { method: 'somethingElse', arguments: null })).toBeNull();
    registerHomeWidgetChannel(host.homeWidgetChannel, host);
    expect(await native.invokeApp('somethingElse', { a: 1 })).toBeNull();
    // Before this, an unknown method is answered with null; afterwards even `targetReady` finds no
    // handler, and nothing is taken.
    unregisterHomeWidgetChannel(host.homeWidgetChannel);
    await expect(native.invokeApp('targetReady')).rejects.toBeInstanceOf(MissingPluginException);
    expect(native.callsOf('takePending')).toHaveLength(0);
  });
});

describe('pinning', () => {
  it.each<[string, PersonalWidgetSourceRecord]>([
    ['an archived form', RECORDS[2]!],
    ['a card', RECORDS[0]!],
    ['an entry', RECORDS[3]!],
  ])('refuses %s without asking the launcher', async (_name, record) => {
    const { native, host } = setUp();
    // The launcher would agree, so the false result can come only from the app's own check of the
    // record, made before any call.
    native.reply('pin', true);
    expect(await requestPinHomeWidget(host.homeWidgetChannel, record)).toBe(false);
    expect(native.calls).toHaveLength(0);
  });

  // Only an explicit true counts as accepted; null, false, an error and a missing handler all
  // become false without throwing.
  it.each<[string, (native: ScriptedPlatformChannel) => void, boolean]>([
    ['accepted', (n) => n.reply('pin', true), true],
    ['answered with nothing', (n) => n.reply('pin', null), false],
    ['refused', (n) => n.reply('pin', false), false],
    ['a platform error', (n) => n.fail('pin', 'error'), false],
    ['no handler', (n) => n.unscript('pin'), false],
  ])('answers %s as %s', async (_name, script, expected) => {
    const { native, host } = setUp();
    script(native);
    expect(await requestPinHomeWidget(host.homeWidgetChannel, RECORDS[4]!)).toBe(expected);
  });

  it('tells the owner on screen whether the launcher will ask, and does nothing during an erasure', async () => {
    const { native, host } = setUp();
    tester = new WidgetTester();
    await tester.pumpWidget(
      new MaterialApp({
        title: 'Тест',
        home: new Scaffold({
          body: new Builder((context) => {
            // The context is captured below the Scaffold, where looking up the ScaffoldMessenger
            // finds the one that draws the snack bar.
            host.context = context;
            return new Text('tools');
          }),
        }),
      }),
    );
    // The answers are used in order: the session's request is accepted and the form's refused,
    // which gives the two different texts.
    native.replyOnce('pin', true).replyOnce('pin', false);
    await requestPinWidget(host, RECORDS[1]!);
    await tester.pump();
    expect(tester.visibleTexts()).toContain(PIN_REQUESTED);
    await requestPinWidget(host, RECORDS[4]!);
    expect(host.snacks).toEqual([PIN_REQUESTED, PIN_UNSUPPORTED]);
    expect(native.callsOf('pin')).toEqual([
      { uuid: SESSION_UUID, title: 'Прогулка', kind: 'session' },
      { uuid: FORM_UUID, title: 'Дневник кормления', kind: 'form' },
    ]);
    host.erasing = true;
    await requestPinWidget(host, RECORDS[4]!);
    // Both counts stay at two, so during an erasure neither the launcher is asked nor a text
    // shown.
    expect(native.callsOf('pin')).toHaveLength(2);
    expect(host.snacks).toHaveLength(2);
  });
});
