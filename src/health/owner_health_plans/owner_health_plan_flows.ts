// The plan flows of the home-screen state: loading the plans, planning or editing one, marking,
// correcting or cancelling one, recording a prophylaxis that happened, and adding a prescription
// photo. Each flow captures the request before its dialog and saves only while it is current.
import { DateTime } from '../../core/codec/date_time.js';
import { isSameUuid } from '../../core/codec/uuid.js';
import { uuidV4 } from '../../platform/random.js';
import { pickPhotoForRecord, type PhotoPickHost } from '../../pets/photo_picker.js';
import type { ManagedPhotoFile } from '../../pets/managed_photos.js';
import { attachmentFromManagedPhoto, JournalEntryKind } from '../journal_entry.js';
import { addJournalEntry, captureJournalRequest, isRequestStillCurrent } from '../journal_store.js';
import { OwnerHealthPlan, OwnerHealthPlanKind, OwnerHealthPlanStatus } from './owner_health_plan.js';
import {
  confirmOwnerHealthPlanCancel,
  confirmPrescriptionPhoto,
  pickOwnerHealthFactDate,
} from './owner_health_plan_dialogs.js';
import { showOwnerHealthPlanEditor, showProphylaxisRecordEditor } from './owner_health_plan_editor.js';
import { reconcileOwnerHealthPlanJournal } from './owner_health_plan_journal.js';
import {
  recordProphylaxisMutator,
  replacePlanMutator,
  savePlanMutator,
} from './owner_health_plan_mutators.js';
import {
  decodeOwnerHealthPlans,
  ownerHealthPlanRunsOf,
  ownerHealthPlansOf,
  updateOwnerHealthPlans,
  type OwnerHealthPet,
  type OwnerHealthPlansHost,
} from './owner_health_plan_store.js';
import {
  MARK_FAILED,
  MARK_SAVED,
  OWNER_HEALTH_PLANS_KEY,
  PLAN_FAILED,
  PLAN_SAVED,
  PLAN_SAVED_NOTIFICATIONS_OFF,
  PLANS_LOAD_ERROR,
  PRESCRIPTION_BODY,
  PRESCRIPTION_SOURCE_PREFIX,
  PRESCRIPTION_TAGS,
  PRESCRIPTION_TITLE,
  PROPHYLAXIS_FAILED,
  PROPHYLAXIS_NEXT_ADDED,
  PROPHYLAXIS_SAVED,
} from './owner_health_plan_texts.js';
import { mirrorMediaAttachment, type JournalMirrorHost } from '../journal_dialogs/journal_backend_mirror.js';

function isUsableVerdict(host: OwnerHealthPlansHost): boolean {
  const name = host.compatibilityResult?.compatibility.name;
  return name === undefined || name === 'current' || name === 'legacyBackfilled';
}

/**
 * Loads the stored plans, then writes the journal facts still pending. After a failed read the
 * plans stay unloaded, so that no write can replace the stored text the owner still has.
 */
export async function loadOwnerHealthPlans(host: OwnerHealthPlansHost): Promise<void> {
  if (!isUsableVerdict(host)) return;
  host.updateStores({ ownerHealthPlansLoaded: false });
  const generation = host.localDataLock?.generation;
  const current = () => host.mounted && host.localDataLock?.generation === generation;
  let plans: OwnerHealthPlan[];
  try {
    plans = decodeOwnerHealthPlans(
      await host.widget.inputs.preferencesStore.getString(OWNER_HEALTH_PLANS_KEY),
    );
  } catch {
    if (current()) host.updateStores({ ownerHealthPlansLoadError: PLANS_LOAD_ERROR });
    return;
  }
  if (!current()) return;
  host.updateStores({
    ownerHealthPlans: plans,
    ownerHealthPlansLoaded: true,
    ownerHealthPlansLoadError: undefined,
  });
  await reconcileOwnerHealthPlanJournal(host);
}

/** Whether a plan operation of this home-screen state is running; a second tap meanwhile does nothing. */
export function isOwnerHealthPlanBusy(host: object): boolean {
  return ownerHealthPlanRunsOf(host).operation;
}

async function whileBusy(host: OwnerHealthPlansHost, flow: () => Promise<void>): Promise<void> {
  const runs = ownerHealthPlanRunsOf(host);
  if (runs.operation) return;
  runs.operation = true;
  try {
    await flow();
  } finally {
    runs.operation = false;
  }
}

function blocked(host: OwnerHealthPlansHost): boolean {
  return (
    isOwnerHealthPlanBusy(host) ||
    host.stores.pets.length === 0 ||
    host.stores.ownerHealthPlansLoadError !== undefined
  );
}

function petOf(host: OwnerHealthPlansHost, plan: OwnerHealthPlan): OwnerHealthPet | undefined {
  return host.stores.pets.find((pet) => isSameUuid(pet.uuid, plan.petUuid));
}

const nowOf = (host: OwnerHealthPlansHost) => DateTime.now(host.widget.inputs.clock);
const stillListed = (host: OwnerHealthPlansHost, plan: OwnerHealthPlan) =>
  ownerHealthPlansOf(host).includes(plan);

export interface OwnerHealthPlanMarkOptions {
  readonly cancel?: boolean;
  readonly correct?: boolean;
}

/** Marks a plan done, corrects the date of its fact, or cancels it (or its mark). */
export function saveOwnerHealthPlanMark(
  host: OwnerHealthPlansHost,
  plan: OwnerHealthPlan,
  options: OwnerHealthPlanMarkOptions = {},
): Promise<void> {
  if (blocked(host)) return Promise.resolve();
  const pet = petOf(host, plan);
  if (pet === undefined) return Promise.resolve();
  const request = captureJournalRequest(host);
  if (!stillListed(host, plan)) return Promise.resolve();
  return whileBusy(host, async () => {
    const now = nowOf(host);
    let occurredAt: DateTime | undefined;
    if (options.cancel === true) {
      if ((await confirmOwnerHealthPlanCancel(host.context, pet, plan)) !== true) return;
    } else {
      occurredAt = await pickOwnerHealthFactDate(host.context, now, pet, plan);
      // After the current moment, not the one the dialog opened at: the fact may not postdate its record.
      if (occurredAt === undefined || occurredAt.isAfter(nowOf(host))) return;
    }
    if (!isRequestStillCurrent(host, request.generation, request.epoch, request.petUuid)) return;
    if (!stillListed(host, plan)) return;
    const changedAt = nowOf(host);
    const next =
      options.cancel === true
        ? OwnerHealthPlan.cancel(plan, changedAt)
        : options.correct === true
          ? OwnerHealthPlan.correctCompletedFact(plan, changedAt, occurredAt!)
          : OwnerHealthPlan.markCompleted(plan, changedAt, uuidV4(), occurredAt!);
    if (next === plan) return;
    const saved = await updateOwnerHealthPlans(host, replacePlanMutator(host, request, plan, next));
    if (saved) await reconcileOwnerHealthPlanJournal(host);
    host.showSnackText(saved ? MARK_SAVED : MARK_FAILED);
  });
}

/** Plans a new visit or prophylaxis date for the selected pet, or edits a planned plan. */
export function saveOwnerHealthPlan(
  host: OwnerHealthPlansHost,
  plan?: OwnerHealthPlan,
  kind: OwnerHealthPlanKind = OwnerHealthPlanKind.visit,
): Promise<void> {
  if (blocked(host)) return Promise.resolve();
  const pet = plan === undefined ? host.selectedPet : petOf(host, plan);
  const petUuid = pet?.uuid;
  if (pet === undefined || petUuid === undefined) return Promise.resolve();
  const request = captureJournalRequest(host);
  return whileBusy(host, async () => {
    const draft = await showOwnerHealthPlanEditor(host.context, { pet, now: nowOf(host), plan, kind });
    if (draft === undefined) return;
    if (!isRequestStillCurrent(host, request.generation, request.epoch, request.petUuid)) return;
    if (plan !== undefined && !stillListed(host, plan)) return;
    const now = nowOf(host);
    const next =
      plan === undefined
        ? OwnerHealthPlan.create({
            uuid: uuidV4(),
            petUuid,
            createdAt: now,
            recordedAt: now,
            kind: draft.kind,
            title: draft.title,
            scheduledAt: draft.scheduledAt,
            clinicName: draft.clinicName,
            contactName: draft.contactName,
            contactPhone: draft.contactPhone,
            details: draft.details,
            reminderLeadDays: draft.reminderLeadDays,
            notify: draft.notify,
          })
        : OwnerHealthPlan.edit(plan, now, {
            title: draft.title,
            scheduledAt: draft.scheduledAt,
            reminderLeadDays: draft.reminderLeadDays,
            notify: draft.notify,
            clinicName: draft.clinicName,
            contactName: draft.contactName,
            contactPhone: draft.contactPhone,
            details: draft.details,
            clearClinicName: draft.clinicName === undefined,
            clearContactName: draft.contactName === undefined,
            clearContactPhone: draft.contactPhone === undefined,
            clearDetails: draft.details === undefined,
          });
    const saved = await updateOwnerHealthPlans(host, savePlanMutator(host, request, plan, next));
    if (!saved) {
      host.showSnackText(PLAN_FAILED);
      return;
    }
    const muted = next.notify && !host.stores.notificationSettings.allowsCareRemindersFor(pet.name);
    host.showSnackText(muted ? PLAN_SAVED_NOTIFICATIONS_OFF : PLAN_SAVED);
  });
}

/** Records a vaccination or treatment that happened, and the plan of its next date when one was chosen. */
export function recordProphylaxis(host: OwnerHealthPlansHost): Promise<void> {
  if (blocked(host)) return Promise.resolve();
  const pet = host.selectedPet;
  const petUuid = pet?.uuid;
  if (pet === undefined || petUuid === undefined) return Promise.resolve();
  const request = captureJournalRequest(host);
  return whileBusy(host, async () => {
    const draft = await showProphylaxisRecordEditor(host.context, {
      pet,
      now: nowOf(host),
      kind: OwnerHealthPlanKind.vaccination,
    });
    if (draft === undefined) return;
    if (!isRequestStillCurrent(host, request.generation, request.epoch, petUuid)) return;
    const now = nowOf(host);
    if (draft.happenedAt.isAfter(now)) return;
    const recorded = OwnerHealthPlan.create({
      uuid: uuidV4(),
      petUuid,
      createdAt: now,
      recordedAt: now,
      kind: draft.kind,
      title: draft.title,
      details: draft.details,
      scheduledAt: draft.happenedAt,
      completedOccurredAt: draft.happenedAt,
      status: OwnerHealthPlanStatus.completed,
      linkedJournalEntryUuid: uuidV4(),
      journalPending: true,
    });
    const saved = await updateOwnerHealthPlans(
      host,
      recordProphylaxisMutator(host, request, recorded, draft, petUuid, now),
    );
    if (saved) await reconcileOwnerHealthPlanJournal(host);
    if (!saved) host.showSnackText(PROPHYLAXIS_FAILED);
    else host.showSnackText(PROPHYLAXIS_SAVED + (draft.nextDate === undefined ? '' : PROPHYLAXIS_NEXT_ADDED));
  });
}

/** What the prescription photo needs beyond the plans: the photo picker and the backend report. */
export type PrescriptionPhotoHost = OwnerHealthPlansHost & PhotoPickHost & JournalMirrorHost;

/** Lets the owner pick a photo of a vet's prescription and keeps it as a document entry of the pet. */
export async function pickPrescriptionPhoto(host: PrescriptionPhotoHost): Promise<void> {
  const epoch = host.localDataEpoch;
  const photo = await pickPhotoForRecord(host);
  if (photo === undefined) return;
  // The pick already copied the file into the photos folder: a photo no entry keeps goes again.
  const pet = await keptPrescriptionPhotoPet(host, epoch, photo);
  if (pet === undefined) {
    await host.discardManagedPhoto?.(photo.storageKey);
    return;
  }
  addJournalEntry(host, PRESCRIPTION_BODY, JournalEntryKind.note, PRESCRIPTION_TITLE, {
    media: [attachmentFromManagedPhoto(photo)],
    tags: PRESCRIPTION_TAGS,
    sourceKey: PRESCRIPTION_SOURCE_PREFIX + photo.storageKey,
  });
  void mirrorMediaAttachment(host, pet.backendId, photo);
}

/** The pet the picked prescription photo is kept for, or absent when the owner or the data said no. */
async function keptPrescriptionPhotoPet(
  host: PrescriptionPhotoHost,
  epoch: number,
  photo: ManagedPhotoFile,
): Promise<PrescriptionPhotoHost['selectedPet']> {
  if (!host.mounted || host.localDataEpoch !== epoch) return undefined;
  if (!(await confirmPrescriptionPhoto(host.context, photo))) return undefined;
  return host.mounted ? host.selectedPet : undefined;
}

/** Selects the pet at `index`; out of range does nothing. Loads its remote "today" when that is on. */
export function selectOwnerHealthPetAt(host: OwnerHealthPlansHost, index: number): void {
  const pet = host.stores.pets[index];
  if (index < 0 || pet === undefined) return;
  // Selecting loads the pet's day from the backend when that is on: one path for every selector.
  host.selectPetAt(index);
}
