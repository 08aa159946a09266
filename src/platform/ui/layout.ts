// Layout and structure widgets. The web surface lays them out; here they are data with slots.
import { Element, PrimitiveWidget } from './framework.js';
import type { BuildContext, GestureHandlers, Handler, Slots, Widget, WidgetOptions } from './framework.js';
import { describeOptions } from './describe_options.js';
import type { Alignment, BoxConstraints, BoxDecoration, Color, EdgeInsets, Props } from './painting.js';

export type MainAxisAlignment = 'start' | 'end' | 'center' | 'spaceBetween' | 'spaceAround' | 'spaceEvenly';
export type CrossAxisAlignment = 'start' | 'end' | 'center' | 'stretch' | 'baseline';
export type Axis = 'vertical' | 'horizontal';

/** A primitive built from an options object; its options minus slots are its props. */
export abstract class OptionsWidget<O extends WidgetOptions> extends PrimitiveWidget {
  constructor(readonly options: O) {
    super(options.key);
  }

  /** Names of the options that hold child widgets. */
  protected get slotOptions(): readonly string[] {
    return ['child', 'children'];
  }

  override slots(): Slots {
    const out: Record<string, Widget | readonly Widget[] | undefined> = {};
    const record = this.options as Record<string, unknown>;
    for (const name of this.slotOptions) out[name] = record[name] as Widget | readonly Widget[] | undefined;
    return out;
  }

  override describe(): Props {
    return describeOptions(this.options, ...this.slotOptions);
  }
}

export interface FlexOptions extends WidgetOptions {
  readonly children: readonly Widget[];
  readonly mainAxisAlignment?: MainAxisAlignment;
  readonly crossAxisAlignment?: CrossAxisAlignment;
  readonly mainAxisSize?: 'min' | 'max';
}

export class Column extends OptionsWidget<FlexOptions> {
  get type(): string {
    return 'Column';
  }
}

export class Row extends OptionsWidget<FlexOptions> {
  get type(): string {
    return 'Row';
  }
}

export interface WrapOptions extends WidgetOptions {
  readonly children: readonly Widget[];
  readonly spacing?: number;
  readonly runSpacing?: number;
  readonly alignment?: 'start' | 'end' | 'center' | 'spaceBetween';
}

export class Wrap extends OptionsWidget<WrapOptions> {
  get type(): string {
    return 'Wrap';
  }
}

export interface StackOptions extends WidgetOptions {
  readonly children: readonly Widget[];
  readonly alignment?: Alignment;
  readonly fit?: 'loose' | 'expand';
}

export class Stack extends OptionsWidget<StackOptions> {
  get type(): string {
    return 'Stack';
  }
}

export interface PositionedOptions extends WidgetOptions {
  readonly child: Widget;
  readonly left?: number;
  readonly top?: number;
  readonly right?: number;
  readonly bottom?: number;
  readonly width?: number;
  readonly height?: number;
}

export class Positioned extends OptionsWidget<PositionedOptions> {
  get type(): string {
    return 'Positioned';
  }
}

export interface IndexedStackOptions extends WidgetOptions {
  readonly index: number;
  readonly children: readonly Widget[];
}

/** Keeps every child alive (state, scroll position) and shows the one at `index`. */
export class IndexedStack extends OptionsWidget<IndexedStackOptions> {
  get type(): string {
    return 'IndexedStack';
  }

  override isChildOffstage(slot: string, index: number): boolean {
    return slot === 'children' && index !== this.options.index;
  }
}

export interface PaddingOptions extends WidgetOptions {
  readonly padding: EdgeInsets;
  readonly child?: Widget;
}

export class Padding extends OptionsWidget<PaddingOptions> {
  get type(): string {
    return 'Padding';
  }
}

export interface SizedBoxOptions extends WidgetOptions {
  readonly width?: number;
  readonly height?: number;
  readonly child?: Widget;
}

export class SizedBox extends OptionsWidget<SizedBoxOptions> {
  /** A box of no size: the way to show nothing. */
  static shrink(options: WidgetOptions = {}): SizedBox {
    return new SizedBox({ ...options, width: 0, height: 0 });
  }

  static square(size: number, child?: Widget): SizedBox {
    return new SizedBox({ width: size, height: size, child });
  }

  get type(): string {
    return 'SizedBox';
  }

  /** True when the box takes no space and shows nothing. */
  get isEmpty(): boolean {
    return this.options.width === 0 && this.options.height === 0 && this.options.child === undefined;
  }
}

export interface CenterOptions extends WidgetOptions {
  readonly child?: Widget;
}

export class Center extends OptionsWidget<CenterOptions> {
  get type(): string {
    return 'Center';
  }
}

export interface AlignOptions extends WidgetOptions {
  readonly alignment: Alignment;
  readonly child?: Widget;
}

export class Align extends OptionsWidget<AlignOptions> {
  get type(): string {
    return 'Align';
  }
}

export interface ExpandedOptions extends WidgetOptions {
  readonly child: Widget;
  readonly flex?: number;
}

export class Expanded extends OptionsWidget<ExpandedOptions> {
  get type(): string {
    return 'Expanded';
  }
}

export interface SpacerOptions extends WidgetOptions {
  readonly flex?: number;
}

export class Spacer extends OptionsWidget<SpacerOptions> {
  constructor(options: SpacerOptions = {}) {
    super(options);
  }

  get type(): string {
    return 'Spacer';
  }
}

export interface ConstrainedBoxOptions extends WidgetOptions {
  readonly constraints: BoxConstraints;
  readonly child?: Widget;
}

export class ConstrainedBox extends OptionsWidget<ConstrainedBoxOptions> {
  get type(): string {
    return 'ConstrainedBox';
  }
}

export interface SafeAreaOptions extends WidgetOptions {
  readonly child: Widget;
  readonly left?: boolean;
  readonly top?: boolean;
  readonly right?: boolean;
  readonly bottom?: boolean;
  readonly minimum?: EdgeInsets;
}

/** Keeps its child out of the system's insets (the sides flagged false are not kept out). */
export class SafeArea extends OptionsWidget<SafeAreaOptions> {
  get type(): string {
    return 'SafeArea';
  }
}

export interface ContainerOptions extends WidgetOptions {
  readonly child?: Widget;
  readonly alignment?: Alignment;
  readonly padding?: EdgeInsets;
  readonly margin?: EdgeInsets;
  readonly color?: Color;
  readonly decoration?: BoxDecoration;
  readonly width?: number;
  readonly height?: number;
  readonly constraints?: BoxConstraints;
}

export class Container extends OptionsWidget<ContainerOptions> {
  get type(): string {
    return 'Container';
  }
}

export interface OpacityOptions extends WidgetOptions {
  readonly opacity: number;
  readonly child: Widget;
}

/** At opacity 0 the child is laid out and findable, but not seen. */
export class Opacity extends OptionsWidget<OpacityOptions> {
  get type(): string {
    return 'Opacity';
  }
}

export interface IgnorePointerOptions extends WidgetOptions {
  readonly child: Widget;
  readonly ignoring?: boolean;
}

export class IgnorePointer extends OptionsWidget<IgnorePointerOptions> {
  get type(): string {
    return 'IgnorePointer';
  }

  override get ignoresPointer(): boolean {
    return this.options.ignoring ?? true;
  }
}

export interface OffstageOptions extends WidgetOptions {
  readonly child: Widget;
  readonly offstage?: boolean;
}

export class Offstage extends OptionsWidget<OffstageOptions> {
  get type(): string {
    return 'Offstage';
  }

  override get offstage(): boolean {
    return this.options.offstage ?? true;
  }
}

export interface SemanticsOptions extends WidgetOptions {
  readonly child?: Widget;
  readonly label?: string;
  readonly button?: boolean;
  readonly selected?: boolean;
  readonly enabled?: boolean;
  readonly container?: boolean;
  /** Hides the child's own semantics (its label replaces them). */
  readonly excludeSemantics?: boolean;
}

/** Accessibility information for the subtree. */
export class Semantics extends OptionsWidget<SemanticsOptions> {
  get type(): string {
    return 'Semantics';
  }
}

export interface GestureDetectorOptions extends WidgetOptions {
  readonly child?: Widget;
  readonly onTap?: Handler;
  readonly onLongPress?: Handler;
  readonly behavior?: 'deferToChild' | 'opaque' | 'translucent';
}

export class GestureDetector extends OptionsWidget<GestureDetectorOptions> {
  get type(): string {
    return 'GestureDetector';
  }

  override gestures(): GestureHandlers | undefined {
    const { onTap, onLongPress } = this.options;
    if (onTap === undefined && onLongPress === undefined) return undefined;
    return { onTap, onLongPress };
  }
}

export interface ScrollViewOptions extends WidgetOptions {
  readonly child: Widget;
  readonly padding?: EdgeInsets;
  readonly scrollDirection?: Axis;
  readonly controller?: ScrollController;
}

export class SingleChildScrollView extends OptionsWidget<ScrollViewOptions> {
  get type(): string {
    return 'SingleChildScrollView';
  }

  override describe(): Props {
    return describeOptions(this.options, 'child', 'controller');
  }
}

export interface ListViewOptions extends WidgetOptions {
  readonly children: readonly Widget[];
  readonly padding?: EdgeInsets;
  readonly scrollDirection?: Axis;
  readonly shrinkWrap?: boolean;
  readonly controller?: ScrollController;
}

export interface ListViewBuilderOptions extends Omit<ListViewOptions, 'children'> {
  readonly itemCount: number;
  readonly itemBuilder: (index: number) => Widget;
}

/** A scrolling list. Lists here are short, so every item is built (there is no viewport culling). */
export class ListView extends OptionsWidget<ListViewOptions> {
  static builder(options: ListViewBuilderOptions): ListView {
    const { itemCount, itemBuilder, ...rest } = options;
    const children: Widget[] = [];
    for (let index = 0; index < itemCount; index++) children.push(itemBuilder(index));
    return new ListView({ ...rest, children });
  }

  static separated(
    options: ListViewBuilderOptions & { readonly separatorBuilder: (index: number) => Widget },
  ): ListView {
    const { itemCount, itemBuilder, separatorBuilder, ...rest } = options;
    const children: Widget[] = [];
    for (let index = 0; index < itemCount; index++) {
      if (index > 0) children.push(separatorBuilder(index - 1));
      children.push(itemBuilder(index));
    }
    return new ListView({ ...rest, children });
  }

  get type(): string {
    return 'ListView';
  }

  override describe(): Props {
    return describeOptions(this.options, 'children', 'controller');
  }
}

/** Requests to bring a part of a scroll view into sight; the surface carries them out. */
export class ScrollController {
  private requests: { readonly elementId: number; readonly durationMs: number }[] = [];

  /** Asks the renderer to bring the element with this id into sight within `durationMs`. */
  request(elementId: number, durationMs: number): void {
    this.requests.push({ elementId, durationMs });
  }

  /** The reveal requests made since the last call. */
  takeRevealRequests(): { readonly elementId: number; readonly durationMs: number }[] {
    const out = this.requests;
    this.requests = [];
    return out;
  }
}

/**
 * Brings the context's element into sight in the nearest scroll view that has a controller.
 * Resolves after `durationMs` of the binding's clock; does nothing outside such a scroll view.
 */
export async function ensureVisible(
  context: BuildContext,
  options: { readonly durationMs?: number } = {},
): Promise<void> {
  if (!(context instanceof Element) || !context.mounted) return;
  const durationMs = options.durationMs ?? 0;
  for (let node = context.parent; node !== undefined; node = node.parent) {
    const widget = node.widget;
    const controller =
      widget instanceof ListView || widget instanceof SingleChildScrollView
        ? widget.options.controller
        : undefined;
    if (controller === undefined) continue;
    controller.request(context.id, durationMs);
    if (durationMs > 0) await context.binding.delay(durationMs);
    return;
  }
}
