// Turns the element tree into the page's nodes and, frame by frame, into the changes since the
// last frame. Composite widgets are folded into the primitive they build (their keys go with it).
// A subtree where no element changed is not visited at all; a changed primitive whose widget,
// folded keys, children and offstage mark are the same as last frame is not described again, and
// one rebuilt into an equal description is not sent again, so a frame that changed one row of a
// long list visits that row and its list and sends one node.
import { ComponentElement, PrimitiveElement } from '../framework.js';
import type { BuildOwner, Element, PrimitiveWidget } from '../framework.js';
import type { Props, PropValue } from '../painting.js';
import type { FrameMessage, WireNode } from './protocol.js';

/** What was sent for one primitive; kept and updated in place from frame to frame. */
class Entry {
  /** The composite elements folded into this primitive, from its parent's slot child down. */
  composites: readonly number[] = [];

  constructor(
    public element: PrimitiveElement,
    public widget: PrimitiveWidget,
    public keys: readonly string[],
    public offstage: boolean,
    /** Whether the parent kept this child hidden (the rest of `offstage` comes from the widget). */
    public hiddenByParent: boolean,
    public node: WireNode,
  ) {}
}

interface Folded {
  readonly primitive: PrimitiveElement;
  readonly keys: string[];
  readonly composites: number[];
}

/** The primitive a slot child stands for, with the app keys and composites met on the way down. */
function foldComposites(element: Element): Folded | undefined {
  const keys: string[] = [];
  const composites: number[] = [];
  let node: Element | undefined = element;
  while (node !== undefined && !(node instanceof PrimitiveElement)) {
    if (typeof node.widget.key === 'string') keys.push(node.widget.key);
    composites.push(node.id);
    node = node instanceof ComponentElement ? node.child : node.children()[0];
  }
  if (node === undefined) return undefined;
  if (typeof node.widget.key === 'string') keys.push(node.widget.key);
  return { primitive: node, keys, composites };
}

function sameKeys(a: readonly string[] | undefined, b: readonly string[]): boolean {
  if (a === undefined) return b.length === 0;
  return a.length === b.length && a.every((key, index) => key === b[index]);
}

function sameSlots(a: WireNode['slots'], b: WireNode['slots']): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x === undefined || y === undefined || x[0] !== y[0] || x[1].length !== y[1].length) return false;
    for (let j = 0; j < x[1].length; j++) if (x[1][j] !== y[1][j]) return false;
  }
  return true;
}

/** Equal as the page would read them: the same members in the same order with equal values. */
export function sameProps(a: PropValue, b: PropValue): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameProps(a[i] as PropValue, b[i] as PropValue)) return false;
    return true;
  }
  const ra = a as Props;
  const rb = b as Props;
  const keysA = Object.keys(ra);
  const keysB = Object.keys(rb);
  if (keysA.length !== keysB.length) return false;
  for (let i = 0; i < keysA.length; i++) {
    const key = keysA[i];
    if (key === undefined || key !== keysB[i]) return false;
    if (!sameProps(ra[key] as PropValue, rb[key] as PropValue)) return false;
  }
  return true;
}

/**
 * The page's view of the tree. Each update visits only the subtrees that changed since the last one
 * (elements carry the epoch of their last change, see `Element.changedAt`): a clean subtree is
 * skipped without being visited, so a frame costs what was rebuilt, not the size of the tree.
 */
export class TreeSnapshot {
  private readonly entries = new Map<number, Entry>();
  private readonly composites = new Map<number, number>();
  private readonly byType = new Map<string, Set<Entry>>();
  private rootId: number | null = null;
  private frames = 0;
  private owner: BuildOwner | undefined;
  /** Elements stamped at or after this epoch changed since the last update. */
  private since = 0;

  constructor(
    /** What the page is sent of a widget; the default is its whole description. */
    private readonly describeForPage: (widget: PrimitiveWidget) => Props = (widget) => widget.describe(),
  ) {}

  /** The primitive element shown under this id in the last frame. */
  element(id: number): PrimitiveElement | undefined {
    return this.entries.get(id)?.element;
  }

  /** The primitive shown for an element id; a composite's id leads to the primitive it built. */
  primitiveIdOf(elementId: number): number | undefined {
    return this.entries.has(elementId) ? elementId : this.composites.get(elementId);
  }

  get size(): number {
    return this.entries.size;
  }

  /** The primitive widgets of the last frame. */
  widgets(): IterableIterator<PrimitiveWidget> {
    return (function* (entries: Map<number, Entry>) {
      for (const entry of entries.values()) yield entry.widget;
    })(this.entries);
  }

  /** The primitive widgets of one type in the last frame, without a walk over the others. */
  widgetsOfType(type: string): PrimitiveWidget[] {
    const entries = this.byType.get(type);
    return entries === undefined ? [] : [...entries].map((entry) => entry.widget);
  }

  /** The primitive elements of the last frame whose widgets have this type. */
  elementsOfType(type: string): PrimitiveElement[] {
    const entries = this.byType.get(type);
    return entries === undefined ? [] : [...entries].map((entry) => entry.element);
  }

  /** Every node of the last frame, as a page that connects now needs them. */
  full(inputAck: number): FrameMessage {
    return {
      t: 'frame',
      frame: this.frames,
      reset: true,
      root: this.rootId,
      nodes: [...this.entries.values()].map((entry) => entry.node),
      gone: [],
      inputAck,
    };
  }

  /** Reads what changed in the tree below `root` and gives it as changes since the previous call. */
  update(root: Element | undefined, inputAck: number): FrameMessage {
    const entries = this.entries;
    const stamp = ++this.frames;
    const owner = root?.owner;
    if (owner !== this.owner) {
      this.owner = owner;
      this.since = 0;
    }
    const since = this.since;
    if (owner !== undefined) {
      // Changes from now on carry a later epoch than anything this update reads.
      this.since = owner.changeEpoch + 1;
      owner.changeEpoch = this.since;
    }
    const changed: WireNode[] = [];
    const gone: number[] = [];

    const drop = (id: number): void => {
      const entry = entries.get(id);
      if (entry === undefined) return;
      entries.delete(id);
      this.unindex(entry);
      this.forgetComposites(entry);
      gone.push(id);
      for (const [, ids] of entry.node.slots) for (const child of ids) drop(child);
    };

    const visit = (folded: Folded, hiddenByParent: boolean): number => {
      const { primitive: element, keys } = folded;
      const previous = entries.get(element.id);
      if (previous !== undefined) this.setComposites(previous, folded.composites);
      if (
        previous !== undefined &&
        element.changedAt < since &&
        previous.hiddenByParent === hiddenByParent &&
        sameKeys(previous.keys, keys)
      ) {
        // Nothing at or below this primitive changed.
        return element.id;
      }
      const widget = element.widget as PrimitiveWidget;
      const offstage = hiddenByParent || widget.offstage;
      const slots: [string, number[]][] = [];
      for (const name of element.slotNames()) {
        const ids: number[] = [];
        for (const child of element.slotElements(name)) {
          const inner = foldComposites(child);
          if (inner === undefined) continue;
          const hidden = widget.isChildOffstage(child.slotName, child.slotIndex);
          ids.push(visit(inner, hidden));
        }
        slots.push([name, ids]);
      }
      if (previous !== undefined) {
        const node = previous.node;
        const sameChildren = sameSlots(node.slots, slots);
        if (!sameChildren) {
          const kept = new Set<number>();
          for (const [, ids] of slots) for (const id of ids) kept.add(id);
          for (const [, ids] of node.slots) for (const id of ids) if (!kept.has(id)) drop(id);
        }
        const same = sameChildren && previous.offstage === offstage && sameKeys(previous.keys, keys);
        previous.hiddenByParent = hiddenByParent;
        if (same && previous.widget === widget) return element.id;
        if (same && node.type === widget.type) {
          // Rebuilt into an equal description: nothing to send.
          const props = this.describeForPage(widget);
          const hit = widget.gestures() !== undefined;
          if (
            (node.hit === true) === hit &&
            (node.ignoresPointer === true) === widget.ignoresPointer &&
            sameProps(node.props, props)
          ) {
            previous.widget = widget;
            return element.id;
          }
        }
      }
      const props = this.describeForPage(widget);
      const hit = widget.gestures() !== undefined;
      const ignoresPointer = widget.ignoresPointer;
      const node: WireNode = {
        id: element.id,
        type: widget.type,
        ...(keys.length > 0 ? { keys } : {}),
        props,
        slots,
        ...(hit ? { hit: true as const } : {}),
        ...(ignoresPointer ? { ignoresPointer: true as const } : {}),
        ...(offstage ? { offstage: true as const } : {}),
      };
      if (previous === undefined) {
        const entry = new Entry(element, widget, keys, offstage, hiddenByParent, node);
        entries.set(element.id, entry);
        this.setComposites(entry, folded.composites);
        this.index(entry);
      } else {
        if (previous.node.type !== node.type) this.unindex(previous);
        previous.element = element;
        previous.widget = widget;
        previous.keys = keys;
        previous.offstage = offstage;
        previous.hiddenByParent = hiddenByParent;
        previous.node = node;
        this.index(previous);
      }
      changed.push(node);
      return element.id;
    };

    const folded = root === undefined ? undefined : foldComposites(root);
    const rootId = folded === undefined ? null : visit(folded, false);
    if (this.rootId !== null && this.rootId !== rootId) drop(this.rootId);
    this.rootId = rootId;
    return { t: 'frame', frame: stamp, reset: false, root: rootId, nodes: changed, gone, inputAck };
  }

  private index(entry: Entry): void {
    let set = this.byType.get(entry.node.type);
    if (set === undefined) this.byType.set(entry.node.type, (set = new Set()));
    set.add(entry);
  }

  private unindex(entry: Entry): void {
    this.byType.get(entry.node.type)?.delete(entry);
  }

  private setComposites(entry: Entry, composites: readonly number[]): void {
    if (sameIds(entry.composites, composites)) return;
    this.forgetComposites(entry);
    entry.composites = composites;
    for (const id of composites) this.composites.set(id, entry.element.id);
  }

  private forgetComposites(entry: Entry): void {
    for (const id of entry.composites) {
      if (this.composites.get(id) === entry.element.id) this.composites.delete(id);
    }
  }
}

function sameIds(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((id, index) => id === b[index]);
}
