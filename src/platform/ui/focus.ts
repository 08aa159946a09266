// Keyboard focus. One node holds the primary focus; scopes (one per route) remember which of
// their nodes had it last, so that a page gets its field's focus back when a dialog closes.
import { ChangeNotifier } from './listenable.js';

export type UnfocusDisposition = 'scope' | 'previouslyFocusedChild';

export class FocusNode extends ChangeNotifier {
  /** @internal */
  manager: FocusManager | undefined;
  /** @internal */
  parentScope: FocusScopeNode | undefined;
  /** Set when focus was requested before the node was attached. */
  private pendingRequest = false;

  constructor(readonly debugLabel?: string) {
    super();
  }

  get enclosingScope(): FocusScopeNode | undefined {
    return this.parentScope;
  }

  get hasPrimaryFocus(): boolean {
    return this.manager !== undefined && this.manager.primaryFocus === this;
  }

  /** True when this node or a node inside it (for a scope) has the primary focus. */
  get hasFocus(): boolean {
    for (let node = this.manager?.primaryFocus; node !== undefined; node = node.parentScope) {
      if (node === this) return true;
    }
    return false;
  }

  get isAttached(): boolean {
    return this.manager !== undefined;
  }

  /** @internal */
  attach(scope: FocusScopeNode): void {
    if (this.parentScope === scope) return;
    this.detach();
    this.parentScope = scope;
    this.manager = scope.manager;
    if (this.pendingRequest) {
      this.pendingRequest = false;
      this.requestFocus();
    }
  }

  /** @internal Leaves the tree; a node that had the focus hands it to its scope. */
  detach(): void {
    const scope = this.parentScope;
    const manager = this.manager;
    if (scope === undefined || manager === undefined) return;
    const hadFocus = this.hasFocus;
    scope.forget(this);
    this.parentScope = undefined;
    this.manager = undefined;
    if (hadFocus) manager.setPrimary(scope);
  }

  requestFocus(): void {
    if (this.manager === undefined) {
      this.pendingRequest = true;
      return;
    }
    this.manager.focusNode(this);
  }

  /**
   * Gives the focus away. With 'scope' the enclosing scope takes it and forgets its last focused
   * node; with 'previouslyFocusedChild' the node focused before this one gets it back.
   */
  unfocus(disposition: UnfocusDisposition = 'scope'): void {
    this.pendingRequest = false;
    const manager = this.manager;
    const scope = this.parentScope;
    if (manager === undefined || scope === undefined || !this.hasFocus) return;
    if (disposition === 'scope') {
      scope.clearHistory();
      manager.focusNode(scope);
      return;
    }
    scope.forget(this);
    manager.focusScope(scope);
  }

  override dispose(): void {
    this.detach();
    super.dispose();
  }
}

export class FocusScopeNode extends FocusNode {
  private history: FocusNode[] = [];

  /** The node of this scope that had the focus last, if it is still attached. */
  get focusedChild(): FocusNode | undefined {
    return this.history[this.history.length - 1];
  }

  /** Focuses the node this scope remembers, or the scope itself. */
  override requestFocus(): void {
    if (this.manager === undefined) {
      super.requestFocus();
      return;
    }
    this.manager.focusScope(this);
  }

  /** @internal */
  remember(node: FocusNode): void {
    this.forget(node);
    this.history.push(node);
  }

  /** @internal */
  forget(node: FocusNode): void {
    this.history = this.history.filter((entry) => entry !== node);
  }

  /** @internal */
  clearHistory(): void {
    this.history = [];
  }
}

export class FocusManager {
  readonly rootScope: FocusScopeNode;
  private primary: FocusNode | undefined;

  constructor(private readonly onListenerError: (error: unknown) => void = () => {}) {
    this.rootScope = new FocusScopeNode('root');
    this.rootScope.manager = this;
    this.primary = this.rootScope;
  }

  get primaryFocus(): FocusNode | undefined {
    return this.primary;
  }

  /** @internal Focuses a scope's remembered node, following nested scopes down. */
  focusScope(scope: FocusScopeNode): void {
    let target: FocusNode = scope;
    for (;;) {
      if (!(target instanceof FocusScopeNode)) break;
      const child = target.focusedChild;
      if (child === undefined || child.manager !== this) break;
      target = child;
    }
    this.focusNode(target);
  }

  /** @internal */
  focusNode(node: FocusNode): void {
    // Each enclosing scope remembers the way down to the node.
    let child: FocusNode = node;
    for (let scope = node.parentScope; scope !== undefined; scope = scope.parentScope) {
      scope.remember(child);
      child = scope;
    }
    this.setPrimary(node);
  }

  /** @internal */
  setPrimary(node: FocusNode): void {
    const old = this.primary;
    if (old === node) return;
    this.primary = node;
    const before = chain(old);
    const after = chain(node);
    const changed = new Set<FocusNode>();
    for (const entry of before) if (!after.has(entry)) changed.add(entry);
    for (const entry of after) if (!before.has(entry)) changed.add(entry);
    if (old !== undefined) changed.add(old);
    changed.add(node);
    for (const entry of changed) {
      if (entry.isDisposed) continue;
      try {
        entry.notifyListeners();
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }
}

function chain(node: FocusNode | undefined): Set<FocusNode> {
  const out = new Set<FocusNode>();
  for (let entry = node; entry !== undefined; entry = entry.parentScope) out.add(entry);
  return out;
}
