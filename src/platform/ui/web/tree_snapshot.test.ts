import { describe, expect, it } from 'vitest';
import { UiBinding } from '../binding.js';
import { State, StatefulWidget, StatelessWidget } from '../framework.js';
import type { BuildContext, Element, Widget } from '../framework.js';
import { Column, IndexedStack, ListView } from '../layout.js';
import { ListTile } from '../material.js';
import { Text } from '../text.js';
import type { FrameMessage, WireNode } from './protocol.js';
import { TreeSnapshot } from './tree_snapshot.js';

class Labelled extends StatelessWidget {
  constructor(
    readonly label: string,
    key: string,
  ) {
    super(key);
  }

  get type(): string {
    return 'Labelled';
  }

  build(_context: BuildContext): Widget {
    return new Text(this.label, { key: `${this.label}-text` });
  }
}

class Rows extends StatefulWidget {
  get type(): string {
    return 'Rows';
  }

  createState(): State {
    return new RowsState();
  }
}

class RowsState extends State<Rows> {
  count = 3;
  selected = -1;
  tab = 0;

  build(_context: BuildContext): Widget {
    const rows: Widget[] = [];
    for (let i = 0; i < this.count; i++) {
      rows.push(
        new ListTile({
          key: `row-${String(i)}`,
          title: new Text(i === this.selected ? 'выбрано' : `строка ${String(i)}`),
        }),
      );
    }
    return new Column({
      children: [
        new Labelled('заголовок', 'title-widget'),
        new IndexedStack({ index: this.tab, children: [new Text('первая'), new Text('вторая')] }),
        new ListView({ children: rows }),
      ],
    });
  }
}

function setup(): {
  binding: UiBinding;
  snapshot: TreeSnapshot;
  state: () => RowsState;
  frame: () => FrameMessage;
} {
  const binding = new UiBinding({ onFrameRequested: () => undefined });
  const rows = new Rows();
  binding.runApp(rows);
  binding.drawFrame();
  const snapshot = new TreeSnapshot();
  let found: RowsState | undefined;
  const visit = (element: Element): void => {
    if (element.widget === rows && 'state' in element)
      found = (element as unknown as { state: RowsState }).state;
    element.children().forEach(visit);
  };
  return {
    binding,
    snapshot,
    state: () => {
      if (binding.root !== undefined) visit(binding.root);
      if (found === undefined) throw new Error('no state');
      return found;
    },
    frame: () => {
      binding.drawFrame();
      return snapshot.update(binding.root, 0);
    },
  };
}

function byText(nodes: readonly WireNode[], data: string): WireNode | undefined {
  return nodes.find((node) => node.type === 'Text' && node.props.data === data);
}

describe('TreeSnapshot', () => {
  it('describes every primitive once, with the keys of the composites folded into it', () => {
    const { frame } = setup();
    const first = frame();
    expect(first.root).not.toBeNull();
    expect(new Set(first.nodes.map((node) => node.id)).size).toBe(first.nodes.length);
    expect(byText(first.nodes, 'заголовок')?.keys).toEqual(['title-widget', 'заголовок-text']);
    const tiles = first.nodes.filter((node) => node.type === 'ListTile');
    expect(tiles.map((node) => node.keys)).toEqual([['row-0'], ['row-1'], ['row-2']]);
    // Every child id names a node of the frame.
    const ids = new Set(first.nodes.map((node) => node.id));
    for (const node of first.nodes)
      for (const [, children] of node.slots) for (const id of children) expect(ids.has(id)).toBe(true);
  });

  it('sends only what changed, and the ids of what left the tree', () => {
    const { frame, state } = setup();
    frame();
    expect(frame().nodes).toEqual([]);

    state().setState(() => (state().selected = 1));
    const changed = frame();
    expect(changed.nodes.map((node) => node.type)).toEqual(['Text']);
    expect(changed.nodes[0]?.props.data).toBe('выбрано');
    expect(changed.gone).toEqual([]);

    state().setState(() => (state().count = 2));
    const shorter = frame();
    // The list node (its children changed) and nothing of the rows that stayed; the last row and
    // its text are gone.
    expect(shorter.nodes.map((node) => node.type)).toEqual(['ListView']);
    expect(shorter.gone).toHaveLength(2);
  });

  it('marks the hidden children of an indexed stack offstage and moves the mark on a switch', () => {
    const { frame, state } = setup();
    const first = frame();
    expect(byText(first.nodes, 'первая')?.offstage).toBeUndefined();
    expect(byText(first.nodes, 'вторая')?.offstage).toBe(true);
    state().setState(() => (state().tab = 1));
    const switched = frame();
    expect(byText(switched.nodes, 'первая')?.offstage).toBe(true);
    expect(byText(switched.nodes, 'вторая')?.offstage).toBeUndefined();
  });

  it('gives a page that connects late the whole current tree', () => {
    const { frame, state, snapshot } = setup();
    frame();
    state().setState(() => (state().selected = 0));
    frame();
    const full = snapshot.full(5);
    expect(full.reset).toBe(true);
    expect(full.inputAck).toBe(5);
    expect(full.nodes).toHaveLength(snapshot.size);
    expect(byText(full.nodes, 'выбрано')).toBeDefined();
  });
});
