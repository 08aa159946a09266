// Every screen, tab, sheet, dialog and menu the app can open, with the steps that open it from the
// home page and the states that change what it draws (a drop-down open, a chip added, a validation
// message shown, text longer than its box). Every browser sweep (the keyboard walk, axe-core, the
// zoom and fit checks) runs over this one list: a screen added to the app is added here.
import type { Page } from 'playwright-core';
import type { ServedApp } from './app_harness.js';

/** A state of an opened entry: applied to the entry just opened, it changes what the entry draws. */
export interface ScreenState {
  /** Unique within its entry, e.g. "drop-down open", "validation shown". */
  readonly name: string;
  /** Brings the open entry into this state and resolves once it is drawn. */
  readonly apply: (page: Page) => Promise<void>;
}

export type ScreenKind = 'tab' | 'screen' | 'sheet' | 'dialog' | 'menu';

export interface ScreenEntry {
  /** Unique across the list; a sweep names its failures and screenshots by it. */
  readonly name: string;
  readonly kind: ScreenKind;
  /**
   * Opens the entry from the home page (Today, no route on top, as `backHome` leaves it) of an app
   * seeded by `seedScreenList`, and resolves once it is drawn on top.
   */
  readonly open: (page: Page, app: ServedApp) => Promise<void>;
  /** The states worth a sweep of their own, each applied after a fresh `open`. */
  readonly states?: readonly ScreenState[];
  /** Keys of the element rows that scroll sideways by design (chip rows), for the fit checks. */
  readonly allowedScrollers?: readonly string[];
}

/** The whole list, in the order a person meets the screens. */
export const everyScreen: readonly ScreenEntry[] = [];
