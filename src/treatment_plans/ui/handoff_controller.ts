// The home's clinic handoffs: the three flags that keep one prepare, accept or decline, one
// referral and one pass over the pending plan links at a time, and the flows that read them. The
// home creates one and lends it the screen, the pets and the handoff operations.
import type { PetProfile } from '../../pets/pet_profile.js';
import type { BuildContext } from '../../platform/ui/index.js';
import {
  openReferral,
  takePendingPlanLinks,
  type HandoffFlowsHost,
  type StagingHandoffOperations,
} from './handoff_flows.js';

/** What the handoff flows read of the home; every member is read at its use. */
export interface HandoffControllerHost {
  readonly mounted: boolean;
  readonly context: BuildContext;
  readonly loaded: boolean;
  readonly pets: readonly PetProfile[];
  readonly handoffOperations: StagingHandoffOperations;
  takePendingPlanLink(): Promise<string | undefined>;
  addPetFromEditor(): Promise<void>;
  confirmAddActionsWithReminders(): Promise<void>;
  showSnackText(text: string, durationMs?: number): void;
  setState(fn?: () => void): void;
}

export class HandoffController implements HandoffFlowsHost {
  /** True while a handoff prepare, accept or decline runs; a change rebuilds. */
  handoffActionBusy = false;
  /** True while one clinic referral is open, its dialogs included. */
  referralOpening = false;
  /** True while the pending clinic plan links are taken one by one. */
  planLinksDraining = false;

  constructor(private readonly host: HandoffControllerHost) {}

  get mounted(): boolean {
    return this.host.mounted;
  }

  get context(): BuildContext {
    return this.host.context;
  }

  get loaded(): boolean {
    return this.host.loaded;
  }

  get pets(): readonly PetProfile[] {
    return this.host.pets;
  }

  get handoffOperations(): StagingHandoffOperations {
    return this.host.handoffOperations;
  }

  setHandoffActionBusy(busy: boolean): void {
    if (!this.host.mounted) {
      this.handoffActionBusy = busy;
      return;
    }
    this.host.setState(() => {
      this.handoffActionBusy = busy;
    });
  }

  takePendingPlanLink(): Promise<string | undefined> {
    return this.host.takePendingPlanLink();
  }

  addPetFromEditor(): Promise<void> {
    return this.host.addPetFromEditor();
  }

  confirmAddActionsWithReminders(): Promise<void> {
    return this.host.confirmAddActionsWithReminders();
  }

  showSnackText(text: string, durationMs?: number): void {
    this.host.showSnackText(text, durationMs);
  }

  /** Opens each clinic plan link waiting on the platform side, one after the other. */
  takePendingPlanLinks(): Promise<void> {
    return takePendingPlanLinks(this);
  }

  /** Opens one clinic referral; without text it asks for the code first. */
  openReferral(text?: string): Promise<void> {
    return openReferral(this, text);
  }
}

/** The members the home keeps as forwards to its handoff controller. */
export const HANDOFF_MEMBERS = [
  'takePendingPlanLinks',
  'openReferral',
  'handoffActionBusy',
  'referralOpening',
  'planLinksDraining',
  'setHandoffActionBusy',
] as const;
