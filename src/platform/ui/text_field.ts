// Text input: the controller, the decoration (label, hint, error, counter), the text field and
// the drop-down field. Typed text goes through the field's rules (single line, maximum length)
// before it reaches the controller.
import { Element, PrimitiveWidget, State, StatefulElement, StatefulWidget } from './framework.js';
import type { BuildContext, GestureHandlers, Handler, Slots, Widget, WidgetOptions } from './framework.js';
import { ChangeNotifier } from './listenable.js';
import { FocusNode } from './focus.js';
import type { FocusScopeNode } from './focus.js';
import { FocusScope, Navigator, PopupRoute } from './navigator.js';
import { Colors, props } from './painting.js';
import type { Color, EdgeInsets, Props } from './painting.js';
import type { TextStyle } from './text_style.js';
import { Icon, Text } from './text.js';
import { OptionsWidget } from './layout.js';
import { UiError } from './errors.js';

/**
 * Carries text from input to screen in a loop: the editable primitive passes typed text to the
 * field's state, which filters it and writes it to the controller, whose notification rebuilds the
 * field with the new value. The state also joins its focus node to the enclosing focus scope and
 * rebuilds when that node notifies. The drop-down keeps its own chosen value, opens its menu as a
 * popup route and waits for the route's result. Both fields draw through the same decorator. The
 * focus helpers at the end search the element tree for these field states.
 */
export interface TextSelection {
  readonly baseOffset: number;
  readonly extentOffset: number;
}

export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextSelection;
}

/**
 * Equal offsets mean a cursor with no selected range.
 */
function collapsedAt(offset: number): TextSelection {
  return { baseOffset: offset, extentOffset: offset };
}

/**
 * Holds the text and selection as one value. Every change after construction goes through the
 * value setter, so the check for equality and the notification live in one place.
 */
export class TextEditingController extends ChangeNotifier {
  private current: TextEditingValue;

  constructor(text = '') {
    super();
    this.current = { text, selection: collapsedAt(text.length) };
  }

  get value(): TextEditingValue {
    return this.current;
  }

  /**
   * Compares by content, so writing an equal value in a new object notifies nobody. The new value
   * is stored before the listeners run, so they already read it.
   */
  set value(next: TextEditingValue) {
    if (next.text === this.current.text && sameSelection(next.selection, this.current.selection)) return;
    this.current = next;
    this.notifyListeners();
  }

  get text(): string {
    return this.current.text;
  }

  /** Replaces the whole text and puts the cursor at its end. */
  set text(text: string) {
    this.value = { text, selection: collapsedAt(text.length) };
  }

  get selection(): TextSelection {
    return this.current.selection;
  }

  /**
   * Keeps the text and moves only the selection. The offsets are stored as given, so the caller
   * must keep them within the text.
   */
  set selection(selection: TextSelection) {
    this.value = { text: this.current.text, selection };
  }

  clear(): void {
    this.text = '';
  }
}

function sameSelection(a: TextSelection, b: TextSelection): boolean {
  return a.baseOffset === b.baseOffset && a.extentOffset === b.extentOffset;
}

/** Cuts to `max` UTF-16 code units without splitting a surrogate pair. */
export function truncateCodeUnits(text: string, max: number): string {
  // Expects a max of 0 or more; the field's input method checks this before calling.
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  // A high surrogate in last place would lose its partner, so it is dropped as well. For "a😀" (3
  // code units) and max 2, the unit at index 1 is a high surrogate, end becomes 1 and the result
  // is "a". The test for end above 0 covers max 0, where there is no last unit.
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end);
}

export interface InputDecoration {
  readonly labelText?: string;
  readonly label?: Widget;
  readonly hintText?: string;
  readonly helperText?: string;
  readonly errorText?: string;
  /**
   * Why the field is in fault where the editor draws its message elsewhere (one message under a
   * group of fields): the field is marked invalid and described and announced by it, without a
   * second copy drawn under it.
   */
  readonly errorReason?: string;
  /** Replaces the "n/max" counter; an empty text hides it. */
  readonly counterText?: string;
  readonly prefixIcon?: Widget;
  readonly suffixIcon?: Widget;
  readonly filled?: boolean;
  readonly fillColor?: Color;
  readonly isDense?: boolean;
  readonly contentPadding?: EdgeInsets;
  readonly floatingLabelBehavior?: 'auto' | 'always' | 'never';
  readonly border?: 'outline' | 'underline' | 'none';
}

export interface InputDecoratorOptions extends WidgetOptions {
  readonly decoration: InputDecoration;
  readonly child: Widget;
  readonly isFocused: boolean;
  readonly isEmpty: boolean;
  readonly enabled: boolean;
  /** The counter shown under the field, when any. */
  readonly counter?: string;
}

/** The frame around an input: label, hint while empty, error or helper text, counter, icons. */
export class InputDecorator extends PrimitiveWidget {
  constructor(readonly options: InputDecoratorOptions) {
    super(options.key);
  }

  get type(): string {
    return 'InputDecorator';
  }

  override slots(): Slots {
    const { decoration, isEmpty, counter, child } = this.options;
    // A label widget wins over labelText.
    const label =
      decoration.label ?? (decoration.labelText === undefined ? undefined : new Text(decoration.labelText));
    const hint = isEmpty && decoration.hintText !== undefined ? new Text(decoration.hintText) : undefined;
    // One line at most stands below the input: the error text replaces the helper text. The slot's
    // name in the returned object follows the same test, so an error lands under 'error' and
    // anything else under 'helper'. An errorReason alone leaves the helper text in place.
    const below =
      decoration.errorText !== undefined
        ? new Text(decoration.errorText)
        : decoration.helperText === undefined
          ? undefined
          : new Text(decoration.helperText);
    return {
      prefixIcon: decoration.prefixIcon,
      label,
      hint,
      input: child,
      suffixIcon: decoration.suffixIcon,
      [decoration.errorText !== undefined ? 'error' : 'helper']: below,
      counter: counter === undefined || counter === '' ? undefined : new Text(counter),
    };
  }

  /**
   * Either kind of error sets hasError, but the reason is passed on only when no error text is
   * drawn, so a fault is not described twice.
   */
  override describe(): Props {
    const { decoration, isFocused, isEmpty, enabled } = this.options;
    return props({
      isFocused,
      isEmpty,
      enabled,
      hasError: decoration.errorText !== undefined || decoration.errorReason !== undefined,
      errorReason: decoration.errorText === undefined ? decoration.errorReason : undefined,
      // The field's name when it has no label; the hint itself is shown only while it is empty.
      hintText: decoration.hintText,
      filled: decoration.filled,
      fillColor: decoration.fillColor,
      isDense: decoration.isDense,
      contentPadding: decoration.contentPadding,
      floatingLabelBehavior: decoration.floatingLabelBehavior,
      border: decoration.border,
    });
  }
}

export type KeyboardType = 'text' | 'multiline' | 'number' | 'phone' | 'emailAddress' | 'datetime' | 'url';
export type TextCapitalization = 'none' | 'sentences' | 'words' | 'characters';

/**
 * What the field's state hands down on each build, with the defaults already filled in. The
 * callbacks lead back to that state, so the primitive itself changes nothing.
 */
export interface EditableTextOptions {
  readonly value: TextEditingValue;
  readonly focused: boolean;
  readonly enabled: boolean;
  readonly readOnly: boolean;
  readonly obscureText: boolean;
  /**
   * Null means no limit. A missing option has already become 1 by this point.
   */
  readonly maxLines: number | null;
  readonly minLines?: number;
  readonly maxLength?: number;
  readonly keyboardType: KeyboardType;
  readonly textCapitalization: TextCapitalization;
  readonly style?: TextStyle;
  readonly input: (text: string) => void;
  readonly submit: () => void;
  readonly onTap: Handler;
}

/** The editable text itself: what is typed, where the cursor is, whether it has the focus. */
export class EditableText extends PrimitiveWidget {
  constructor(readonly options: EditableTextOptions) {
    super();
  }

  get type(): string {
    return 'EditableText';
  }

  get text(): string {
    return this.options.value.text;
  }

  get editable(): boolean {
    return this.options.enabled && !this.options.readOnly;
  }

  /** Typed input, as a keyboard would deliver it. */
  enterText(text: string): void {
    if (!this.editable) throw new UiError('not_editable', 'The field is disabled or read-only');
    this.options.input(text);
  }

  submit(): void {
    this.options.submit();
  }

  override gestures(): GestureHandlers {
    // A read-only field still takes taps and so can get the focus; only a disabled one has no
    // gestures.
    return this.options.enabled ? { onTap: this.options.onTap } : {};
  }

  /**
   * For an obscured field "abc" is described as three bullets and the selection is left out. The
   * bullets count UTF-16 code units, so the length still shows.
   */
  override describe(): Props {
    const o = this.options;
    return props({
      // An obscured text is never described in the clear.
      text: o.obscureText ? '•'.repeat(o.value.text.length) : o.value.text,
      selection: o.obscureText ? undefined : o.value.selection,
      focused: o.focused,
      enabled: o.enabled,
      readOnly: o.readOnly,
      obscureText: o.obscureText,
      maxLines: o.maxLines,
      minLines: o.minLines,
      maxLength: o.maxLength,
      keyboardType: o.keyboardType,
      textCapitalization: o.textCapitalization,
      style: o.style,
    });
  }
}

export interface TextFieldOptions extends WidgetOptions {
  readonly controller?: TextEditingController;
  readonly focusNode?: FocusNode;
  readonly decoration?: InputDecoration;
  readonly keyboardType?: KeyboardType;
  readonly textCapitalization?: TextCapitalization;
  /** 1 by default; null grows without limit. */
  readonly maxLines?: number | null;
  readonly minLines?: number;
  /** Enforced while typing (UTF-16 code units) and shown as a counter. */
  readonly maxLength?: number;
  readonly autofocus?: boolean;
  readonly enabled?: boolean;
  readonly readOnly?: boolean;
  readonly obscureText?: boolean;
  readonly style?: TextStyle;
  readonly onChanged?: (text: string) => void;
  readonly onSubmitted?: (text: string) => void;
  readonly onTap?: () => void;
}

export class TextField extends StatefulWidget {
  constructor(readonly options: TextFieldOptions = {}) {
    super(options.key);
  }

  get type(): string {
    return 'TextField';
  }

  createState(): State {
    return new TextFieldState();
  }
}

/**
 * Works with a controller and focus node given by the widget or, where one is missing, with its
 * own. Only its own are disposed here; given ones stay the caller's and are merely let go.
 */
export class TextFieldState extends State<TextField> {
  private ownController: TextEditingController | undefined;
  private ownFocusNode: FocusNode | undefined;
  /**
   * What the state is subscribed to now, which may differ from what a new widget gives. It is kept
   * so the old subscription can be removed after the widget has changed.
   */
  private listenedController: TextEditingController | undefined;
  private listenedFocus: FocusNode | undefined;
  private scope: FocusScopeNode | undefined;
  /**
   * Set at the first autofocus attempt, so later rebuilds do not pull the focus back to this
   * field.
   */
  private autofocusDone = false;
  /**
   * A field rather than a method, because removing a listener needs the same function object that
   * was added.
   */
  private readonly onChange = (): void => {
    if (this.mounted) this.setState();
  };

  /**
   * Makes the own controller at first need and keeps it until dispose. If a given controller comes
   * and later goes, the own one returns with the text it had.
   */
  get controller(): TextEditingController {
    const given = this.widget.options.controller;
    if (given !== undefined) return given;
    this.ownController ??= new TextEditingController();
    return this.ownController;
  }

  get focusNode(): FocusNode {
    const given = this.widget.options.focusNode;
    if (given !== undefined) return given;
    this.ownFocusNode ??= new FocusNode('text field');
    return this.ownFocusNode;
  }

  /**
   * Subscribes before the first build. Joining the focus scope waits for didChangeDependencies,
   * since it needs a lookup through the context.
   */
  override initState(): void {
    this.listen();
  }

  override didChangeDependencies(): void {
    this.attachFocus();
  }

  override didUpdateWidget(oldWidget: TextField): void {
    if (oldWidget.options.focusNode !== this.widget.options.focusNode) {
      // The old widget may have given no node, in which case the state's own was attached. It is
      // detached before listen and attachFocus take up the new node.
      (oldWidget.options.focusNode ?? this.ownFocusNode)?.detach();
    }
    this.listen();
    this.attachFocus();
  }

  /**
   * Unsubscribes first, so detaching the focus node cannot call back into a state that is going
   * away. The own node is detached before it is disposed.
   */
  override dispose(): void {
    this.listenedController?.removeListener(this.onChange);
    this.listenedFocus?.removeListener(this.onChange);
    this.focusNode.detach();
    this.ownFocusNode?.dispose();
    this.ownController?.dispose();
  }

  /**
   * Safe to call repeatedly: a subscription moves only when the controller or node is a different
   * object, so no listener is added twice.
   */
  private listen(): void {
    const controller = this.controller;
    if (controller !== this.listenedController) {
      this.listenedController?.removeListener(this.onChange);
      controller.addListener(this.onChange);
      this.listenedController = controller;
    }
    const focus = this.focusNode;
    if (focus !== this.listenedFocus) {
      this.listenedFocus?.removeListener(this.onChange);
      focus.addListener(this.onChange);
      this.listenedFocus = focus;
    }
  }

  /**
   * Runs after dependency changes and widget updates, so the node follows the field into a new
   * scope or is replaced by a newly given one.
   */
  private attachFocus(): void {
    this.scope = FocusScope.of(this.context);
    this.focusNode.attach(this.scope);
    if (this.widget.options.autofocus === true && !this.autofocusDone) {
      this.autofocusDone = true;
      // Autofocus gives way to a field that already has the scope's focus. The attempt is used up
      // even then, so the focus does not jump here later.
      if (this.scope.focusedChild === undefined) this.focusNode.requestFocus();
    }
  }

  private get enabled(): boolean {
    return this.widget.options.enabled ?? true;
  }

  /** Applies typed text: line feeds dropped on one line, cut at the maximum length. */
  private input(raw: string): void {
    // The default of 1 applies only to a missing maxLines; null stays null and keeps line feeds.
    const { maxLines = 1, maxLength, onChanged } = this.widget.options;
    this.focusNode.requestFocus();
    // Line feeds go before the cut so they do not use up the length. With one line and a maximum
    // of 5, "ab\ncdef" becomes "abcdef" and then "abcde"; cutting first would leave only "abcd".
    let text = maxLines === 1 ? raw.replace(/\r?\n/g, '') : raw;
    // A negative maximum is treated as no limit.
    if (maxLength !== undefined && maxLength >= 0) text = truncateCodeUnits(text, maxLength);
    // Compared before the write, since afterwards the two would be equal. The controller is
    // updated before onChanged runs, so a callback reading it sees the new text. Text set directly
    // on the controller does not pass here and does not call onChanged.
    const changed = text !== this.controller.text;
    this.controller.value = { text, selection: collapsedAt(text.length) };
    if (changed) onChanged?.(text);
  }

  build(_context: BuildContext): Widget {
    const o = this.widget.options;
    const decoration = o.decoration ?? {};
    const value = this.controller.value;
    const focused = this.focusNode.hasFocus;
    // Three code units typed with a maximum of 10 give "3/10". The count uses the same unit as the
    // cut in input, so it matches the enforced limit.
    const counter =
      decoration.counterText ??
      (o.maxLength === undefined ? undefined : `${String(value.text.length)}/${String(o.maxLength)}`);
    // Tests for undefined explicitly, because ?? would also turn null, the unlimited case, into 1.
    const maxLines = o.maxLines === undefined ? 1 : o.maxLines;
    return new InputDecorator({
      decoration,
      isFocused: focused,
      isEmpty: value.text.length === 0,
      enabled: this.enabled,
      counter,
      child: new EditableText({
        value,
        focused,
        enabled: this.enabled,
        readOnly: o.readOnly ?? false,
        obscureText: o.obscureText ?? false,
        maxLines,
        minLines: o.minLines,
        maxLength: o.maxLength,
        keyboardType: o.keyboardType ?? (maxLines === 1 ? 'text' : 'multiline'),
        textCapitalization: o.textCapitalization ?? 'none',
        style: o.style,
        input: (text) => this.input(text),
        // Reads the controller when the submit happens, not the value captured by this build.
        submit: () => o.onSubmitted?.(this.controller.text),
        // Requests the focus before the caller's onTap, so that callback can still move it
        // elsewhere.
        onTap: () => {
          this.focusNode.requestFocus();
          o.onTap?.();
        },
      }),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Drop-down field

export interface DropdownMenuItemOptions<T> extends WidgetOptions {
  readonly value: T;
  readonly child: Widget;
  readonly enabled?: boolean;
}

export class DropdownMenuItem<T> extends OptionsWidget<DropdownMenuItemOptions<T>> {
  get type(): string {
    return 'DropdownMenuItem';
  }

  override describe(): Props {
    return props({ enabled: this.options.enabled ?? true });
  }
}

class DropdownMenuEntry extends PrimitiveWidget {
  constructor(
    readonly item: Widget,
    readonly selected: boolean,
    readonly onTap: Handler | undefined,
  ) {
    super();
  }

  get type(): string {
    return 'DropdownMenuEntry';
  }

  override slots(): Slots {
    return { child: this.item };
  }

  override gestures(): GestureHandlers {
    return { onTap: this.onTap };
  }

  /**
   * An entry without a tap handler is a disabled one, so the described state cannot disagree with
   * what a tap does.
   */
  override describe(): Props {
    return { selected: this.selected, enabled: this.onTap !== undefined };
  }
}

class DropdownMenuView extends PrimitiveWidget {
  constructor(readonly entries: readonly Widget[]) {
    super();
  }

  get type(): string {
    return 'DropdownMenu';
  }

  override slots(): Slots {
    return { children: this.entries };
  }
}

class DropdownButtonView extends PrimitiveWidget {
  constructor(
    readonly shown: Widget | undefined,
    readonly onTap: Handler | undefined,
  ) {
    super();
  }

  get type(): string {
    return 'DropdownButton';
  }

  override slots(): Slots {
    return { selected: this.shown, icon: new Icon('arrow_drop_down') };
  }

  override gestures(): GestureHandlers {
    return { onTap: this.onTap };
  }

  override describe(): Props {
    return { enabled: this.onTap !== undefined };
  }
}

export interface DropdownButtonFormFieldOptions<T> extends WidgetOptions {
  readonly items: readonly DropdownMenuItem<T>[];
  /** The first value shown; a different value in a new widget replaces the shown one. */
  readonly value?: T;
  /**
   * Leaving this out disables the field: build then gives the button no tap handler.
   */
  readonly onChanged?: (value: T) => void;
  readonly decoration?: InputDecoration;
  readonly hint?: Widget;
  readonly isExpanded?: boolean;
}

/** A field that opens a menu of its items; picking one shows it and reports it. */
export class DropdownButtonFormField<T> extends StatefulWidget {
  constructor(readonly options: DropdownButtonFormFieldOptions<T>) {
    super(options.key);
  }

  get type(): string {
    return 'DropdownButtonFormField';
  }

  createState(): State {
    return new DropdownButtonFormFieldState<T>();
  }
}

export class DropdownButtonFormFieldState<T> extends State<DropdownButtonFormField<T>> {
  /**
   * The value chosen last, or undefined. It need not match an item; build then shows the field as
   * empty.
   */
  private current: T | undefined;

  get value(): T | undefined {
    return this.current;
  }

  override initState(): void {
    this.current = this.widget.options.value;
  }

  /**
   * Only a change in the given value overrides the user's choice. If the widget gave "a" and the
   * user picked "b", a rebuild that still gives "a" keeps "b", while one that gives "c" shows "c".
   */
  override didUpdateWidget(oldWidget: DropdownButtonFormField<T>): void {
    if (!Object.is(oldWidget.options.value, this.widget.options.value))
      this.current = this.widget.options.value;
  }

  private async openMenu(context: BuildContext): Promise<void> {
    const items = this.widget.options.items;
    // The result is wrapped in an object so that picking an item whose value is undefined differs
    // from closing the menu without a pick.
    const route = new PopupRoute<{ readonly value: T }>({
      barrierDismissible: true,
      anchor: context,
      barrierColor: Colors.transparent,
      builder: (menuContext) =>
        new DropdownMenuView(
          items.map(
            (item) =>
              new DropdownMenuEntry(
                item,
                Object.is(item.options.value, this.current),
                item.options.enabled === false
                  ? undefined
                  : () => {
                      // Pops through the menu's own context; the popped object becomes the result
                      // that openMenu is waiting for.
                      Navigator.of(menuContext).pop({ value: item.options.value });
                    },
              ),
          ),
        ),
    });
    const picked = await Navigator.of(context).push(route);
    // The field may have been unmounted while the menu was open, so mounted is checked after the
    // wait, before any state is touched.
    if (picked === undefined || !this.mounted) return;
    this.setState(() => {
      this.current = picked.value;
    });
    // Reads the widget after the wait, so the latest onChanged is called. It runs even when the
    // item already shown is picked again.
    this.widget.options.onChanged?.(picked.value);
  }

  build(context: BuildContext): Widget {
    const { items, onChanged, decoration, hint } = this.widget.options;
    // The first item with an equal value wins when several share it.
    const selected = items.find((item) => Object.is(item.options.value, this.current));
    const enabled = onChanged !== undefined;
    // The hint widget is passed to the button only when the decoration has no hintText; otherwise
    // the decorator, told the field is empty, draws that text and two hints would appear.
    return new InputDecorator({
      decoration: decoration ?? {},
      isFocused: false,
      isEmpty: selected === undefined,
      enabled,
      child: new DropdownButtonView(
        selected?.options.child ?? (decoration?.hintText === undefined ? hint : undefined),
        enabled ? () => this.openMenu(context) : undefined,
      ),
    });
  }
}

/**
 * Gives the focus to the first enabled text field at or under the context's element; false when
 * there is none.
 */
export function focusFirstTextField(context: BuildContext): boolean {
  return focusFirstField(context, () => true);
}

/**
 * Gives the focus to the first enabled text field at or under the context's element that is in
 * fault (its decoration has an error text or reason), so the reason is read with it; false when
 * none is.
 */
export function focusFirstFieldInError(context: BuildContext): boolean {
  // Uses the same two settings that make InputDecorator describe an error, so the field focused is
  // one marked as invalid.
  return focusFirstField(context, (field) => {
    const decoration = field.widget.options.decoration;
    return decoration?.errorText !== undefined || decoration?.errorReason !== undefined;
  });
}

/** Focuses the first enabled text field at or under the context's element that `wanted` takes. */
function focusFirstField(context: BuildContext, wanted: (field: TextFieldState) => boolean): boolean {
  // The search needs a live element to walk from; an unmounted context gives false rather than an
  // exception.
  if (!(context instanceof Element) || !context.mounted) return false;
  const pending: Element[] = [context];
  while (pending.length > 0) {
    // Depth first, in the children's order: the field drawn first.
    const element = pending.pop()!;
    if (element instanceof StatefulElement && element.state instanceof TextFieldState) {
      const field = element.state;
      // A missing enabled option counts as enabled, as in the field itself. Read-only fields
      // qualify too. A field that is refused does not end the search.
      if (wanted(field) && field.widget.options.enabled !== false) {
        field.focusNode.requestFocus();
        return true;
      }
    }
    // The stack gives back the last element pushed, so the children go on in reverse. For children
    // A and B, B is pushed and then A; A is popped first and its whole subtree is searched before
    // B.
    pending.push(...element.children().reverse());
  }
  return false;
}
