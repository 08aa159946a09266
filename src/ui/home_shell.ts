// What every feature controller reads of the home shell: the screen (mounted, context, the
// snackbars), the in-memory stores and their one update, the selected pet and tab, and the guards
// of local data. A controller that serves a feature's flows as their host extends
// `HomeShellView`, so that these members are forwarded once, here, and the controller adds only
// what its feature holds.
import type { LocalDataLock } from '../core/storage/local_data_lock.js';
import type { BuildContext } from '../platform/ui/index.js';

/** The members of the home shell that feature flows read; the home state has them all. */
export interface HomeShellMembers {
  readonly mounted: boolean;
  readonly context: BuildContext;
  readonly stores: object;
  readonly selectedPet: unknown;
  readonly selectedPetIndex: number;
  readonly localDataLock: LocalDataLock | undefined;
  /** Advanced by every full restore and erasure of local data. */
  readonly localDataEpoch: number;
  /** Set while an erasure of local data runs. */
  readonly erasing: boolean;
  readonly widget: { readonly inputs: object };
  /** Backend calls of the features are made only while the remote "today" switch is on. */
  readonly backendAccessEnabled: boolean;
  /** Replaces some in-memory stores in one rebuild; ignored once the screen is gone. */
  updateStores(change: never): void;
  /** Shows the tab; with `focusOn`, a switch gives the focus to the first of these widgets drawn. */
  selectTab(index: number, focusOn?: readonly string[]): void;
  selectPetAt(index: number): void;
  showSnackText(text: string, durationMs?: number): void;
  /** The subject followed by " пока не отправлено. Запись сохранена.". */
  showUnsentButSavedSnack(subject: string): void;
}

/** Forwards the shell's members to the home; every member is read at its use. */
export abstract class HomeShellView<H extends HomeShellMembers> {
  constructor(protected readonly shell: H) {}

  get mounted(): boolean {
    return this.shell.mounted;
  }

  get context(): BuildContext {
    return this.shell.context;
  }

  get stores(): H['stores'] {
    return this.shell.stores;
  }

  get selectedPet(): H['selectedPet'] {
    return this.shell.selectedPet;
  }

  get selectedPetIndex(): number {
    return this.shell.selectedPetIndex;
  }

  get localDataLock(): LocalDataLock | undefined {
    return this.shell.localDataLock;
  }

  get localDataEpoch(): number {
    return this.shell.localDataEpoch;
  }

  get erasing(): boolean {
    return this.shell.erasing;
  }

  get widget(): H['widget'] {
    return this.shell.widget;
  }

  get backendAccessEnabled(): boolean {
    return this.shell.backendAccessEnabled;
  }

  updateStores(change: Parameters<H['updateStores']>[0]): void {
    this.shell.updateStores(change);
  }

  selectTab(index: number, focusOn?: readonly string[]): void {
    this.shell.selectTab(index, focusOn);
  }

  selectPetAt(index: number): void {
    this.shell.selectPetAt(index);
  }

  showSnackText(text: string, durationMs?: number): void {
    this.shell.showSnackText(text, durationMs);
  }

  showUnsentButSavedSnack(subject: string): void {
    this.shell.showUnsentButSavedSnack(subject);
  }
}
