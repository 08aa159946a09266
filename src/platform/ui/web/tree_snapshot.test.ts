/*
 * Drives small widget trees through UiBinding and checks the frame messages that TreeSnapshot
 * makes of them. A drawn frame has to come first, because the snapshot reads the element tree as
 * the last drawFrame left it; then update returns the nodes that changed and the ids that went.
 * The first group works on a tree of three rows whose state the tests change through setState. The
 * second uses a grid of 300 cells to count visits, and a long run of generated changes to compare
 * a simulated page with the element tree itself.
 */
import { describe, expect, it } from 'vitest';
import { UiBinding } from '../binding.js';
import { PrimitiveWidget, State, StatefulWidget, StatelessWidget } from '../framework.js';
import type { BuildContext, Element, Slots, Widget } from '../framework.js';
import { Column, IndexedStack, ListView } from '../layout.js';
import { ListTile } from '../material.js';
import { Text } from '../text.js';
import type { FrameMessage, WireNode } from './protocol.js';
import { describeTree, type RenderNode } from '../tree.js';
import { TreeSnapshot } from './tree_snapshot.js';

/**
 * A keyed composite over a keyed Text, so that folding has two keys to join. With the label
 * 'заголовок' and the key 'title-widget', the one Text node must carry 'title-widget' and then
 * 'заголовок-text', outer key first.
 */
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
  /**
   * No row index equals -1, so the tree starts with no row selected.
   */
  selected = -1;
  tab = 0;

  build(_context: BuildContext): Widget {
    // A rebuild makes new ListTile and Text widgets for all rows, even when one title differs. The
    // index keys let the rows that stay be matched to their elements, and the snapshot then has to
    // find the equal descriptions itself.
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

/**
 * The snapshot starts empty although the tree is already drawn, so the first call of frame()
 * reports the whole tree and later calls report differences. frame() draws before it updates;
 * without the draw, a setState would not yet be in the elements read.
 */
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
    // Matching by widget identity finds this very Rows instance, which stays the root widget for
    // the whole test; its element holds the state object that the tests change.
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

/**
 * Gives undefined when a frame did not send such a Text, which is not the same as the text having
 * left the tree: an unchanged node is not sent either.
 */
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

    // Row 1 turns from 'строка 1' into 'выбрано'. Its tile is rebuilt too, but keeps the same
    // props and the same child id, so the Text alone is sent.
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
    // Dropping the tile of row 2 also drops what its slots hold, hence two ids: the tile and its
    // title.
    expect(shorter.gone).toHaveLength(2);
  });

  it('marks the hidden children of an indexed stack offstage and moves the mark on a switch', () => {
    const { frame, state } = setup();
    const first = frame();
    // A node carries the offstage member only when it is true, so a visible child reads as
    // undefined and not as false.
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

// A box that counts how often a reader asks whether it is offstage: once per visit.
let offstageReads = 0;
class CountingBox extends PrimitiveWidget {
  constructor(readonly child: Widget) {
    super();
  }

  get type(): string {
    return 'CountingBox';
  }

  override get offstage(): boolean {
    // Read while the snapshot visits the box, after the check that lets a clean subtree return
    // early. A box hidden by its parent would not be counted, because the parent's mark is tested
    // first; the grid therefore keeps its cells in the shown child of the stack.
    offstageReads++;
    return false;
  }

  override slots(): Slots {
    return { child: this.child };
  }
}

class Cell extends StatefulWidget {
  constructor(
    readonly index: number,
    readonly cells: CellState[],
  ) {
    super(`cell-${String(index)}`);
  }

  get type(): string {
    return 'Cell';
  }

  createState(): State {
    return new CellState();
  }
}

class CellState extends State<Cell> {
  label = 'a';

  override initState(): void {
    // Registers the state under its cell's index, so a test can call setState on cell 150 without
    // searching the tree. The array is empty until the tree is mounted.
    this.widget.cells[this.widget.index] = this;
  }

  build(_context: BuildContext): Widget {
    return new CountingBox(new Text(`${this.label}${String(this.widget.index)}`));
  }
}

/** What a page holds after applying every frame: id to node. */
function applyTo(page: Map<number, WireNode>, message: FrameMessage): void {
  if (message.reset) page.clear();
  // Removals go before additions, so an id that stands in both lists ends up on the page.
  for (const id of message.gone) page.delete(id);
  for (const node of message.nodes) page.set(node.id, node);
}

/**
 * Ids, offstage marks and pointer flags are left out, so two trees compare by type, keys, props
 * and slots alone.
 */
interface Shape {
  readonly type: string;
  readonly keys: readonly string[];
  readonly props: unknown;
  readonly slots: Record<string, Shape[]>;
}

/** The tree a page draws from what it was sent. */
function pageShape(page: Map<number, WireNode>, id: number | null): Shape | undefined {
  if (id === null) return undefined;
  const node = page.get(id);
  if (node === undefined) throw new Error(`node ${String(id)} is missing`);
  const slots: Record<string, Shape[]> = {};
  for (const [name, ids] of node.slots) slots[name] = ids.map((child) => pageShape(page, child)!);
  return { type: node.type, keys: node.keys ?? [], props: node.props, slots };
}

/** The same read straight from the elements, with no snapshot involved. */
function treeShape(node: RenderNode | undefined): Shape | undefined {
  if (node === undefined) return undefined;
  const slots: Record<string, Shape[]> = {};
  for (const [name, value] of Object.entries(node.slots)) {
    // A RenderNode's slot may hold a single node or a list; wrapping the single one matches the
    // wire form, where a slot is always a list of ids.
    const list: readonly RenderNode[] = Array.isArray(value) ? value : [value as RenderNode];
    slots[name] = list.map((child) => treeShape(child)!);
  }
  return { type: node.type, keys: node.keys, props: node.props, slots };
}

describe('TreeSnapshot over a large tree', () => {
  function grid(count: number) {
    const binding = new UiBinding({ onFrameRequested: () => undefined });
    const cells: CellState[] = [];
    const children: Widget[] = [];
    for (let i = 0; i < count; i++) children.push(new Cell(i, cells));
    binding.runApp(
      new Column({ children: [new IndexedStack({ index: 0, children: [new Column({ children })] })] }),
    );
    binding.drawFrame();
    return { binding, cells };
  }

  it('visits only the subtrees that changed, not the clean ones around them', () => {
    const { binding, cells } = grid(300);
    const snapshot = new TreeSnapshot();
    snapshot.update(binding.root, 0);
    // The first update visited all the boxes, so the count starts again here. Afterwards the
    // columns and the stack on the way down to cell 150 are visited as well, but they are not
    // counting boxes.
    offstageReads = 0;
    cells[150]!.setState(() => (cells[150]!.label = 'b'));
    binding.drawFrame();
    const frame = snapshot.update(binding.root, 0);
    expect(frame.nodes.map((node) => node.props.data)).toEqual(['b150']);
    // Only the rebuilt cell's box was visited; the other 299 were skipped unvisited.
    expect(offstageReads).toBe(1);
    offstageReads = 0;
    binding.drawFrame();
    expect(snapshot.update(binding.root, 0).nodes).toEqual([]);
    expect(offstageReads).toBe(0);
  });

  it('keeps a page equal to a fresh reading of the tree through any sequence of changes', () => {
    const { binding, state } = setup();
    const snapshot = new TreeSnapshot();
    const page = new Map<number, WireNode>();
    let seed = 7;
    // A fixed seed makes the sequence the same on each run, so a failing step can be repeated.
    // Results lie in 0 to n - 1: the first call turns 7 into 1282168116, and random(4) gives 0, so
    // step 0 changes the row count.
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let step = 0; step < 120; step++) {
      const rows = state();
      switch (random(4)) {
        case 0:
          rows.setState(() => (rows.count = random(8)));
          break;
        case 1:
          // Ranges from -1, no selection, to the last row: with three rows, -1 to 2. With no rows
          // random(1) gives 0, so the result is -1. A later cut in the count may leave the
          // selection past the end, where no row matches it.
          rows.setState(() => (rows.selected = random(rows.count + 1) - 1));
          break;
        case 2:
          rows.setState(() => (rows.tab = random(2)));
          break;
        default:
          // A frame with nothing changed.
          break;
      }
      binding.drawFrame();
      const message = snapshot.update(binding.root, 0);
      applyTo(page, message);
      expect(pageShape(page, message.root), `step ${String(step)}`).toEqual(
        treeShape(binding.root === undefined ? undefined : describeTree(binding.root)),
      );
      // Nothing that left the tree stays behind, on the page or in the snapshot.
      let reachable = 0;
      const count = (shape: Shape | undefined): void => {
        if (shape === undefined) return;
        reachable++;
        for (const list of Object.values(shape.slots)) list.forEach(count);
      };
      count(pageShape(page, message.root));
      expect([page.size, snapshot.size]).toEqual([reachable, reachable]);
    }
  });
});
