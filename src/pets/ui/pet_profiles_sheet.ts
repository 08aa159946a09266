// The tall sheet frame, the "Профили питомцев" sheet with a card per pet, and the delete flow
// behind its delete buttons.
import { DateTime } from '../../core/codec/date_time.js';
import { isSameUuid } from '../../core/codec/uuid.js';
import {
  AlertDialog,
  BorderRadius,
  Colors,
  Column,
  Container,
  DraggableScrollableSheet,
  EdgeInsets,
  Expanded,
  FilledButton,
  Icon,
  IconButton,
  ListView,
  Navigator,
  Padding,
  Row,
  SafeArea,
  SizedBox,
  State,
  StatefulWidget,
  StatelessWidget,
  Text,
  TextButton,
  showDialog,
  showModalBottomSheet,
  type BuildContext,
  type Widget,
  type WidgetOptions,
} from '../../platform/ui/index.js';
import { appColors } from '../../ui/theme.js';
import { isNarrowWindow } from '../../ui/shared_widgets.js';
import { isPetLinkedRecord, recordBelongsToPet } from '../pet_reference.js';
import { JournalEntry } from '../../health/journal_entry.js';
import { removeFromJournalRead } from '../../health/journal_store.js';
import { PetProfile } from '../pet_profile.js';
import { editPetProfile, planCareReminders } from './pet_editor_flows.js';
import {
  currentIndexOfPet,
  isValidPetIndex,
  petChangeGuard,
  refusePetChangeWhileUnreadable,
  type PetScreenHost,
} from './pet_host.js';
import { PetProfileCard, lastWeightLabel } from './pet_profile_card.js';
import {
  CANCEL,
  DELETE_BLOCKED_BY_TOOLS,
  DELETE_PET_BODY_PREFIX,
  DELETE_PET_BODY_SUFFIX,
  DELETE_PET_CONFIRM,
  DELETE_PET_TITLE,
  DELETE_NOT_SAVED,
  DELETE_PROFILE_SUBJECT,
  DELETE_TOOLS_CHECK_FAILED,
  LAST_PET_REQUIRED,
  PROFILES_SHEET_CLOSE,
  PROFILES_SHEET_TITLE,
} from './pet_ui_texts.js';

/**
 * The frame supplies the title row, the close button and the scrolling list; callers pass just the
 * list's content.
 */
export interface DraggableSheetFrameOptions extends WidgetOptions {
  readonly title: string;
  readonly closeTooltip: string;
  readonly children: readonly Widget[];
}

/** A sheet opened at 90 % of the screen height that is dragged between 45 % and 94 %. */
export class DraggableSheetFrame extends StatelessWidget {
  constructor(readonly options: DraggableSheetFrameOptions) {
    super(options.key);
  }

  get type(): string {
    return 'DraggableSheetFrame';
  }

  build(context: BuildContext): Widget {
    const { title, closeTooltip, children } = this.options;
    // A narrow window (a small phone zoomed in) keeps small margins, for the sections' words.
    const narrow = isNarrowWindow(context);
    // Side margin of the list; the title row has its own, wider left margin.
    const side = narrow ? 6 : 16;
    return new DraggableScrollableSheet({
      initialChildSize: 0.9,
      minChildSize: 0.45,
      maxChildSize: 0.94,
      expand: true,
      snap: false,
      // The controller must reach the `ListView` below, as it ties scrolling the list to dragging
      // the sheet. The inner `context` hides the outer one, so the close button pops from inside
      // the sheet.
      builder: (context, controller) =>
        new SafeArea({
          top: false,
          child: new Container({
            decoration: { color: appColors.warmSurface, borderRadius: BorderRadius.vertical({ top: 28 }) },
            child: new Column({
              crossAxisAlignment: 'stretch',
              children: [
                new Padding({
                  padding: EdgeInsets.only({ left: narrow ? 12 : 20, top: 16, right: 8, bottom: 8 }),
                  child: new Row({
                    children: [
                      new Expanded({
                        child: new Text(title, {
                          maxLines: 1,
                          overflow: 'ellipsis',
                          style: { fontSize: narrow ? 20 : 24, fontWeight: 900, color: appColors.text },
                        }),
                      }),
                      new IconButton({
                        icon: new Icon('close_rounded'),
                        tooltip: closeTooltip,
                        onPressed: () => {
                          Navigator.of(context).pop();
                        },
                      }),
                    ],
                  }),
                }),
                new Expanded({
                  child: new ListView({
                    controller,
                    padding: EdgeInsets.only({ left: side, top: 4, right: side, bottom: 24 }),
                    children,
                  }),
                }),
              ],
            }),
          }),
        }),
    });
  }
}

/** Opens the profiles sheet over the home screen; completes when it is closed. */
export async function showPetProfilesSheet(host: PetScreenHost): Promise<void> {
  // The sheet's own background is transparent because `DraggableSheetFrame` paints the surface
  // with its rounded top corners; a colour here would show behind them.
  await showModalBottomSheet<void>(host.context, {
    isScrollControlled: true,
    backgroundColor: Colors.transparent,
    barrierColor: Colors.transparent,
    // The sheet is given the host and not a copy of the pets, so a rebuild reads the current
    // stores.
    builder: () => new PetProfilesSheet({ host }),
  });
}

export interface PetProfilesSheetOptions extends WidgetOptions {
  readonly host: PetScreenHost;
}

export class PetProfilesSheet extends StatefulWidget {
  constructor(readonly options: PetProfilesSheetOptions) {
    super(options.key);
  }

  get type(): string {
    return 'PetProfilesSheet';
  }

  createState(): State {
    return new PetProfilesSheetState();
  }
}

/**
 * Holds no data of its own: each build reads the host's stores, and `run` asks for a new build
 * once an edit or deletion has ended.
 */
class PetProfilesSheetState extends State<PetProfilesSheet> {
  /**
   * The rebuild comes after the whole action, including its dialogs and writes, and also when the
   * owner cancelled. The sheet may have been closed in the meantime, hence the `mounted` check
   * before `setState`.
   */
  private async run(action: () => Promise<void>): Promise<void> {
    await action();
    // The sheet shows the pet list as it is after the change.
    if (this.mounted) this.setState();
  }

  build(_context: BuildContext): Widget {
    const host = this.widget.options.host;
    // Read once per build so that the ages on all cards refer to the same moment, and made local
    // because ages are compared by calendar day.
    const now = DateTime.now(host.widget.inputs.clock).toLocal();
    const cards: Widget[] = [];
    // `index` is the position in the full pet list, as the edit and delete flows expect. If the
    // first element is not a `PetProfile`, the first card still gets index 1.
    host.stores.pets.forEach((pet, index) => {
      if (!(pet instanceof PetProfile)) return;
      // The gap goes in front of a card once the list has one, so there is no spare space at
      // either end.
      if (cards.length > 0) cards.push(new SizedBox({ height: 12 }));
      cards.push(
        new PetProfileCard({
          key: `pet-profile-card-${pet.uuid}`,
          pet,
          now,
          lastWeight: lastWeightLabel(host, pet),
          showActions: true,
          // These handlers keep the index from this build; the rebuild after `run` replaces them,
          // since a deletion shifts the pets behind it.
          onEdit: () => this.run(() => editPetProfile(host, index)),
          onDelete: () => this.run(() => deletePetProfile(host, index)),
        }),
      );
    });
    return new DraggableSheetFrame({
      title: PROFILES_SHEET_TITLE,
      closeTooltip: PROFILES_SHEET_CLOSE,
      children: cards,
    });
  }
}

/**
 * Gives true for the delete button, false for cancel and undefined when the dialog is dismissed
 * without a choice, so callers must compare with true.
 */
function confirmDeletion(host: PetScreenHost, pet: PetProfile): Promise<boolean | undefined> {
  return showDialog<boolean>(host.context, {
    builder: (context) =>
      new AlertDialog({
        title: new Text(DELETE_PET_TITLE),
        content: new Text(DELETE_PET_BODY_PREFIX + pet.name + DELETE_PET_BODY_SUFFIX),
        actions: [
          new TextButton({
            child: new Text(CANCEL),
            onPressed: () => {
              Navigator.of(context).pop(false);
            },
          }),
          new FilledButton({
            child: new Text(DELETE_PET_CONFIRM),
            onPressed: () => {
              Navigator.of(context).pop(true);
            },
          }),
        ],
      }),
  });
}

/**
 * Plans are matched by uuid alone, without the name fallback that journal entries and courses
 * have. A value that is no object or has no text `petUuid` belongs to no pet and is therefore
 * kept.
 */
function ownedByPet(plan: unknown, pet: PetProfile): boolean {
  const petUuid =
    typeof plan === 'object' && plan !== null ? (plan as { petUuid?: unknown }).petUuid : undefined;
  return typeof petUuid === 'string' && isSameUuid(petUuid, pet.uuid);
}

/** Asks, then deletes the pet at `index` with its journal, courses and health plans. */
export async function deletePetProfile(host: PetScreenHost, index: number): Promise<void> {
  // An index that no longer fits the list, or that points at something other than a profile, ends
  // the flow without a message.
  if (!isValidPetIndex(host, index)) return;
  const pet = host.stores.pets[index];
  if (!(pet instanceof PetProfile)) return;
  if (refusePetChangeWhileUnreadable(petChangeGuard(host))) return;
  const services = host.petServices;

  let linked: boolean;
  try {
    // Runs before the question, so the owner is not asked about a deletion that would be refused
    // anyway. A failed read counts as a refusal, because links that could not be checked may
    // exist.
    const records = await services.loadPersonalToolRecords();
    linked = records.some((record) => record.petUuids.some((uuid) => isSameUuid(uuid, pet.uuid)));
  } catch {
    host.showSnackText(DELETE_TOOLS_CHECK_FAILED);
    return;
  }
  if (linked) {
    host.showSnackText(DELETE_BLOCKED_BY_TOOLS);
    return;
  }
  // The screen may have gone during the read, and the dialog needs its context.
  if (!host.mounted) return;
  // The last pet stays on the device. If it has a backend copy the flow goes on, since that copy
  // can still be deleted.
  if (host.stores.pets.length === 1 && pet.backendId === undefined) {
    host.showSnackText(LAST_PET_REQUIRED);
    return;
  }
  // False and undefined both stop here, as does a screen that closed while the dialog was open.
  if ((await confirmDeletion(host, pet)) !== true || !host.mounted) return;

  // The list may have changed while the owner was asked: the pet is found again by its uuid.
  const at = currentIndexOfPet(host, pet.uuid);
  // Already removed by something else: nothing is left to do locally, and the backend is not
  // called either.
  if (at < 0) return;
  // Read again after the dialog. This list still contains the pet, and the ownership checks below
  // use it so that names shared between pets are judged as they stood before the deletion.
  const pets = host.stores.pets;
  if (pets.length > 1) {
    // Besides being the new list, this array serves as a marker: after the save, finding the same
    // array in the stores shows that nobody replaced the pets meanwhile.
    const kept = pets.filter((_, i) => i !== at);
    // Kept for two uses: to restore the screen after a refused save, and to find the photos of
    // entries that the stores no longer hold. The filters below build new arrays and leave these
    // untouched.
    const before = {
      pets,
      journalEntries: host.stores.journalEntries,
      customCareCourses: host.stores.customCareCourses,
      ownerHealthPlans: host.stores.ownerHealthPlans,
    };
    const selectedBefore = host.selectedPetIndex;
    const ofPet = (entry: unknown) => entry instanceof JournalEntry && recordBelongsToPet(entry, pet, pets);
    // Takes the same predicate as the journal filter below, so both pick the same entries.
    removeFromJournalRead(host, ofPet);
    host.updateStores({
      pets: kept,
      journalEntries: before.journalEntries.filter((entry) => !ofPet(entry)),
      customCareCourses: before.customCareCourses.filter(
        (course) => !(isPetLinkedRecord(course) && recordBelongsToPet(course, pet, pets)),
      ),
      ownerHealthPlans: before.ownerHealthPlans.filter((plan) => !ownedByPet(plan, pet)),
    });
    // Keeps the selection inside the shorter list: with 2 selected and two pets kept it becomes 1,
    // and a negative index becomes 0. It must follow `updateStores` without an await between them,
    // so that both land in one rebuild.
    host.selectPetAt(selectedBefore >= kept.length ? kept.length - 1 : Math.max(0, selectedBefore));
    // The screen has already changed when the write starts, which is why a refusal has to be
    // undone here.
    if (!(await services.saveCareData())) {
      // Nothing was stored: the pet comes back, unless the list changed again meanwhile.
      if (host.mounted && host.stores.pets === kept) {
        // Puts the four lists and the selection back together. Had the pets been replaced during
        // the save, restoring them would overwrite that newer change.
        host.updateStores(before);
        host.selectPetAt(selectedBefore);
      }
      host.showSnackText(DELETE_NOT_SAVED);
      // Leaving here keeps the stored health plans, the photo files and the backend copy, so a
      // refused deletion can be tried again.
      return;
    }
    // `saveCareData` does not cover the health plans, so they get their own write. The filter runs
    // on the stored plans, not on the list shown on screen.
    await services.updateOwnerHealthPlans((plans) => plans.filter((plan) => !ownedByPet(plan, pet)));
    // Must come after the stores have changed, because reminders are planned from the pets as they
    // are now.
    planCareReminders(host);
    await services.rescheduleReproductionNotifications();
    // The pet's photo and the photos of its entries leave the folder with them.
    const photoKeys = before.journalEntries
      .filter((entry) => entry instanceof JournalEntry && recordBelongsToPet(entry, pet, pets))
      .flatMap((entry) => (entry as JournalEntry).media.map((media) => media.storageKey));
    // The profile photo joins the media of the pet's entries, so one call handles them together.
    if (pet.photoStorageKey !== undefined) photoKeys.push(pet.photoStorageKey);
    // Has to follow the save: a file is removed when no stored record names it, and until then the
    // deleted entries still do. It also means a refused save costs no photos. The method is
    // optional on the host, and without it the files stay.
    await host.discardManagedPhotos?.(photoKeys);
  }
  // Stands outside the block above so that it also runs for the last pet, whose local profile is
  // kept. For other pets it is reached after the local save succeeded.
  if (pet.backendId !== undefined && services.backendAccessEnabled) {
    const deleted = await services.deletePetOnBackend(pet);
    // The local deletion is not rolled back when the backend refuses; the owner is told that the
    // change was saved but not sent.
    if (!deleted) host.showUnsentButSavedSnack(DELETE_PROFILE_SUBJECT);
  }
}
