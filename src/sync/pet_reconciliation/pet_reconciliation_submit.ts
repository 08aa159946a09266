// The two submit buttons of the pet review dialog: each runs its action once, shows the failure
// text under the buttons while the dialog is open, and closes the dialog when the action is done.
import {
  RECONCILIATION_APPLY_FAILED,
  RECONCILIATION_CONFIRM_FAILED,
} from '../../pets/backend/pet_backend_texts.js';
import { ElectronicHealthCardPetReconciliationException } from '../owner_pet/pet_roots.js';
import type { PetFieldChoicesByPet } from './field_resolution_preview.js';

/** The owner's chosen copy per differing field, by pet. */
export type PetReconciliationChoices = PetFieldChoicesByPet;

/** The two reconciliation actions of `PetReconciliationNotifier`; either may be absent. */
export interface PetReconciliationSubmitActions {
  readonly startPetReconciliation?: (() => Promise<void>) | undefined;
  readonly applyPetReconciliation?: ((choices: PetReconciliationChoices) => Promise<void>) | undefined;
}

/** The reconciliation dialog as its submit actions drive it. */
export interface PetReconciliationDialogControl {
  readonly isOpen: boolean;
  /** The submitting flag and the error text under "pet-reconciliation-submit-error" (absent: none). */
  setSubmitState(submitting: boolean, errorText: string | undefined): void;
  close(): void;
}

async function submitReconciliation(
  dialog: PetReconciliationDialogControl,
  action: (() => Promise<void>) | undefined,
  failureText: string,
): Promise<void> {
  dialog.setSubmitState(true, undefined);
  try {
    if (action === undefined) {
      throw new ElectronicHealthCardPetReconciliationException('pet_reconciliation_submit_unavailable');
    }
    await action();
  } catch {
    if (dialog.isOpen) dialog.setSubmitState(false, failureText);
    return;
  }
  if (dialog.isOpen) dialog.close();
}

/** "Подтвердить, что это разные питомцы". */
export function confirmDistinctPets(
  actions: PetReconciliationSubmitActions,
  dialog: PetReconciliationDialogControl,
): Promise<void> {
  const start = actions.startPetReconciliation;
  return submitReconciliation(
    dialog,
    start === undefined ? undefined : () => start(),
    RECONCILIATION_CONFIRM_FAILED,
  );
}

/** "Применить выбранные значения" with the owner's choice per differing field. */
export function applyPetReconciliationChoices(
  actions: PetReconciliationSubmitActions,
  dialog: PetReconciliationDialogControl,
  choices: PetReconciliationChoices,
): Promise<void> {
  const apply = actions.applyPetReconciliation;
  return submitReconciliation(
    dialog,
    apply === undefined ? undefined : () => apply(choices),
    RECONCILIATION_APPLY_FAILED,
  );
}
