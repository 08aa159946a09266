// Where a refused save takes the owner. An editor marks the places that can be in error, its
// messages and its fields, by name; a refusal names the message and the field once they are
// drawn, and both are scrolled into view in that order and the field takes the focus, so that the
// owner sees what was refused and can type the fix at once, wherever on a long form it lies.
import { Builder, ensureVisible, focusFirstTextField } from '../platform/ui/index.js';
import type { BuildContext, State, Widget } from '../platform/ui/index.js';

export class RefusalPlaces {
  private readonly places = new Map<string, BuildContext>();

  /** `child`, with its place remembered under `name`. */
  mark(name: string, child: Widget): Widget {
    return new Builder((context) => {
      this.places.set(name, context);
      return child;
    });
  }

  /**
   * After the frame that draws the refusal: brings the named places into view in order (the
   * message, then the field in error, which is left in sight where both do not fit) and gives
   * the focus to the first text field of the last place that holds one.
   */
  reveal(state: State, names: readonly (string | undefined)[]): void {
    state.context.binding.addPostFrameCallback(() => {
      if (!state.mounted) return;
      const shown = names.flatMap((name) => {
        const place = name === undefined ? undefined : this.places.get(name);
        return place === undefined ? [] : [place];
      });
      for (const place of shown) void ensureVisible(place);
      for (const place of [...shown].reverse()) if (focusFirstTextField(place)) break;
      // The requests go out with the next frame.
      state.setState(() => undefined);
    });
  }
}
