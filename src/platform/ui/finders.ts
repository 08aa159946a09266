// Finders select elements of the tree for the tester: by key, text, type, tooltip, semantics
// label or icon, and relative to other finders. Offstage elements are skipped unless asked for.
import { keyText } from './framework.js';
import type { Element, Key, TypeOf, Widget } from './framework.js';
import { hidesChild, walk } from './tree.js';
import { PrimitiveWidget } from './framework.js';

type Matcher = (element: Element) => boolean;

/**
 * A finder is only a recipe: nothing is looked up until `evaluate` gets a root, and each call
 * walks the tree again. The same finder can therefore be used before and after a pump. Its fields
 * are readonly, and the getters below return new finders instead of changing this one.
 */
export class Finder {
  constructor(
    readonly description: string,
    private readonly matcher: Matcher,
    private readonly skipOffstage = true,
    private readonly scope?: { readonly finder: Finder; readonly relation: 'descendant' | 'ancestor' },
    private readonly pick?: (found: Element[]) => Element[],
  ) {}

  evaluate(root: Element): Element[] {
    let found: Element[];
    if (this.scope === undefined) {
      found = collect(root, this.matcher, this.skipOffstage);
    } else if (this.scope.relation === 'descendant') {
      // Nested starts reach the same element more than once: if both A and B match the scope and B
      // lies inside A, an element under B is collected from each. The Set keeps it once, at its
      // first position.
      const out = new Set<Element>();
      for (const start of this.scope.finder.evaluate(root)) {
        // Collecting begins at the children, so a start is not counted as its own descendant. The
        // hidden-child check is repeated here because `collect` tests only the links below the
        // element it is given.
        for (const child of start.children()) {
          if (this.skipOffstage && hidesChild(start, child)) continue;
          for (const element of collect(child, this.matcher, this.skipOffstage)) out.add(element);
        }
      }
      found = [...out];
    } else {
      const out = new Set<Element>();
      for (const start of this.scope.finder.evaluate(root)) {
        // The climb begins at the parent and goes past `root` up to the top of the tree. Ancestors
        // therefore come out nearest first for each start.
        for (let node = start.parent; node !== undefined; node = node.parent)
          if (this.matcher(node)) out.add(node);
      }
      found = [...out];
    }
    return this.pick === undefined ? found : this.pick(found);
  }

  get first(): Finder {
    // The new pick runs the existing one first, so picks chain: with five matches, `at(2).first`
    // narrows them to the third and then takes the first of that single-element list.
    return new Finder(`first of ${this.description}`, this.matcher, this.skipOffstage, this.scope, (found) =>
      this.applyPick(found).slice(0, 1),
    );
  }

  get last(): Finder {
    return new Finder(`last of ${this.description}`, this.matcher, this.skipOffstage, this.scope, (found) =>
      this.applyPick(found).slice(-1),
    );
  }

  at(index: number): Finder {
    return new Finder(
      `${this.description} at ${String(index)}`,
      this.matcher,
      this.skipOffstage,
      this.scope,
      (found) => {
        // An index outside the list, including a negative one, gives an empty result instead of an
        // error.
        const element = this.applyPick(found)[index];
        return element === undefined ? [] : [element];
      },
    );
  }

  /** The same finder, also looking into offstage subtrees (other tabs, pages under a page). */
  get includingOffstage(): Finder {
    // Only this finder's own flag changes. The finder inside `scope` keeps its setting, so looking
    // inside a container that is itself offstage needs `includingOffstage` on that finder too.
    return new Finder(`${this.description} (offstage too)`, this.matcher, false, this.scope, this.pick);
  }

  private applyPick(found: Element[]): Element[] {
    return this.pick === undefined ? found : this.pick(found);
  }

  toString(): string {
    return this.description;
  }
}

/**
 * Walks depth first and lists a parent before its children, siblings in `children()` order.
 * `first`, `last` and `at` count in this order for unscoped finders.
 */
function collect(root: Element, matcher: Matcher, skipOffstage: boolean): Element[] {
  const out: Element[] = [];
  const visit = (element: Element): void => {
    const widget = element.widget;
    // Returning before the matcher runs leaves out the offstage widget itself as well as its
    // subtree.
    if (skipOffstage && widget instanceof PrimitiveWidget && widget.offstage) return;
    if (matcher(element)) out.push(element);
    for (const child of element.children()) {
      if (skipOffstage && hidesChild(element, child)) continue;
      visit(child);
    }
  };
  visit(root);
  return out;
}

/** The text a widget shows: a Text's data or an editable field's content. */
export function shownText(widget: Widget): string | undefined {
  // The casts rely on the type name alone, so a widget that reports 'Text' must carry a string
  // `data`, and one that reports 'EditableText' a string `text`.
  if (widget.type === 'Text') return (widget as unknown as { readonly data: string }).data;
  if (widget.type === 'EditableText') return (widget as unknown as { readonly text: string }).text;
  return undefined;
}

function describedString(widget: Widget, name: string): string | undefined {
  const value = widget.describe()[name];
  return typeof value === 'string' ? value : undefined;
}

export const find = {
  byKey(key: Key): Finder {
    // String keys match by content, global keys by identity: two GlobalKey objects with the same
    // label are different keys.
    return new Finder(`key "${keyText(key) ?? ''}"`, (element) => element.widget.key === key);
  },

  /** A Text or text field whose whole text equals `text`. */
  text(text: string): Finder {
    return new Finder(`text "${text}"`, (element) => shownText(element.widget) === text);
  },

  textContaining(part: string): Finder {
    return new Finder(
      `text containing "${part}"`,
      (element) => shownText(element.widget)?.includes(part) === true,
    );
  },

  /** By the widget's type name (as renderers see it) or by its class. */
  byType(type: string | TypeOf<Widget>): Finder {
    // A string must equal the type name exactly, while a class also matches instances of its
    // subclasses.
    if (typeof type === 'string')
      return new Finder(`type ${type}`, (element) => element.widget.type === type);
    return new Finder(`type ${type.name}`, (element) => element.widget instanceof type);
  },

  byWidget(widget: Widget): Finder {
    return new Finder(`widget ${widget.toString()}`, (element) => element.widget === widget);
  },

  byPredicate(description: string, predicate: (widget: Widget) => boolean): Finder {
    return new Finder(description, (element) => predicate(element.widget));
  },

  byTooltip(message: string): Finder {
    return new Finder(`tooltip "${message}"`, (element) => {
      const widget = element.widget;
      if (widget.type === 'Tooltip') return describedString(widget, 'message') === message;
      return widget instanceof PrimitiveWidget && describedString(widget, 'tooltip') === message;
    });
  },

  bySemanticsLabel(label: string): Finder {
    return new Finder(`semantics label "${label}"`, (element) => {
      const widget = element.widget;
      if (!(widget instanceof PrimitiveWidget)) return false;
      return (
        describedString(widget, 'label') === label ||
        describedString(widget, 'semanticLabel') === label ||
        describedString(widget, 'semanticsLabel') === label
      );
    });
  },

  byIcon(name: string): Finder {
    return new Finder(
      `icon ${name}`,
      (element) => element.widget.type === 'Icon' && describedString(element.widget, 'name') === name,
    );
  },

  descendant(options: { readonly of: Finder; readonly matching: Finder }): Finder {
    // Each candidate is used as the root of `matching` and passes if it appears in its own result.
    // To count among all the matches, put `at(1)` and the like on the finder returned here.
    return new Finder(
      `${options.matching.description} inside ${options.of.description}`,
      (element) => options.matching.evaluate(element).includes(element),
      true,
      { finder: options.of, relation: 'descendant' },
    );
  },

  ancestor(options: { readonly of: Finder; readonly matching: Finder }): Finder {
    return new Finder(
      `${options.matching.description} around ${options.of.description}`,
      (element) => options.matching.evaluate(element).includes(element),
      true,
      { finder: options.of, relation: 'ancestor' },
    );
  },
} as const;

export function findMatches(finder: Finder, root: Element | undefined): Element[] {
  return root === undefined ? [] : finder.evaluate(root);
}

export function collectAll(root: Element, visit: (element: Element) => void): void {
  walk(root, (element) => {
    visit(element);
  });
}
