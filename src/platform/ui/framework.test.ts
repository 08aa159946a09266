/*
 * Exercises the element tree, its handling of thrown errors and the frame scheduler through a
 * WidgetTester. The tree tests mostly put widgets in a ValueNotifier, change its value, pump a
 * frame and then compare states, build records or visible texts. Every test creates its own tester
 * and stores it in the shared `tester` variable, which the hook disposes afterwards. The lifecycle
 * log and the serial counter outlive a single test, so assertions use the serial of a captured
 * state instead of a fixed number.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  Column,
  InheritedWidget,
  PrimitiveWidget,
  MaterialApp,
  MediaQuery,
  State,
  StatefulWidget,
  StatelessWidget,
  Text,
  UiError,
  ValueListenableBuilder,
  ValueNotifier,
} from './index.js';
import type { AppLifecycleState, BuildContext, Key, Slots, Widget } from './index.js';
import { WidgetTester } from './tester.js';
import { find } from './finders.js';

let tester: WidgetTester;
afterEach(async () => {
  await tester.dispose();
});

const log: string[] = [];

class Probe extends StatefulWidget {
  constructor(
    readonly label: string,
    key?: Key,
  ) {
    super(key);
  }

  get type(): string {
    return 'Probe';
  }

  createState(): State {
    return new ProbeState();
  }
}

let nextProbe = 1;

class ProbeState extends State<Probe> {
  /**
   * Taken once per State object, so an unchanged serial on screen means the state survived, while
   * a new one means it was recreated.
   */
  readonly serial = nextProbe++;

  override initState(): void {
    log.push(`init ${String(this.serial)}`);
  }

  override didUpdateWidget(oldWidget: Probe): void {
    // StatefulElement sets the new widget on the state before this call, so `this.widget` is
    // already the new one and the entry reads old label to new label, such as `a->b`.
    log.push(`update ${String(this.serial)} ${oldWidget.label}->${this.widget.label}`);
  }

  override dispose(): void {
    log.push(`dispose ${String(this.serial)}`);
  }

  build(): Widget {
    return new Text(`${this.widget.label}#${String(this.serial)}`);
  }
}

/** Shows whatever children the notifier holds, so a test can change them between frames. */
function host(children: ValueNotifier<readonly Widget[]>): Widget {
  return new ValueListenableBuilder({
    valueListenable: children,
    builder: (_context, value) => new Column({ children: value }),
  });
}

describe('element tree', () => {
  // All three cases start from key 'k'. `canUpdate` wants the same constructor and an equal key,
  // so 'k' to 'k' updates in place, while 'k' to 'other' or to no key unmounts the old element and
  // creates another.
  it.each([
    { name: 'same key keeps the state', next: [new Probe('b', 'k')], kept: true },
    { name: 'another key replaces it', next: [new Probe('b', 'other')], kept: false },
    { name: 'no key replaces a keyed one', next: [new Probe('b')], kept: false },
  ])('$name', async ({ next, kept }) => {
    tester = new WidgetTester();
    log.length = 0;
    const children = new ValueNotifier<readonly Widget[]>([new Probe('a', 'k')]);
    await tester.pumpWidget(host(children));
    const before = tester.state<ProbeState>(find.byType('Probe'));
    children.value = next;
    await tester.pump();
    const after = tester.state<ProbeState>(find.byType('Probe'));
    expect(after === before).toBe(kept);
    if (kept) {
      // The first entry is the init from mounting; a single update after it also shows that
      // nothing was disposed or created again.
      expect(log.slice(1)).toEqual([`update ${String(before.serial)} a->b`]);
      expect(tester.any(find.text(`b#${String(before.serial)}`))).toBe(true);
    } else {
      expect(before.mounted).toBe(false);
      expect(log).toContain(`dispose ${String(before.serial)}`);
    }
  });

  it('keeps each keyed state with its key when the list is reordered, and disposes the removed one', async () => {
    tester = new WidgetTester();
    const children = new ValueNotifier<readonly Widget[]>(['x', 'y', 'z'].map((k) => new Probe(k, k)));
    await tester.pumpWidget(host(children));
    const states = new Map(['x', 'y', 'z'].map((k) => [k, tester.state<ProbeState>(find.byKey(k))]));
    // Old x, y, z against new z, x: neither end matches, so all three old elements go into the key
    // map. z and x are taken from it in the new order, and y, left over, is unmounted.
    children.value = [new Probe('z', 'z'), new Probe('x', 'x')];
    await tester.pump();
    expect(tester.state(find.byKey('z'))).toBe(states.get('z'));
    expect(tester.state(find.byKey('x'))).toBe(states.get('x'));
    expect(states.get('y')?.mounted).toBe(false);
    expect(tester.visibleTexts()).toEqual([
      `z#${String(states.get('z')?.serial)}`,
      `x#${String(states.get('x')?.serial)}`,
    ]);
  });

  it('refuses setState after dispose', async () => {
    tester = new WidgetTester();
    const children = new ValueNotifier<readonly Widget[]>([new Probe('a')]);
    await tester.pumpWidget(host(children));
    const state = tester.state<ProbeState>(find.byType('Probe'));
    children.value = [];
    await tester.pump();
    expect(() => state.setState()).toThrow(UiError);
    // The message tells this error from the other UiErrors. An unmounted state has no element
    // either, so `setState` has to check the phase first to avoid reporting a state that was not
    // yet mounted.
    expect(() => state.setState()).toThrow(/set_state_after_dispose|after dispose/);
  });

  it('rebuilds only what depends on a changed inherited widget, after telling its state', async () => {
    tester = new WidgetTester();
    const scale = new ValueNotifier(1);
    const builds: string[] = [];
    class Dependent extends StatelessWidget {
      get type(): string {
        return 'Dependent';
      }
      build(context: BuildContext): Widget {
        const factor = MediaQuery.textScaleFactorOf(context);
        builds.push(`dependent ${String(factor)}`);
        return new Text(`scale ${String(factor)}`);
      }
    }
    class Bystander extends StatelessWidget {
      get type(): string {
        return 'Bystander';
      }
      build(): Widget {
        builds.push('bystander');
        return new Text('still');
      }
    }
    // Both widgets are created once, outside the builder. When MediaQuery's Column is rebuilt,
    // `updateChild` meets the identical objects and returns early, which leaves the inherited
    // dependency as the one reason to rebuild. Created inside the builder, they would both rebuild
    // on every change.
    const dependent = new Dependent();
    const bystander = new Bystander();
    await tester.pumpWidget(
      new ValueListenableBuilder({
        valueListenable: scale,
        builder: (context, value) =>
          new MediaQuery(
            { ...context.binding.metrics.value, textScaleFactor: value },
            new Column({ children: [dependent, bystander] }),
          ),
      }),
    );
    builds.length = 0;
    scale.value = 2;
    await tester.pump();
    expect(builds).toEqual(['dependent 2']);
    expect(tester.any(find.text('scale 2'))).toBe(true);
  });

  it('reports a failed build and a duplicate key as errors of the pump', async () => {
    tester = new WidgetTester();
    class Broken extends StatelessWidget {
      get type(): string {
        return 'Broken';
      }
      build(): Widget {
        throw new Error('no data');
      }
    }
    // The failed build is caught and reported, and the pump rejects with that report. The tree
    // stays usable, with an ErrorWidget where the broken widget would be.
    await expect(tester.pumpWidget(new Broken())).rejects.toMatchObject({ code: 'build_failed' });
    expect(tester.any(find.byType('ErrorWidget'))).toBe(true);
    await expect(
      tester.pumpWidget(
        new Column({ children: [new Text('a', { key: 'same' }), new Text('b', { key: 'same' })] }),
      ),
    ).rejects.toMatchObject({ code: 'duplicate_key' });
  });
});

/**
 * Throws while the element is being constructed, so there is no element to unmount before the
 * ErrorWidget goes in.
 */
class NoState extends StatefulWidget {
  get type(): string {
    return 'NoState';
  }
  createState(): State {
    throw new Error('no state');
  }
}

/**
 * Throws during mounting, when the element is already active, so it has to be unmounted before the
 * fallback takes its place.
 */
class BadSlots extends PrimitiveWidget {
  get type(): string {
    return 'BadSlots';
  }
  override slots(): Slots {
    throw new Error('no slots');
  }
}

class Picky extends InheritedWidget {
  get type(): string {
    return 'Picky';
  }
  /**
   * Runs when one Picky replaces another, not on the first mount, so a Picky can be shown once
   * without failing.
   */
  updateShouldNotify(): boolean {
    throw new Error('cannot compare');
  }
}

describe('failures outside build', () => {
  it.each([
    { name: 'createState throws', broken: (): Widget => new NoState() },
    { name: 'slots() throws', broken: (): Widget => new BadSlots() },
    { name: 'updateShouldNotify throws', broken: (): Widget => new Picky(new Text('inner')) },
  ])(
    '$name: the frame ends, the error is shown in place and later frames still build',
    async ({ broken }) => {
      tester = new WidgetTester();
      // Starting from a Picky sends the third case through the update path, as constructor and
      // missing key agree. The other two differ in constructor and fail while a new element is
      // created.
      const shown = new ValueNotifier<Widget>(new Picky(new Text('first')));
      const other = new ValueNotifier(0);
      await tester.pumpWidget(
        new Column({
          children: [
            new ValueListenableBuilder({ valueListenable: shown, builder: (_c, value) => value }),
            new ValueListenableBuilder({
              valueListenable: other,
              builder: (_c, value) => new Text(`other ${String(value)}`),
            }),
          ],
        }),
      );
      shown.value = broken();
      other.value = 1;
      // Drawing the frame directly keeps the reported error in the binding for the next check; a
      // pump would reject with it.
      expect(() => tester.binding.drawFrame()).not.toThrow();
      // The array match also compares length, so a second report for the same failure would fail
      // here.
      expect(tester.binding.takeErrors()).toMatchObject([{ code: 'build_failed' }]);
      expect(tester.visibleTexts()).toContain('other 1');
      expect(tester.count(find.byType('ErrorWidget'))).toBe(1);
      shown.value = new Text('healthy');
      other.value = 2;
      await tester.pump();
      expect(tester.visibleTexts()).toEqual(['healthy', 'other 2']);
    },
  );
});

describe('scheduler', () => {
  it('batches setState calls into one frame and runs post-frame callbacks once, after that frame', async () => {
    tester = new WidgetTester();
    const events: string[] = [];
    const holder: { counter?: CounterState } = {};
    class Counter extends StatefulWidget {
      get type(): string {
        return 'Counter';
      }
      createState(): State {
        return new CounterState();
      }
    }
    class CounterState extends State<Counter> {
      value = 0;
      override initState(): void {
        holder.counter = this;
      }
      build(): Widget {
        events.push(`build ${String(this.value)}`);
        return new Text(String(this.value));
      }
    }
    await tester.pumpWidget(new Counter());
    events.length = 0;
    const counter = holder.counter;
    // The first call marks the element dirty and the second finds it already marked, so it is
    // queued once. Both increments have run by the time of the frame, which builds with 2.
    counter?.setState(() => (counter.value += 1));
    counter?.setState(() => (counter.value += 1));
    tester.binding.addPostFrameCallback(() => events.push('post-frame'));
    expect(events).toEqual([]);
    await tester.pump();
    // The second pump would expose a repeated build or a post-frame callback that was kept after
    // running.
    await tester.pump();
    expect(events).toEqual(['build 2', 'post-frame']);
    expect(tester.binding.hasScheduledFrame).toBe(false);
  });

  it('delivers lifecycle changes to the observers registered, and a repeat not at all', () => {
    tester = new WidgetTester();
    const seen: AppLifecycleState[] = [];
    const observer = { didChangeAppLifecycleState: (state: AppLifecycleState) => seen.push(state) };
    const other: AppLifecycleState[] = [];
    const removed = { didChangeAppLifecycleState: (state: AppLifecycleState) => other.push(state) };
    tester.binding.addObserver(observer);
    tester.binding.addObserver(removed);
    tester.binding.removeObserver(removed);
    // 'paused' comes twice in a row and is expected once in `seen`.
    const states: AppLifecycleState[] = ['inactive', 'hidden', 'paused', 'paused', 'resumed', 'detached'];
    for (const state of states) tester.setLifecycleState(state);
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'resumed', 'detached']);
    expect(other).toEqual([]);
    expect(tester.binding.lifecycleState).toBe('detached');
  });

  it('runs timers on the injected clock and finds a timer left running at the end', async () => {
    tester = new WidgetTester();
    const fired: number[] = [];
    await tester.pumpWidget(new MaterialApp({ title: 't', home: new Text('home') }));
    tester.binding.setTimer(30_000, () => fired.push(tester.clock.nowMicros()));
    const start = tester.clock.nowMicros();
    // Timers and pumps count in milliseconds, the clock in microseconds. After 29,999 ms the timer
    // is still waiting; one more millisecond fires it at exactly `start` plus 30,000,000 µs.
    await tester.pump(29_999);
    expect(fired).toEqual([]);
    await tester.pump(1);
    expect(fired).toEqual([start + 30_000_000]);
    const leaked = tester.binding.setPeriodic(1000, () => {});
    await expect(tester.dispose()).rejects.toMatchObject({ code: 'timers_pending' });
    // The hook disposes this same tester once more, so the periodic timer is cancelled first.
    leaked.cancel();
  });
});
