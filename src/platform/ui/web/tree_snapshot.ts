// Turns the element tree into the page's nodes and, frame by frame, into the changes since the
// last frame. Composite widgets are folded into the primitive they build (their keys go with it).
// A primitive whose widget, folded keys, children and offstage mark are the same as last frame is
// not described again, and one rebuilt into an equal description is not sent again, so a frame
// that changed one row of a long list sends one node.
import { PrimitiveElement } from '../framework.js';
import type { Element, PrimitiveWidget } from '../framework.js';
import type { FrameMessage, WireNode } from './protocol.js';

interface Entry {
  readonly element: PrimitiveElement;
  readonly widget: PrimitiveWidget;
  readonly keys: readonly string[];
  readonly offstage: boolean;
  readonly childIds: string;
  readonly node: WireNode;
  /** The node as sent, to tell a rebuilt but equal widget from a changed one. */
  readonly text: string;
}

/** The primitive a slot child stands for, and the app keys met on the way down to it. */
function foldComposites(
  element: Element,
  composites?: Map<number, number>,
): { primitive: PrimitiveElement; keys: string[] } | undefined {
  const keys: string[] = [];
  const folded: number[] = [];
  let node: Element | undefined = element;
  while (node !== undefined && !(node instanceof PrimitiveElement)) {
    folded.push(node.id);
    if (typeof node.widget.key === 'string') keys.push(node.widget.key);
    node = node.children()[0];
  }
  if (node === undefined) return undefined;
  if (typeof node.widget.key === 'string') keys.push(node.widget.key);
  if (composites !== undefined) for (const id of folded) composites.set(id, node.id);
  return { primitive: node, keys };
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((key, index) => key === b[index]);
}

export class TreeSnapshot {
  private entries = new Map<number, Entry>();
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
    const next = new Map<number, Entry>();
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
      let childIds = '';
      for (const [name, ids] of slots) childIds += `${name}:${ids.join(',')};`;
      const previous = this.entries.get(element.id);
      if (
        previous !== undefined &&
        previous.widget === widget &&
        previous.offstage === offstage &&
        previous.childIds === childIds &&
        sameKeys(previous.keys, keys)
      ) {
        next.set(element.id, previous);
        return element.id;
      }
      const handlers = widget.gestures();
      const props = widget.describe();
      const hit = handlers !== undefined;
      const ignoresPointer = widget.ignoresPointer;
      // Everything the node carries besides its id and type, in one comparable text.
      const text = `${JSON.stringify(props)}|${childIds}|${keys.join(' ')}|${String(hit)}${String(ignoresPointer)}${String(offstage)}`;
      if (previous !== undefined && previous.text === text) {
        next.set(element.id, { ...previous, widget, keys, offstage, childIds });
        return element.id;
      }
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
      next.set(element.id, { element, widget, keys, offstage, childIds, node, text });
      changed.push(node);
      return element.id;
    };
    const rootId = folded === undefined ? null : visit(folded.primitive, folded.keys, false);
    const gone: number[] = [];
    for (const id of this.entries.keys()) if (!next.has(id)) gone.push(id);
    this.entries = next;
    this.composites = composites;
    this.rootId = rootId;
    this.frames++;
    return { t: 'frame', frame: this.frames, reset: false, root: rootId, nodes: changed, gone, inputAck };
  }
}
