// The home screen's way from a clinic referral to a decision: a code typed into a dialog or a link
// the platform delivered is prepared and verified, a pet is made sure of, the review dialog is
// shown, the chosen pet is checked against the clinic's hint, and the plan is accepted or declined,
// each outcome told in a short message. Three flags keep it single-flight: one referral at a time,
// one drain of pending links at a time, and nothing new while an operation runs.
import type { PetProfile } from '../../pets/pet_profile.js';
import {
  AlertDialog,
  CircularProgressIndicator,
  Column,
  FilledButton,
  Navigator,
  Row,
  ScaffoldMessenger,
  SizedBox,
  SnackBar,
  State,
  StatefulWidget,
  StatelessWidget,
  Text,
  TextButton,
  TextEditingController,
  TextField,
  showDialog,
  type BuildContext,
  type SnackBarController,
  type Widget,
} from '../../platform/ui/index.js';
import { handoffPrepareErrorMessage } from '../handoff_preparation.js';
import type { StagingHandoff, TreatmentPlanStagingAcceptanceOutcome } from '../staging_handoff.js';
import { HandoffReviewDialog, freshReviewChoice, type HandoffReviewResult } from './handoff_review_dialog.js';
import * as t from './handoff_texts.js';

/** The three root-widget actions; each is absent without the staging handoff configuration. */
export interface StagingHandoffOperations {
  /**
   * The flow passes the text alone and binds the pet afterwards with `bindPet`; a rejection is
   * turned into a message by `handoffPrepareErrorMessage`.
   */
  readonly prepareStagingHandoff?: (
    text: string,
    petPublicId?: string,
    petName?: string,
  ) => Promise<StagingHandoff>;
  /**
   * Receives the handoff already bound to a pet, with the owner's times. An outcome named
   * `materialized` leads to the add-actions step; other outcomes read as needing review.
   */
  readonly acceptStagingHandoff?: (handoff: StagingHandoff) => Promise<TreatmentPlanStagingAcceptanceOutcome>;
  /**
   * May be absent on its own: the decline buttons then disappear and the rest still works, whereas
   * a missing prepare or accept stops the flow at its start.
   */
  readonly declineStagingHandoff?: (handoff: StagingHandoff) => Promise<void>;
}

/** What the flows use of the home screen state; the three flags are its own. */
export interface HandoffFlowsHost {
  /**
   * Can turn false during any await, so the flows read it again before touching the context or
   * showing a message.
   */
  readonly mounted: boolean;
  readonly context: BuildContext;
  /** The first load of local data has ended, with or without success. */
  readonly loaded: boolean;
  /**
   * Read afresh after prepare and after the pet editor, since the list may have changed meanwhile.
   */
  readonly pets: readonly PetProfile[];
  readonly handoffOperations: StagingHandoffOperations;
  /**
   * The flows read this directly but write it through `setHandoffActionBusy`; the next two flags
   * are assigned plainly, with no rebuild.
   */
  handoffActionBusy: boolean;
  referralOpening: boolean;
  planLinksDraining: boolean;
  /** Sets `handoffActionBusy` through a rebuild. */
  setHandoffActionBusy(busy: boolean): void;
  /**
   * Resolving with undefined means no link is waiting and ends the drain.
   */
  takePendingPlanLink(): Promise<string | undefined>;
  /**
   * Reports nothing about whether a pet was saved; the caller compares the length of `pets` before
   * and after.
   */
  addPetFromEditor(): Promise<void>;
  confirmAddActionsWithReminders(): Promise<void>;
  showSnackText(text: string, durationMs?: number): void;
}

/**
 * Lower case only, so ids are lowered before the test. The third group must start with 1 to 8 and
 * the fourth with 8, 9, a or b.
 */
const PET_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The pets a handoff may go to, in list order: a well-formed uuid, and the bound pet when there is one. */
export function eligibleHandoffPets(pets: readonly PetProfile[], handoff: StagingHandoff): PetProfile[] {
  return pets.filter((pet) => {
    // A pet stored as "ABCDEF11-…" still qualifies, but the handoff's own id is compared as it
    // stands and so has to be in lower case to match.
    const id = pet.uuid.toLowerCase();
    return PET_UUID.test(id) && (handoff.petPublicId === null || handoff.petPublicId === id);
  });
}

/** A spinner before the text for as long as the operation runs; it replaces what is shown. */
function showProgress(host: HandoffFlowsHost, text: string): SnackBarController | undefined {
  // Gives undefined when the screen is gone or no messenger is found, which is why callers close
  // it with `progress?.close()`.
  if (!host.mounted) return undefined;
  const messenger = ScaffoldMessenger.maybeOf(host.context);
  messenger?.removeCurrentSnackBar();
  return messenger?.showSnackBar(
    new SnackBar({
      durationMs: t.PROGRESS_MS,
      content: new Row({
        children: [
          new SizedBox({ width: 18, height: 18, child: new CircularProgressIndicator({ strokeWidth: 2 }) }),
          new SizedBox({ width: 12 }),
          new Text(text),
        ],
      }),
    }),
  );
}

/** Opens the links waiting on the platform side, one after the other. */
export async function takePendingPlanLinks(host: HandoffFlowsHost): Promise<void> {
  const ops = host.handoffOperations;
  // A link once taken is not put back, so all three flags are checked before the first take;
  // `openReferral` would drop a link handed over while another referral is open.
  const idle = !host.handoffActionBusy && !host.referralOpening && !host.planLinksDraining;
  const configured = ops.prepareStagingHandoff !== undefined && ops.acceptStagingHandoff !== undefined;
  if (!host.mounted || !host.loaded || !idle || !configured) return;
  // Set with no await since the checks above, so two calls in a row cannot both start a drain.
  host.planLinksDraining = true;
  try {
    while (host.mounted) {
      const link = await host.takePendingPlanLink();
      if (link === undefined || !host.mounted) break;
      // Waits for the whole referral, dialogs included, before the next link is taken.
      await openReferral(host, link);
    }
  } catch {
    // A failed take, or an error `openReferral` lets through, ends this pass; links not yet taken
    // wait for the next call.
    if (host.mounted) host.showSnackText(t.MESSAGE_LINK_FAILED, t.MESSAGE_MS);
  } finally {
    host.planLinksDraining = false;
  }
}

/** One referral at a time; a second one asked for meanwhile is dropped. */
export async function openReferral(host: HandoffFlowsHost, text?: string): Promise<void> {
  if (host.referralOpening) return;
  // Raised before the first await, so a second call made in the same turn already finds it set.
  host.referralOpening = true;
  try {
    await decideTreatmentPlanHandoff(host, text);
  } finally {
    // Must be cleared before the drain below, which returns at once while it is set. When this
    // referral came from a drain, that loop takes the next link itself and no second one is
    // started. The new drain is not awaited, so the caller waits for its own referral alone.
    host.referralOpening = false;
    // Links that arrived while this one was open are taken now.
    if (!host.planLinksDraining) void takePendingPlanLinks(host).catch(() => undefined);
  }
}

/**
 * A null or blank hint never differs. Case and outer spaces are ignored: " барсик " equals
 * "Барсик", while "кошка" and "Кот" differ.
 */
function differs(hint: string | null, value: string): boolean {
  const wanted = (hint ?? '').trim().toLowerCase();
  return wanted !== '' && wanted !== value.trim().toLowerCase();
}

/**
 * Runs one referral from text to decision. The busy flag covers the prepare and the accept or
 * decline, not the dialogs between them; during those, `referralOpening` set by `openReferral`
 * keeps a second run out.
 */
export async function decideTreatmentPlanHandoff(host: HandoffFlowsHost, text?: string): Promise<void> {
  // Both operations are called detached from `handoffOperations`, so they must not rely on `this`.
  const { prepareStagingHandoff: prepare, acceptStagingHandoff: accept } = host.handoffOperations;
  if (prepare === undefined || accept === undefined || host.handoffActionBusy) return;
  let referral = text;
  // An empty string counts as given text and goes to prepare; undefined alone opens the dialog,
  // and undefined coming back from it is a cancel.
  if (referral === undefined) {
    referral = await showDialog<string>(host.context, { builder: () => new HandoffCodeDialog() });
    if (referral === undefined) return;
  }
  if (!host.mounted) return;
  host.setHandoffActionBusy(true);
  let handoff: StagingHandoff;
  try {
    handoff = await prepare(referral);
  } catch (error) {
    if (host.mounted) host.showSnackText(handoffPrepareErrorMessage(error), t.MESSAGE_MS);
    host.setHandoffActionBusy(false);
    return;
  }
  // Released before the mounted check, so the flag does not stay set on an early return. The
  // repeat after creating a pet also depends on it, since this function returns at once while
  // busy.
  host.setHandoffActionBusy(false);
  if (!host.mounted) return;
  const eligible = eligibleHandoffPets(host.pets, handoff);
  const declineAvailable = host.handoffOperations.declineStagingHandoff !== undefined;
  if (eligible.length === 0) {
    // A handoff bound to a pet that is not in the list ends here; the pet editor is offered for
    // unbound handoffs only.
    if (handoff.petPublicId !== null) {
      host.showSnackText(t.MESSAGE_BOUND_TO_MISSING_PET, t.MESSAGE_MS);
      return;
    }
    const next = await showDialog<'create' | 'decline' | 'later'>(host.context, {
      builder: () => new CreatePetForHandoffDialog(handoff, declineAvailable),
    });
    if (!host.mounted) return;
    if (next === 'create') {
      // The count tells a saved pet from a cancelled editor: from 0 to 1 goes on, from 0 to 0 ends
      // the run.
      const before = host.pets.length;
      await host.addPetFromEditor();
      // Calls itself rather than `openReferral`, which would drop the request because
      // `referralOpening` is still set. The same text is prepared again and the pets are filtered
      // anew.
      if (host.mounted && host.pets.length > before) await decideTreatmentPlanHandoff(host, referral);
    } else if (next === 'decline' && declineAvailable) {
      await confirmHandoffDecline(host, handoff);
    }
    return;
  }
  // Made once, outside the builder: the dialog's result names just the action, while the chosen
  // pet and the times are read from this object after the dialog closes.
  const choice = freshReviewChoice(handoff);
  const result = await showDialog<HandoffReviewResult>(host.context, {
    builder: () =>
      new HandoffReviewDialog({
        handoff,
        pets: eligible,
        choice,
        declineAvailable,
        // Passed as a function so that the dialog sees the current value, not the one from when it
        // was built.
        homeMounted: () => host.mounted,
      }),
  });
  if (!host.mounted || result === undefined || result === 'later') return;
  if (result === 'decline') {
    if (declineAvailable) await confirmHandoffDecline(host, handoff);
    return;
  }
  // `chosenPet` holds a lower-case uuid, so the pet's id is lowered to match; with no match the
  // run ends without an accept.
  const pet = eligible.find((candidate) => candidate.uuid.toLowerCase() === choice.chosenPet);
  if (pet === undefined) return;
  if (differs(handoff.patientNameHint, pet.name) || differs(handoff.speciesHint, pet.species)) {
    const same = await showDialog<boolean>(host.context, {
      builder: () => new PetMismatchDialog(handoff, pet),
    });
    // Closing the dialog without an answer gives undefined and counts as a no; an explicit true is
    // needed to go on.
    if (same !== true || !host.mounted) return;
  }
  const bound = handoff
    .bindPet(pet.name, pet.uuid.toLowerCase())
    .withOwnerScheduleTimes(choice.ownerScheduleTimes);
  host.setHandoffActionBusy(true);
  const progress = showProgress(host, t.MESSAGE_ACCEPTING);
  try {
    const outcome = await accept(bound);
    if (host.mounted) {
      progress?.close();
      // The busy flag stays set until this confirmation finishes, because the `finally` below
      // waits for it.
      if (outcome.name === 'materialized') await host.confirmAddActionsWithReminders();
      else host.showSnackText(t.MESSAGE_NEEDS_REVIEW, t.MESSAGE_MS);
    }
  } catch {
    if (host.mounted) {
      progress?.close();
      host.showSnackText(t.MESSAGE_ACCEPT_FAILED, t.MESSAGE_MS);
    }
  } finally {
    // Runs on success, failure and after unmounting alike, so a later referral is not blocked.
    host.setHandoffActionBusy(false);
  }
}

/** Asks once more, then declines the handoff as it was prepared. */
export async function confirmHandoffDecline(host: HandoffFlowsHost, handoff: StagingHandoff): Promise<void> {
  const decline = host.handoffOperations.declineStagingHandoff;
  if (decline === undefined) return;
  const confirmed = await showDialog<boolean>(host.context, { builder: () => new DeclineHandoffDialog() });
  // As with the mismatch dialog, a dismissal leaves the handoff undecided.
  if (confirmed !== true || !host.mounted) return;
  host.setHandoffActionBusy(true);
  const progress = showProgress(host, t.MESSAGE_DECLINING);
  try {
    await decline(handoff);
    if (host.mounted) {
      progress?.close();
      host.showSnackText(t.MESSAGE_DECLINED, t.MESSAGE_MS);
    }
  } catch {
    if (host.mounted) {
      progress?.close();
      host.showSnackText(t.MESSAGE_DECLINE_FAILED, t.MESSAGE_MS);
    }
  } finally {
    host.setHandoffActionBusy(false);
  }
}

// ---- the dialogs

const pop = (context: BuildContext, result: unknown) => () => {
  // The navigator is looked up at the press, not during build. The value given here is what the
  // matching `showDialog` call resolves with.
  Navigator.of(context).pop(result);
};

export class HandoffCodeDialog extends StatefulWidget {
  get type(): string {
    return 'HandoffCodeDialog';
  }

  createState(): HandoffCodeDialogState {
    return new HandoffCodeDialogState();
  }
}

export class HandoffCodeDialogState extends State<HandoffCodeDialog> {
  /**
   * Kept in the state rather than created in `build`, so a rebuild does not lose the typed text.
   */
  readonly code = new TextEditingController();

  override dispose(): void {
    this.code.dispose();
  }

  build(context: BuildContext): Widget {
    return new AlertDialog({
      title: new Text(t.CODE_DIALOG_TITLE),
      content: new Column({
        mainAxisSize: 'min',
        crossAxisAlignment: 'stretch',
        children: [
          new Text(t.CODE_DIALOG_TEXT),
          new SizedBox({ height: 12 }),
          new TextField({
            key: t.KEY_CODE_FIELD,
            controller: this.code,
            autofocus: true,
            maxLines: 1,
            textCapitalization: 'characters',
            decoration: { labelText: t.CODE_FIELD_LABEL, hintText: t.CODE_FIELD_HINT },
          }),
        ],
      }),
      actions: [
        new TextButton({ onPressed: pop(context, undefined), child: new Text(t.CODE_CANCEL) }),
        new FilledButton({
          key: t.KEY_CODE_CHECK,
          // Reads the field at the press. The `pop` helper would take its value during build and
          // return the text as it was then, not what was typed since.
          onPressed: () => {
            Navigator.of(context).pop(this.code.text);
          },
          child: new Text(t.CODE_CHECK),
        }),
      ],
    });
  }
}

/**
 * Closes with 'create', 'decline' or 'later'; a dismissal gives undefined, which the flow treats
 * like 'later'.
 */
export class CreatePetForHandoffDialog extends StatelessWidget {
  constructor(
    readonly handoff: StagingHandoff,
    readonly declineAvailable: boolean,
  ) {
    super();
  }

  get type(): string {
    return 'CreatePetForHandoffDialog';
  }

  build(context: BuildContext): Widget {
    const actions: Widget[] = [
      new TextButton({ onPressed: pop(context, 'later'), child: new Text(t.CREATE_PET_LATER) }),
    ];
    // Pushed between the other two so that the button order stays the same with or without a
    // decline.
    if (this.declineAvailable) {
      actions.push(
        new TextButton({ onPressed: pop(context, 'decline'), child: new Text(t.REVIEW_NOT_MINE) }),
      );
    }
    actions.push(
      new FilledButton({
        key: t.KEY_CREATE_PET,
        onPressed: pop(context, 'create'),
        child: new Text(t.CREATE_PET_CREATE),
      }),
    );
    return new AlertDialog({
      title: new Text(t.CREATE_PET_TITLE),
      content: new Text(t.createPetText(this.handoff.planTitle, this.handoff.clinicName)),
      actions,
    });
  }
}

/**
 * Shows the clinic's hints beside the chosen pet. A missing hint is replaced by a wording: no name
 * with species "кошка" reads "имя не указано, кошка".
 */
export class PetMismatchDialog extends StatelessWidget {
  constructor(
    readonly handoff: StagingHandoff,
    readonly pet: PetProfile,
  ) {
    super();
  }

  get type(): string {
    return 'PetMismatchDialog';
  }

  build(context: BuildContext): Widget {
    const { handoff, pet } = this;
    return new AlertDialog({
      title: new Text(t.MISMATCH_TITLE),
      content: new Text(
        t.mismatchText(
          handoff.patientNameHint ?? t.MISMATCH_NO_NAME,
          handoff.speciesHint ?? t.MISMATCH_NO_SPECIES,
          pet.name,
          pet.species,
        ),
      ),
      actions: [
        new TextButton({ onPressed: pop(context, false), child: new Text(t.MISMATCH_CHOOSE_AGAIN) }),
        new FilledButton({
          key: t.KEY_MISMATCH_SAME,
          onPressed: pop(context, true),
          child: new Text(t.MISMATCH_SAME_PET),
        }),
      ],
    });
  }
}

/**
 * Closes with true for a decline and false for going back; `confirmHandoffDecline` calls the
 * operation on true alone.
 */
export class DeclineHandoffDialog extends StatelessWidget {
  get type(): string {
    return 'DeclineHandoffDialog';
  }

  build(context: BuildContext): Widget {
    return new AlertDialog({
      title: new Text(t.DECLINE_TITLE),
      content: new Text(t.DECLINE_TEXT),
      actions: [
        new TextButton({ onPressed: pop(context, false), child: new Text(t.DECLINE_BACK) }),
        new FilledButton({
          key: t.KEY_DECLINE_CONFIRM,
          onPressed: pop(context, true),
          child: new Text(t.DECLINE_CONFIRM),
        }),
      ],
    });
  }
}
