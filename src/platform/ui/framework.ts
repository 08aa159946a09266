// The widget model: immutable widgets describe the UI, elements are their live instances in the
// tree, and a State keeps data across rebuilds as long as its element keeps the same widget type
// and key in the same place.
import { UiError } from './errors.js';
import { props } from './painting.js';
import type { Props } from './painting.js';
import type { UiBinding } from './binding.js';

/** A widget's key: one of the app's string keys, or a global key that reaches the element from outside. */
export type Key = string | GlobalKey;

export interface WidgetOptions {
  readonly key?: Key;
}

/** A constructor of `T`, abstract or not; used for type lookups in the tree. */
export type TypeOf<T> = abstract new (...args: never[]) => T;

/** A handler a widget calls on input; a returned Promise is watched for errors. */
export type Handler = () => void | Promise<void>;

let nextGlobalKeyId = 1;

export class GlobalKey<S extends State = State> {
  readonly id = nextGlobalKeyId++;
  /** @internal */
  element: Element | undefined;

  constructor(readonly debugLabel?: string) {}

  get currentContext(): BuildContext | undefined {
    return this.element;
  }

  get currentWidget(): Widget | undefined {
    return this.element?.widget;
  }

  get currentState(): S | undefined {
    return this.element instanceof StatefulElement ? (this.element.state as S) : undefined;
  }

  toString(): string {
    return `GlobalKey#${this.id}${this.debugLabel === undefined ? '' : ` ${this.debugLabel}`}`;
  }
}

export function keyText(key: Key | undefined): string | undefined {
  if (key === undefined) return undefined;
  return typeof key === 'string' ? key : key.toString();
}

export abstract class Widget {
  readonly key: Key | undefined;

  constructor(key?: Key) {
    this.key = key;
  }

  /** A stable name of the widget's kind, read by renderers and finders. */
  abstract get type(): string;

  abstract createElement(): Element;

  /** The widget's visible properties as plain data. */
  describe(): Props {
    return {};
  }

  toString(): string {
    const key = keyText(this.key);
    return key === undefined ? this.type : `${this.type}[${key}]`;
  }
}

export function canUpdate(oldWidget: Widget, newWidget: Widget): boolean {
  return oldWidget.constructor === newWidget.constructor && oldWidget.key === newWidget.key;
}

export interface BuildContext {
  readonly widget: Widget;
  readonly mounted: boolean;
  readonly binding: UiBinding;
  /** The nearest inherited widget of this type; this context rebuilds when it changes. */
  dependOnInherited<T extends InheritedWidget>(type: TypeOf<T>): T | undefined;
  /** The nearest inherited widget of this type, without a dependency. */
  getInherited<T extends InheritedWidget>(type: TypeOf<T>): T | undefined;
  findAncestorStateOfType<S extends State>(type: TypeOf<S>): S | undefined;
  findAncestorWidgetOfType<W extends Widget>(type: TypeOf<W>): W | undefined;
}

// ---------------------------------------------------------------------------------------------
// Widget kinds

export abstract class StatelessWidget extends Widget {
  abstract build(context: BuildContext): Widget;

  createElement(): Element {
    return new StatelessElement(this);
  }
}

export abstract class StatefulWidget extends Widget {
  abstract createState(): State;

  createElement(): Element {
    return new StatefulElement(this);
  }
}

type StatePhase = 'created' | 'ready' | 'defunct';

export abstract class State<W extends StatefulWidget = StatefulWidget> {
  /** @internal */
  element: StatefulElement | undefined;
  /** @internal */
  currentWidget: W | undefined;
  /** @internal */
  phase: StatePhase = 'created';

  get widget(): W {
    if (this.currentWidget === undefined)
      throw new UiError('set_state_before_mount', 'State has no widget yet');
    return this.currentWidget;
  }

  get context(): BuildContext {
    if (this.element === undefined) {
      throw new UiError(
        'set_state_after_dispose',
        `${this.constructor.name} has no context: it is not mounted`,
      );
    }
    return this.element;
  }

  get mounted(): boolean {
    return this.element !== undefined && this.phase !== 'defunct';
  }

  initState(): void {}

  didUpdateWidget(_oldWidget: W): void {}

  didChangeDependencies(): void {}

  dispose(): void {}

  abstract build(context: BuildContext): Widget;

  /** Runs `fn` and rebuilds this state in the next frame. Refused once the state is disposed. */
  setState(fn?: () => void): void {
    if (this.phase === 'defunct') {
      throw new UiError(
        'set_state_after_dispose',
        `setState() called after dispose() of ${this.constructor.name}`,
      );
    }
    const element = this.element;
    if (element === undefined) {
      throw new UiError(
        'set_state_before_mount',
        `setState() called before ${this.constructor.name} was mounted`,
      );
    }
    const result: unknown = fn?.();
    if (result instanceof Promise) {
      throw new UiError(
        'set_state_callback_async',
        'setState() takes a synchronous callback; await first, then set',
      );
    }
    element.markNeedsBuild();
  }
}

export abstract class InheritedWidget extends Widget {
  readonly child: Widget;

  constructor(child: Widget, key?: Key) {
    super(key);
    this.child = child;
  }

  /** Whether dependents must rebuild when this widget replaces `oldWidget`. */
  abstract updateShouldNotify(oldWidget: this): boolean;

  createElement(): Element {
    return new InheritedElement(this);
  }
}

export type SlotContent = Widget | readonly Widget[] | undefined;
export type Slots = Readonly<Record<string, SlotContent>>;

/** What a tap or long press on a widget does. An empty object takes the hit and does nothing. */
export interface GestureHandlers {
  readonly onTap?: Handler;
  readonly onLongPress?: Handler;
}

/**
 * A widget the renderer draws itself: it has a type, visible properties and named child slots.
 * Every tree ends in these.
 */
export abstract class PrimitiveWidget extends Widget {
  slots(): Slots {
    return {};
  }

  /** Undefined lets a hit pass to the widgets around it. */
  gestures(): GestureHandlers | undefined {
    return undefined;
  }

  /** True when hits must not reach this widget's subtree. */
  get ignoresPointer(): boolean {
    return false;
  }

  /** True when the whole subtree is kept but not shown (finders skip it). */
  get offstage(): boolean {
    return false;
  }

  /** Whether the child at this slot position is kept but not shown. */
  isChildOffstage(_slot: string, _index: number): boolean {
    return false;
  }

  createElement(): Element {
    return new PrimitiveElement(this);
  }
}

/** Shown in place of a subtree whose build failed; the error is reported to the binding. */
export class ErrorWidget extends PrimitiveWidget {
  readonly message: string;

  constructor(error: unknown) {
    super();
    this.message = error instanceof Error ? error.message : String(error);
  }

  get type(): string {
    return 'ErrorWidget';
  }

  override describe(): Props {
    return { message: this.message };
  }
}

export class Builder extends StatelessWidget {
  constructor(
    readonly builder: (context: BuildContext) => Widget,
    options: WidgetOptions = {},
  ) {
    super(options.key);
  }

  get type(): string {
    return 'Builder';
  }

  build(context: BuildContext): Widget {
    return this.builder(context);
  }
}

export type StateSetter = (fn: () => void) => void;

export class StatefulBuilder extends StatefulWidget {
  constructor(
    readonly builder: (context: BuildContext, setState: StateSetter) => Widget,
    options: WidgetOptions = {},
  ) {
    super(options.key);
  }

  get type(): string {
    return 'StatefulBuilder';
  }

  createState(): State {
    return new StatefulBuilderState();
  }
}

class StatefulBuilderState extends State<StatefulBuilder> {
  private readonly setter: StateSetter = (fn) => this.setState(fn);

  build(context: BuildContext): Widget {
    return this.widget.builder(context, this.setter);
  }
}

// ---------------------------------------------------------------------------------------------
// Elements

let nextElementId = 1;

type Lifecycle = 'initial' | 'active' | 'defunct';

export abstract class Element implements BuildContext {
  readonly id = nextElementId++;
  widget: Widget;
  parent: Element | undefined;
  owner: BuildOwner | undefined;
  depth = 0;
  slotName = '';
  slotIndex = 0;
  dirty = false;
  /**
   * The owner's change epoch at which this element or one below it last changed (mounted, given a
   * new widget, rebuilt); readers of the tree skip subtrees that did not change since they read them.
   */
  changedAt = 0;
  /** @internal */
  inherited: Map<unknown, InheritedElement> | undefined;
  private dependencies: Set<InheritedElement> | undefined;
  protected changedDependencies = false;
  private lifecycle: Lifecycle = 'initial';

  constructor(widget: Widget) {
    this.widget = widget;
  }

  get mounted(): boolean {
    return this.lifecycle === 'active';
  }

  get binding(): UiBinding {
    if (this.owner === undefined) throw new UiError('set_state_after_dispose', 'Element is not in a tree');
    return this.owner.binding;
  }

  mount(parent: Element | undefined, owner: BuildOwner, slotName: string, slotIndex: number): void {
    this.parent = parent;
    this.owner = owner;
    this.depth = parent === undefined ? 0 : parent.depth + 1;
    this.slotName = slotName;
    this.slotIndex = slotIndex;
    this.lifecycle = 'active';
    this.noteChanged();
    this.updateInheritance();
    const key = this.widget.key;
    if (key instanceof GlobalKey) {
      if (key.element !== undefined && key.element.mounted) {
        owner.binding.reportError(new UiError('duplicate_global_key', `${key.toString()} is used twice`));
      }
      key.element = this;
    }
    this.firstBuild();
  }

  protected updateInheritance(): void {
    this.inherited = this.parent?.inherited;
  }

  protected abstract firstBuild(): void;

  update(newWidget: Widget): void {
    this.widget = newWidget;
    this.noteChanged();
  }

  /** Stamps this element and its ancestors with the current change epoch. */
  protected noteChanged(): void {
    const epoch = this.owner?.changeEpoch;
    if (epoch === undefined) return;
    if (this.changedAt === epoch) return;
    this.changedAt = epoch;
    // An ancestor already stamped in this epoch has its own ancestors stamped too.
    for (let node = this.parent; node !== undefined && node.changedAt !== epoch; node = node.parent) {
      node.changedAt = epoch;
    }
  }

  markNeedsBuild(): void {
    if (!this.mounted || this.dirty) return;
    this.dirty = true;
    this.owner?.scheduleBuildFor(this);
  }

  /** @internal */
  rebuild(): void {
    if (!this.mounted || !this.dirty) return;
    try {
      this.performRebuild();
    } finally {
      // Left dirty after a throw, the element would never be scheduled again.
      this.dirty = false;
    }
  }

  protected performRebuild(): void {}

  abstract children(): Element[];

  /** Unmounts the children first, then this element, as a parent may own what its children use. */
  unmount(): void {
    this.parent?.noteChanged();
    for (const child of this.children()) child.unmount();
    if (this.dependencies !== undefined) {
      for (const dependency of this.dependencies) dependency.dependents.delete(this);
      this.dependencies = undefined;
    }
    const key = this.widget.key;
    if (key instanceof GlobalKey && key.element === this) key.element = undefined;
    this.lifecycle = 'defunct';
    this.dirty = false;
  }

  dependOnInherited<T extends InheritedWidget>(type: TypeOf<T>): T | undefined {
    const element = this.inherited?.get(type);
    if (element === undefined) return undefined;
    this.dependencies ??= new Set();
    this.dependencies.add(element);
    element.dependents.add(this);
    return element.widget as T;
  }

  getInherited<T extends InheritedWidget>(type: TypeOf<T>): T | undefined {
    return this.inherited?.get(type)?.widget as T | undefined;
  }

  findAncestorStateOfType<S extends State>(type: TypeOf<S>): S | undefined {
    for (let element = this.parent; element !== undefined; element = element.parent) {
      if (element instanceof StatefulElement && element.state instanceof type) return element.state;
    }
    return undefined;
  }

  findAncestorWidgetOfType<W extends Widget>(type: TypeOf<W>): W | undefined {
    for (let element = this.parent; element !== undefined; element = element.parent) {
      if (element.widget instanceof type) return element.widget;
    }
    return undefined;
  }

  /** @internal */
  didChangeDependencies(): void {
    this.changedDependencies = true;
    this.markNeedsBuild();
  }

  protected reportError(error: unknown): void {
    this.owner?.binding.reportError(error);
  }

  protected updateChild(
    child: Element | undefined,
    newWidget: Widget | undefined,
    slotName: string,
    slotIndex = 0,
  ): Element | undefined {
    if (newWidget === undefined) {
      child?.unmount();
      return undefined;
    }
    if (child !== undefined) {
      child.slotName = slotName;
      child.slotIndex = slotIndex;
      if (child.widget === newWidget) return child;
      if (canUpdate(child.widget, newWidget)) {
        try {
          child.update(newWidget);
          return child;
        } catch (error) {
          // A throw outside build() must not escape the frame: show it in the child's place.
          this.reportError(buildFailed(newWidget, error));
          child.unmount();
          return this.inflate(new ErrorWidget(error), slotName, slotIndex);
        }
      }
      child.unmount();
    }
    return this.inflate(newWidget, slotName, slotIndex);
  }

  private inflate(widget: Widget, slotName: string, slotIndex: number): Element {
    const owner = this.owner;
    if (owner === undefined) throw new UiError('set_state_after_dispose', 'Element is not in a tree');
    let element: Element | undefined;
    try {
      element = widget.createElement();
      element.mount(this, owner, slotName, slotIndex);
      return element;
    } catch (error) {
      this.reportError(buildFailed(widget, error));
      if (element?.mounted === true) element.unmount();
      const fallback = new ErrorWidget(error).createElement();
      fallback.mount(this, owner, slotName, slotIndex);
      return fallback;
    }
  }

  /**
   * Reconciles a list of children: matching ends are kept in place, keyed children in the middle
   * are found by key wherever they moved, and unkeyed ones in the middle are rebuilt.
   */
  protected updateChildren(
    oldChildren: readonly Element[],
    newWidgets: readonly Widget[],
    slotName: string,
  ): Element[] {
    const result: (Element | undefined)[] = new Array<Element | undefined>(newWidgets.length);
    let newTop = 0;
    let oldTop = 0;
    let newBottom = newWidgets.length - 1;
    let oldBottom = oldChildren.length - 1;
    while (oldTop <= oldBottom && newTop <= newBottom) {
      const old = oldChildren[oldTop];
      const widget = newWidgets[newTop];
      if (old === undefined || widget === undefined || !canUpdate(old.widget, widget)) break;
      result[newTop] = this.updateChild(old, widget, slotName, newTop);
      newTop++;
      oldTop++;
    }
    while (oldTop <= oldBottom && newTop <= newBottom) {
      const old = oldChildren[oldBottom];
      const widget = newWidgets[newBottom];
      if (old === undefined || widget === undefined || !canUpdate(old.widget, widget)) break;
      oldBottom--;
      newBottom--;
    }
    const keyed = new Map<Key, Element>();
    for (let i = oldTop; i <= oldBottom; i++) {
      const old = oldChildren[i];
      if (old === undefined) continue;
      if (old.widget.key === undefined) old.unmount();
      else keyed.set(old.widget.key, old);
    }
    oldTop = oldBottom + 1;
    for (; newTop <= newBottom; newTop++) {
      const widget = newWidgets[newTop];
      if (widget === undefined) continue;
      let old: Element | undefined;
      if (widget.key !== undefined) {
        const candidate = keyed.get(widget.key);
        if (candidate !== undefined && canUpdate(candidate.widget, widget)) {
          old = candidate;
          keyed.delete(widget.key);
        }
      }
      result[newTop] = this.updateChild(old, widget, slotName, newTop);
    }
    // The matching bottom run, now in its final place.
    newBottom = newWidgets.length - 1;
    oldBottom = oldChildren.length - 1;
    while (newTop <= newBottom && oldTop <= oldBottom) {
      const old = oldChildren[oldTop];
      const widget = newWidgets[newTop];
      if (old !== undefined && widget !== undefined)
        result[newTop] = this.updateChild(old, widget, slotName, newTop);
      newTop++;
      oldTop++;
    }
    for (const leftover of keyed.values()) leftover.unmount();
    return result.filter((element): element is Element => element !== undefined);
  }
}

function buildFailed(widget: Widget, error: unknown): UiError {
  return new UiError('build_failed', `Building ${widget.type} failed: ${String(error)}`, error);
}

export abstract class ComponentElement extends Element {
  child: Element | undefined;

  protected firstBuild(): void {
    this.dirty = true;
    this.rebuild();
  }

  protected abstract build(): Widget;

  protected override performRebuild(): void {
    let built: Widget;
    try {
      built = this.build();
    } catch (error) {
      this.reportError(buildFailed(this.widget, error));
      built = new ErrorWidget(error);
    }
    this.noteChanged();
    this.child = this.updateChild(this.child, built, 'child');
  }

  children(): Element[] {
    return this.child === undefined ? [] : [this.child];
  }
}

export class StatelessElement extends ComponentElement {
  protected build(): Widget {
    return (this.widget as StatelessWidget).build(this);
  }

  override update(newWidget: Widget): void {
    super.update(newWidget);
    this.dirty = true;
    this.rebuild();
  }
}

export class StatefulElement extends ComponentElement {
  readonly state: State;
  private initError: unknown;
  private initFailed = false;

  constructor(widget: StatefulWidget) {
    super(widget);
    this.state = widget.createState();
    this.state.element = this;
    this.state.currentWidget = widget;
  }

  protected override firstBuild(): void {
    try {
      this.state.initState();
      this.state.phase = 'ready';
      this.state.didChangeDependencies();
    } catch (error) {
      this.initFailed = true;
      this.initError = error;
      this.reportError(error);
    }
    super.firstBuild();
  }

  protected build(): Widget {
    if (this.initFailed) return new ErrorWidget(this.initError);
    return this.state.build(this);
  }

  protected override performRebuild(): void {
    if (this.changedDependencies) {
      this.changedDependencies = false;
      try {
        this.state.didChangeDependencies();
      } catch (error) {
        this.reportError(error);
      }
    }
    super.performRebuild();
  }

  override update(newWidget: Widget): void {
    const oldWidget = this.widget as StatefulWidget;
    super.update(newWidget);
    this.state.currentWidget = newWidget as StatefulWidget;
    try {
      this.state.didUpdateWidget(oldWidget);
    } catch (error) {
      this.reportError(error);
    }
    this.dirty = true;
    this.rebuild();
  }

  override unmount(): void {
    super.unmount();
    try {
      this.state.dispose();
    } catch (error) {
      this.reportError(error);
    }
    this.state.phase = 'defunct';
    this.state.element = undefined;
  }
}

export class InheritedElement extends ComponentElement {
  readonly dependents = new Set<Element>();

  protected override updateInheritance(): void {
    const map = new Map(this.parent?.inherited);
    map.set(this.widget.constructor, this);
    this.inherited = map;
  }

  protected build(): Widget {
    return (this.widget as InheritedWidget).child;
  }

  override update(newWidget: Widget): void {
    const oldWidget = this.widget as InheritedWidget;
    super.update(newWidget);
    if ((newWidget as InheritedWidget).updateShouldNotify(oldWidget)) {
      for (const dependent of [...this.dependents]) dependent.didChangeDependencies();
    }
    this.dirty = true;
    this.rebuild();
  }
}

function duplicateKey(widgets: readonly Widget[]): Key | undefined {
  const seen = new Set<Key>();
  for (const widget of widgets) {
    if (widget.key === undefined) continue;
    if (seen.has(widget.key)) return widget.key;
    seen.add(widget.key);
  }
  return undefined;
}

export class PrimitiveElement extends Element {
  private slotChildren = new Map<string, Element | Element[]>();

  protected firstBuild(): void {
    this.updateSlots();
  }

  override update(newWidget: Widget): void {
    super.update(newWidget);
    this.updateSlots();
  }

  private updateSlots(): void {
    const slots = (this.widget as PrimitiveWidget).slots();
    const next = new Map<string, Element | Element[]>();
    for (const [name, content] of Object.entries(slots)) {
      const old = this.slotChildren.get(name);
      this.slotChildren.delete(name);
      if (content === undefined) {
        this.unmountSlot(old);
      } else if (Array.isArray(content)) {
        let widgets = content as readonly Widget[];
        const duplicate = duplicateKey(widgets);
        if (duplicate !== undefined) {
          this.reportError(
            new UiError(
              'duplicate_key',
              `Two children of ${this.widget.type} have the key ${keyText(duplicate) ?? ''}`,
            ),
          );
          widgets = [new ErrorWidget(`duplicate key ${keyText(duplicate) ?? ''}`)];
        }
        const oldList = Array.isArray(old) ? old : old === undefined ? [] : [old];
        next.set(name, this.updateChildren(oldList, widgets, name));
      } else {
        const oldSingle = Array.isArray(old) ? undefined : old;
        if (Array.isArray(old)) this.unmountSlot(old);
        const child = this.updateChild(oldSingle, content as Widget, name);
        if (child !== undefined) next.set(name, child);
      }
    }
    for (const leftover of this.slotChildren.values()) this.unmountSlot(leftover);
    this.slotChildren = next;
  }

  private unmountSlot(content: Element | Element[] | undefined): void {
    if (content === undefined) return;
    if (Array.isArray(content)) for (const element of content) element.unmount();
    else content.unmount();
  }

  children(): Element[] {
    const out: Element[] = [];
    for (const content of this.slotChildren.values()) {
      if (Array.isArray(content)) out.push(...content);
      else out.push(content);
    }
    return out;
  }

  /** The children of one slot, in order. */
  slotElements(name: string): Element[] {
    const content = this.slotChildren.get(name);
    if (content === undefined) return [];
    return Array.isArray(content) ? content : [content];
  }

  slotNames(): string[] {
    return [...this.slotChildren.keys()];
  }
}

/** The top of the tree; `UiBinding.runApp` puts the app below it. */
export class RootWidget extends PrimitiveWidget {
  constructor(readonly child: Widget | undefined) {
    super();
  }

  get type(): string {
    return 'Root';
  }

  override slots(): Slots {
    return { child: this.child };
  }
}

/** Keeps the dirty elements and rebuilds them, shallowest first, in one build pass. */
export class BuildOwner {
  private dirtyElements: Element[] = [];
  private building = false;
  /** Advanced by each reader of the tree after it read it; see `Element.changedAt`. */
  changeEpoch = 1;

  constructor(
    readonly binding: UiBinding,
    private readonly onNeedsFrame: () => void,
  ) {}

  get isBuilding(): boolean {
    return this.building;
  }

  get hasDirtyElements(): boolean {
    return this.dirtyElements.length > 0;
  }

  scheduleBuildFor(element: Element): void {
    this.dirtyElements.push(element);
    if (!this.building) this.onNeedsFrame();
  }

  buildScope(): void {
    this.building = true;
    try {
      while (this.dirtyElements.length > 0) {
        this.dirtyElements.sort((a, b) => a.depth - b.depth);
        const element = this.dirtyElements.shift();
        try {
          element?.rebuild();
        } catch (error) {
          // One failed element must not end the frame for the others (or crash the process).
          this.binding.reportError(error);
        }
      }
    } finally {
      this.building = false;
    }
  }
}

/** Describes an element's own widget: its type, key and visible properties. */
export function describeWidget(widget: Widget): Props {
  return props({ type: widget.type, key: keyText(widget.key), ...widget.describe() });
}
