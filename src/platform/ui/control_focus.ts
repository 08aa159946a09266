// Keyboard focus on a control (a button, a card, a row), where the layer's focus nodes reach text
// fields only. A screen asks for it by the widget's key; the page gives the focus once the frame
// that draws the widget is on it, scrolling it into sight, so a focus asked for together with the
// change that builds its target (a tab switched, a card added) lands on what that change drew.
import { FocusScopeNode } from './focus.js';
import { Element } from './framework.js';
import type { BuildContext } from './framework.js';

/** A focus asked for: the first of `keys` found under `scope` (`scope` itself with no keys). */
export interface ControlFocusRequest {
  readonly scope: Element;
  readonly keys: readonly string[];
}

/**
 * Asks for the keyboard focus on the control drawn for the widget carrying the first of `keys`
 * that is built under the context's element after the next frame, else on the context's own
 * element with no keys; the page focuses that control, or the first control inside it, and brings
 * it into sight. A request that finds nothing drawn leaves the focus where it is. Any field of the
 * app the layer had focused loses it, as the page's focus moves away from it.
 */
export function requestControlFocus(context: BuildContext, keys: readonly string[] = []): void {
  if (!(context instanceof Element) || !context.mounted) return;
  const binding = context.binding;
  const field = binding.focusManager.primaryFocus;
  if (field !== undefined && !(field instanceof FocusScopeNode)) field.unfocus();
  binding.requestControlFocus({ scope: context, keys });
}

/** The element ids a request names, best first, among what its scope has built now. */
export function controlFocusTargets(request: ControlFocusRequest): number[] {
  const { scope, keys } = request;
  if (!scope.mounted) return [];
  if (keys.length === 0) return [scope.id];
  const found = new Map<string, number>();
  const pending: Element[] = [scope];
  while (pending.length > 0 && found.size < keys.length) {
    // Depth first, in the children's order: the widget drawn first with a key.
    const element = pending.pop()!;
    const key = element.widget.key;
    if (typeof key === 'string' && keys.includes(key) && !found.has(key)) found.set(key, element.id);
    pending.push(...element.children().reverse());
  }
  return keys.flatMap((key) => {
    const id = found.get(key);
    return id === undefined ? [] : [id];
  });
}
