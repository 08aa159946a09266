// Opening the personal tools screen from the home: what the screen is handed (the pets, the
// selected pet's journal media, the pets' specialists, the supplies, the photo, viewer and
// widget callbacks), then a reload of the held records once it closes.
import * as nodePath from 'node:path';
import { DateTime } from '../../core/codec/date_time.js';
import type { ManagedPhotoLoader } from '../../documents/pdf/pdf_frame.js';
import { exportPhotoAlbumPdf } from '../../documents/pdf/photo_album_pdf.js';
import { showPhotoAlbumProgress } from './photo_album_progress_dialog.js';
import { formatTimeZoneLabel } from '../../core/codec/zoned_date_time.js';
import {
  JournalAttachmentImage,
  showJournalAttachmentSheet,
} from '../../health/journal_attachment_viewer.js';
import { JournalMediaAttachment } from '../../health/journal_entry.js';
import type { AttachmentPhotoAccess } from '../../health/journal_attachment_viewer.js';
import { uuidV4 } from '../../platform/random.js';
import { SizedBox, type BuildContext, type ImageFit, type Widget } from '../../platform/ui/index.js';
import { openPersonalAlbumEditor } from '../../tools/personal/personal_album_editor.js';
import { openPhotoCompareView } from '../../tools/personal/photo_compare_view.js';
import {
  openPersonalToolsScreen,
  type PersonalAlbumOpener,
} from '../../tools/personal/personal_tools_screen.js';
import {
  PersonalSpecialistCard,
  PersonalToolMedia,
  type PersonalToolRecord,
} from '../../tools/personal/personal_tool_records.js';
import { requestPinWidget } from '../personal_widgets/personal_widgets.js';
import type { DocumentsController } from '../../documents/documents_controller.js';
import type { ManagedPhotoController } from '../../health/managed_photo_controller.js';
import type { Clock } from '../../platform/clock.js';
import type { LocalDataLock } from '../../core/storage/local_data_lock.js';
import type { LocalStoreCompatibilityResult } from '../../core/storage/local_store_metadata.js';
import type { PetProfile } from '../../pets/pet_profile.js';
import type { HostOf } from './home_hosts.js';
import type { PersonalToolsController } from './home_personal_tools.js';
import { selectedPetEntries, type TodayHost } from './home_today.js';

/** What the personal tools screen reaches on the home while it is open and once it closes. */
export type PersonalToolsScreenHost = TodayHost &
  HostOf<typeof requestPinWidget> &
  Pick<PersonalToolsController, 'personalToolsStore'> &
  Pick<ManagedPhotoController, 'photoAccess' | 'pickPhotoForRecord'> &
  Pick<DocumentsController, 'sharePdf'> & {
    readonly mounted: boolean;
    readonly context: BuildContext;
    readonly clock: Clock;
    /**
     * Undefined counts as not usable, so the screen may not write until a result is there and says
     * that it is.
     */
    readonly compatibilityResult: LocalStoreCompatibilityResult | undefined;
    readonly localDataLock: LocalDataLock | undefined;
    readonly photoLoader: ManagedPhotoLoader | undefined;
    readonly widget: {
      readonly features: { reloadPersonalTools(home: PersonalToolsScreenHost): Promise<void> };
    };
    /**
     * May give undefined; the time zone label is then made from the clock's local time.
     */
    resolveLocalTimeZoneName(): Promise<string | undefined>;
    showSnackText(text: string, durationMs?: number): void;
  };

/** A value the record model refuses is left out rather than blocking the whole screen. */
function tryBuild<T>(build: () => T): T | undefined {
  // Catches whatever `build` throws, but only while it runs. A promise that rejects later would
  // pass through, so the callers build their values synchronously.
  try {
    return build();
  } catch {
    return undefined;
  }
}

/** The selected pet's journal attachments that have an identifier; the last one per uuid wins. */
export function reusableJournalMedia(home: PersonalToolsScreenHost): PersonalToolMedia[] {
  // A map keeps a key at its first place when the value is replaced. Attachments with uuids A, B,
  // A therefore come out as the second A, then B.
  const media = new Map<string, PersonalToolMedia>();
  for (const entry of selectedPetEntries(home)) {
    for (const item of entry.media) {
      const uuid = item.uuid;
      // Personal media is found by its uuid, so an attachment without one could not be referred to
      // from an album.
      if (uuid === undefined || uuid === null) continue;
      // The journal may hold the size as a bigint, while personal media gets a plain number. The
      // conversion is exact up to 2^53 - 1 bytes.
      const sizeBytes = typeof item.sizeBytes === 'bigint' ? Number(item.sizeBytes) : item.sizeBytes;
      const converted = tryBuild(
        () =>
          new PersonalToolMedia({
            uuid,
            filename: item.filename,
            mimeType: item.mimeType,
            sizeBytes,
            storageKey: item.storageKey,
          }),
      );
      // A refused attachment leaves the map alone, so an earlier valid one with the same uuid
      // survives a later malformed one.
      if (converted !== undefined) media.set(uuid, converted);
    }
  }
  return [...media.values()];
}

/** Every pet's saved specialists as snapshot cards, by pet uuid. */
export function specialistsByPet(home: PersonalToolsScreenHost): Map<string, PersonalSpecialistCard[]> {
  const out = new Map<string, PersonalSpecialistCard[]>();
  for (const pet of home.stores.pets) {
    const cards: PersonalSpecialistCard[] = [];
    for (const specialist of pet.specialists) {
      // Each card is built on its own, so a refused specialist drops out without taking the pet's
      // other cards along.
      const card = tryBuild(
        () =>
          new PersonalSpecialistCard({
            petUuid: pet.uuid,
            uuid: specialist.uuid,
            role: specialist.role.name,
            name: specialist.name,
            organization: specialist.organization,
            phone: specialist.phone,
            bookingUrl: specialist.bookingUrl,
            notes: specialist.notes,
          }),
      );
      if (card !== undefined) cards.push(card);
    }
    // Set even when no card was accepted: a known pet gives an empty list, and only an unknown
    // uuid gives undefined.
    out.set(pet.uuid, cards);
  }
  return out;
}

/**
 * Settles after the screen has closed and the reload has ended, so a caller that awaits it sees
 * the current records. If opening the screen fails, the error passes on and the reload is not
 * reached.
 */
export async function openPersonalToolsFromHome(
  home: PersonalToolsScreenHost,
  openAlbum: PersonalAlbumOpener,
  requestedRecordUuid: string | undefined,
  fromWidget: boolean,
): Promise<void> {
  const pet = home.selectedPet;
  // Without a selected pet there is nothing to take journal media from, and an unmounted home has
  // no place to open a screen, so the call ends quietly.
  if (pet === undefined || !home.mounted) return;
  const context: BuildContext = home.context;
  // Taken once at opening, like the clock and the pets, and used by the attachment viewer for as
  // long as the screen is open. The image builder and `canWrite` ask the home again at each call.
  const access = home.photoAccess;
  const clock = home.clock;
  const pets: readonly PetProfile[] = home.stores.pets;
  await openPersonalToolsScreen(context, {
    store: home.personalToolsStore,
    clock,
    petNames: new Map(pets.map((item) => [item.uuid, item.name])),
    currentPet: pet.uuid,
    availableMedia: reusableJournalMedia(home),
    // Runs when the screen asks, not at opening. The name found for the device comes first;
    // failing that, a label is made from the current local time.
    timeZoneSource: async () =>
      (await home.resolveLocalTimeZoneName()) ?? formatTimeZoneLabel(DateTime.now(clock).toLocal()),
    photoPicker: () => pickPersonalPhoto(home),
    // Without photo access no file can be read, so the viewer finishes at once and shows nothing.
    attachmentViewer: (viewerContext, media, name) =>
      access === undefined
        ? Promise.resolve()
        : showJournalAttachmentSheet(viewerContext, media, access, name),
    imageBuilder: (media, size) => managedMediaImage(home, media, size),
    specialistsByPet: specialistsByPet(home),
    ...(requestedRecordUuid === undefined ? {} : { requestedRecordUuid }),
    fromWidget,
    supplies: [...home.stores.supplies],
    openAlbum,
    pinToHomeScreen: (record: PersonalToolRecord) => requestPinWidget(home, record),
    // A function and not a value, so a compatibility result that changes while the screen is open
    // takes effect on the next question.
    canWrite: () => home.compatibilityResult?.isUsable === true,
  });
  // Records may have been added, edited or deleted on the screen, and the home still holds the
  // list from before. The reload runs even if nothing changed.
  await home.widget.features.reloadPersonalTools(home);
}

/** The album editor as the home opens it: photos shown only from the managed photos folder. */
export function openHomePersonalAlbum(home: PersonalToolsScreenHost): PersonalAlbumOpener {
  // The caller's options are spread first, so the home's own callbacks replace any of the same
  // name. The record, the editable flag and `onSave` come through as given.
  return (context, options) =>
    openPersonalAlbumEditor(context, {
      ...options,
      imageBuilder: (media, size) => managedMediaImage(home, media, size),
      // The editor's context is ignored: the export works over the home's context, which does not
      // depend on the editor staying open.
      albumExport: (_context, record) => exportHomePhotoAlbum(home, record),
      // Here the passed context is used, so the compare view opens from the editor and a step back
      // returns to it.
      openCompare: (context, photos, items) =>
        openPhotoCompareView(context, {
          photos,
          items,
          imageBuilder: (media, size) => managedMediaImage(home, media, size),
        }),
      photoPicker: () => pickPersonalPhoto(home),
    });
}

/** A picked photo as record media under a new uuid; absent when the owner cancelled. */
export async function pickPersonalPhoto(
  home: PersonalToolsScreenHost,
): Promise<PersonalToolMedia | undefined> {
  const picked = await home.pickPhotoForRecord();
  if (picked === undefined) return undefined;
  // Not wrapped in `tryBuild`: if the model refuses the picked photo, the promise rejects and the
  // caller learns of it, where a journal attachment would just be left out.
  return new PersonalToolMedia({ uuid: uuidV4(), ...picked });
}

/** The image of record media: a file inside the managed photos folder, else the placeholder. */
export function managedMediaImage(
  home: PersonalToolsScreenHost,
  media: PersonalToolMedia,
  size: { readonly width?: number; readonly height: number; readonly fit?: ImageFit },
): Widget {
  const access = home.photoAccess;
  // Without photo access the box keeps the requested height, and the width if there is one, so the
  // layout around it does not move.
  if (access === undefined)
    return new SizedBox({ height: size.height, ...(size.width === undefined ? {} : { width: size.width }) });
  // The media is recast as a journal attachment so that the journal's image widget can draw it.
  // That widget gets the photo access and decides between picture and placeholder; nothing about
  // the path is checked here.
  return new JournalAttachmentImage({
    attachment: new JournalMediaAttachment({
      uuid: media.uuid,
      filename: media.filename,
      mimeType: media.mimeType,
      sizeBytes: media.sizeBytes,
      storageKey: media.storageKey,
    }),
    access,
    height: size.height,
    ...(size.width === undefined ? {} : { width: size.width }),
    fit: size.fit ?? 'cover',
  });
}

/** The documents' reader of managed photos over the home's photo access; none without one. */
export function managedPhotoLoaderOf(
  access: AttachmentPhotoAccess | undefined,
): ManagedPhotoLoader | undefined {
  // `open` is optional on the file access, but the loader cannot do without it, so access lacking
  // it is treated like no access at all.
  const open = access?.files.open;
  if (access === undefined || open === undefined) return undefined;
  // The file methods are handed over detached from their object. `bind` keeps `this` pointing at
  // the original access; without it a method that uses its own fields would fail when called.
  return {
    // The documents folder is taken to be the parent of the photos folder: `/data/docs/photos`
    // gives `/data/docs`.
    documentsDirectory: () => nodePath.dirname(access.photosDirectory),
    files: {
      realPath: access.files.realPath.bind(access.files),
      kind: access.files.kind.bind(access.files),
      open: open.bind(access.files),
    },
  };
}

/** The album PDF from the home: its photos read only from the managed photos folder. */
export function exportHomePhotoAlbum(
  home: PersonalToolsScreenHost,
  record: PersonalToolRecord,
): Promise<void> {
  // Read once, so the whole export uses the same loader, unlike the getters below.
  const photoLoader = home.photoLoader;
  return exportPhotoAlbumPdf(
    {
      // Getters instead of copied values: building a PDF takes time, and the export must see
      // whether the home is still mounted at that moment, not when it began.
      get mounted() {
        return home.mounted;
      },
      get context() {
        return home.context;
      },
      get sharePdf() {
        return home.sharePdf;
      },
      get localDataGeneration() {
        // Without a lock the generation is a constant 0, so comparing it before and after a step
        // shows no change.
        return home.localDataLock?.generation ?? 0;
      },
      photoLoader,
      showSnackText: (text) => home.showSnackText(text),
      // The context is looked up when the build starts, and the progress dialog is given the build
      // to run under it.
      showBuildProgress: (build) => showPhotoAlbumProgress(home.context, build),
    },
    record,
  );
}
