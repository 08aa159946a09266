// Reading the element tree: what is offstage or blocked from hits, the plain-data render tree a
// renderer draws, and a readable dump for test failure messages.
import { PrimitiveElement, PrimitiveWidget, keyText } from './framework.js';
import type { Element, GestureHandlers } from './framework.js';
import type { Props, PropValue } from './painting.js';

/** Pre-order walk; return false from `visit` to skip an element's subtree. */
export function walk(element: Element, visit: (element: Element) => boolean | void): void {
  if (visit(element) === false) return;
  for (const child of element.children()) walk(child, visit);
}

function primitiveOf(element: Element): PrimitiveWidget | undefined {
  return element.widget instanceof PrimitiveWidget ? element.widget : undefined;
}

/** Whether a parent keeps this child alive but hidden. */
export function hidesChild(parent: Element, child: Element): boolean {
  const widget = primitiveOf(parent);
  return widget !== undefined && widget.isChildOffstage(child.slotName, child.slotIndex);
}

export function isOffstage(element: Element): boolean {
  let child: Element | undefined;
  for (let node: Element | undefined = element; node !== undefined; child = node, node = node.parent) {
    const widget = primitiveOf(node);
    if (widget?.offstage === true) return true;
    if (child !== undefined && hidesChild(node, child)) return true;
  }
  return false;
}

/** Whether the element is drawn invisibly (under an opacity of 0). */
export function isTransparent(element: Element): boolean {
  for (let node: Element | undefined = element; node !== undefined; node = node.parent) {
    const widget = node.widget;
    if (widget.type === 'Opacity' && widget.describe().opacity === 0) return true;
  }
  return false;
}

export function ancestors(element: Element): Element[] {
  const out: Element[] = [];
  for (let node = element.parent; node !== undefined; node = node.parent) out.push(node);
  return out;
}

/** The element that takes a tap aimed at `element`, and what it does with it. */
export function hitTargetFor(element: Element): { element: Element; handlers: GestureHandlers } | undefined {
  const chain = ancestors(element);
  // The outermost ancestor that ignores pointers: nothing at or below it may take the hit.
  let barrier = -1;
  chain.forEach((node, index) => {
    if (primitiveOf(node)?.ignoresPointer === true) barrier = index;
  });
  if (barrier < 0 && primitiveOf(element)?.ignoresPointer !== true) {
    let found: { element: Element; handlers: GestureHandlers } | undefined;
    walk(element, (node) => {
      if (found !== undefined) return false;
      const widget = primitiveOf(node);
      if (widget === undefined) return true;
      if (widget.ignoresPointer) return false;
      const handlers = widget.gestures();
      if (handlers !== undefined) {
        found = { element: node, handlers };
        return false;
      }
      return !widget.offstage;
    });
    if (found !== undefined) return found;
  }
  for (let index = barrier + 1; index < chain.length; index++) {
    const node = chain[index];
    const handlers = node === undefined ? undefined : primitiveOf(node)?.gestures();
    if (node !== undefined && handlers !== undefined) return { element: node, handlers };
  }
  return undefined;
}

export interface RenderNode {
  readonly id: number;
  readonly type: string;
  /** Keys of this primitive and of the composite widgets that built it, outermost first. */
  readonly keys: readonly string[];
  readonly props: Props;
  readonly tappable: boolean;
  readonly longPressable: boolean;
  readonly slots: { readonly [slot: string]: RenderNode | readonly RenderNode[] };
}

/** The tree of primitives a renderer draws, composite widgets folded into them. */
export function describeTree(element: Element): RenderNode | undefined {
  const keys: string[] = [];
  let node: Element | undefined = element;
  while (node !== undefined && !(node instanceof PrimitiveElement)) {
    const key = keyText(node.widget.key);
    if (key !== undefined) keys.push(key);
    node = node.children()[0];
  }
  if (node === undefined) return undefined;
  const widget = node.widget as PrimitiveWidget;
  const own = keyText(widget.key);
  if (own !== undefined) keys.push(own);
  const slots: Record<string, RenderNode | RenderNode[]> = {};
  const primitive = node;
  for (const name of primitive.slotNames()) {
    const described = primitive
      .slotElements(name)
      .map((child) => describeTree(child))
      .filter((child): child is RenderNode => child !== undefined);
    const declared = widget.slots()[name];
    slots[name] = Array.isArray(declared) ? described : (described[0] ?? []);
  }
  const handlers = widget.gestures();
  return {
    id: node.id,
    type: widget.type,
    keys,
    props: widget.describe(),
    tappable: handlers?.onTap !== undefined,
    longPressable: handlers?.onLongPress !== undefined,
    slots,
  };
}

function shortValue(value: PropValue): string {
  const text = JSON.stringify(value);
  return text.length > 60 ? `${text.slice(0, 57)}…` : text;
}

function shortProps(element: Element): string {
  const widget = element.widget;
  if (widget.type === 'ThemeView') return ' {theme}';
  const described = widget.describe();
  const parts: string[] = [];
  for (const [name, value] of Object.entries(described)) {
    if (name === 'commands' && Array.isArray(value)) parts.push(`commands: ${String(value.length)}`);
    else parts.push(`${name}: ${shortValue(value)}`);
  }
  return parts.length === 0 ? '' : ` {${parts.join(', ')}}`;
}

/** One line per element, indented by depth, with keys, props and offstage marks. */
export function dumpTree(root: Element): string {
  const lines: string[] = [];
  const visit = (element: Element, depth: number, parentHidden: boolean, hiddenByParent: boolean): void => {
    const key = keyText(element.widget.key);
    const hidden = parentHidden || hiddenByParent || primitiveOf(element)?.offstage === true;
    const mark = hidden && !parentHidden ? ' (offstage)' : '';
    lines.push(
      `${'  '.repeat(depth)}${element.widget.type}${key === undefined ? '' : ` [${key}]`}${shortProps(element)}${mark}`,
    );
    for (const child of element.children()) visit(child, depth + 1, hidden, hidesChild(element, child));
  };
  visit(root, 0, false, false);
  return lines.join('\n');
}

/** The element with this id (as the render tree names it), if it is still in the tree. */
export function elementById(root: Element, id: number): Element | undefined {
  let found: Element | undefined;
  walk(root, (element) => {
    if (found !== undefined) return false;
    if (element.id === id) found = element;
    return found === undefined;
  });
  return found;
}
