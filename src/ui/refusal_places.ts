// Where a refused save takes the owner. An editor marks the places that can be in error, its
// messages and its fields, by name; once a refusal is drawn its field in error and then its
// message are scrolled into view and the field takes the focus, so that the owner reads what was
// refused and types the fix at once, wherever on a long form it lies. Where the two do not fit on
// one screen the message is the one in sight (the browser brings a focused field back into view
// as soon as the owner types); an editor keeps them close so that they fit.
import {
  Builder,
  ensureVisible,
  focusFirstFieldInError,
  focusFirstTextField,
  requestControlFocus,
} from '../platform/ui/index.js';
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
   * After the frame that draws the refusal: brings the field in error and then the message into
   * view, and gives the focus to the field of the place in fault, else to its first text field,
   * else to its first control (a button that opens a picker, described by its message).
   */
  reveal(state: State, message: string, field?: string): void {
    state.context.binding.addPostFrameCallback(() => {
      if (!state.mounted) return;
      const fieldPlace = field === undefined ? undefined : this.places.get(field);
      const messagePlace = this.places.get(message);
      for (const place of [fieldPlace, messagePlace]) if (place !== undefined) void ensureVisible(place);
      // The field the message is about, where the place marks one, so its reason is read with it.
      if (fieldPlace !== undefined && !focusFirstFieldInError(fieldPlace) && !focusFirstTextField(fieldPlace))
        requestControlFocus(fieldPlace);
      // The requests go out with the next frame.
      state.setState(() => undefined);
    });
  }
}
