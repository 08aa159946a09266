// Turns the element tree into the page's nodes and, frame by frame, into the changes since the
// last frame. Composite widgets are folded into the primitive they build (their keys go with it).
// A primitive whose widget, folded keys, children and offstage mark are the same as last frame is
// not described again, and one rebuilt into an equal description is not sent again, so a frame
// that changed one row of a long list sends one node.
import { ComponentElement, PrimitiveElement } from '../framework.js';
import type { Element, PrimitiveWidget } from '../framework.js';
import type { Props, PropValue } from '../painting.js';
import type { FrameMessage, WireNode } from './protocol.js';

/** What was sent for one primitive; kept and updated in place from frame to frame. */
class Entry {
  constructor(
    public element: PrimitiveElement,
    public widget: PrimitiveWidget,
    public keys: readonly string[],
    public offstage: boolean,
    public node: WireNode,
    /** The update that last met this primitive. */
    public seen: number,
  ) {}
}

/** The primitive a slot child stands for, and the app keys met on the way down to it. */
function foldComposites(
  element: Element,
  composites?: Map<number, number>,
): { primitive: PrimitiveElement; keys: string[] } | undefined {
  const keys: string[] = [];
  let node: Element | undefined = element;
  while (node !== undefined && !(node instanceof PrimitiveElement)) {
    if (typeof node.widget.key === 'string') keys.push(node.widget.key);
    node = node instanceof ComponentElement ? node.child : node.children()[0];
  }
  if (node === undefined) return undefined;
  if (typeof node.widget.key === 'string') keys.push(node.widget.key);
  if (composites !== undefined) {
    const primitiveId = node.id;
    for (let folded: Element | undefined = element; folded !== node;) {
      if (folded === undefined) break;
      composites.set(folded.id, primitiveId);
      folded = folded instanceof ComponentElement ? folded.child : folded.children()[0];
    }
  }
  return { primitive: node, keys };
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

export class TreeSnapshot {
  private readonly entries = new Map<number, Entry>();
  private composites = new Map<number, number>();
  private rootId: number | null = null;
  private frames = 0;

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

  /** Reads the tree below `root` and gives what changed since the previous call. */
  update(root: Element | undefined, inputAck: number): FrameMessage {
    const entries = this.entries;
    const stamp = ++this.frames;
    const composites = new Map<number, number>();
    const changed: WireNode[] = [];
    const folded = root === undefined ? undefined : foldComposites(root, composites);
    const visit = (element: PrimitiveElement, keys: readonly string[], hiddenByParent: boolean): number => {
      const widget = element.widget as PrimitiveWidget;
      const offstage = hiddenByParent || widget.offstage;
      const slots: [string, number[]][] = [];
      for (const name of element.slotNames()) {
        const ids: number[] = [];
        for (const child of element.slotElements(name)) {
          const inner = foldComposites(child, composites);
          if (inner === undefined) continue;
          const hidden = widget.isChildOffstage(child.slotName, child.slotIndex);
          ids.push(visit(inner.primitive, inner.keys, hidden));
        }
        slots.push([name, ids]);
      }
      const previous = entries.get(element.id);
      if (previous !== undefined) {
        const node = previous.node;
        const same =
          previous.offstage === offstage && sameSlots(node.slots, slots) && sameKeys(previous.keys, keys);
        if (same && previous.widget === widget) {
          previous.seen = stamp;
          return element.id;
        }
        if (same && node.type === widget.type) {
          // Rebuilt into an equal description: nothing to send.
          const props = widget.describe();
          const hit = widget.gestures() !== undefined;
          if (
            (node.hit === true) === hit &&
            (node.ignoresPointer === true) === widget.ignoresPointer &&
            sameProps(node.props, props)
          ) {
            previous.widget = widget;
            previous.seen = stamp;
            return element.id;
          }
        }
      }
      const props = widget.describe();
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
        entries.set(element.id, new Entry(element, widget, keys, offstage, node, stamp));
      } else {
        previous.element = element;
        previous.widget = widget;
        previous.keys = keys;
        previous.offstage = offstage;
        previous.node = node;
        previous.seen = stamp;
      }
      changed.push(node);
      return element.id;
    };
    const rootId = folded === undefined ? null : visit(folded.primitive, folded.keys, false);
    const gone: number[] = [];
    for (const [id, entry] of entries) {
      if (entry.seen === stamp) continue;
      gone.push(id);
      entries.delete(id);
    }
    this.composites = composites;
    this.rootId = rootId;
    return { t: 'frame', frame: stamp, reset: false, root: rootId, nodes: changed, gone, inputAck };
  }
}
