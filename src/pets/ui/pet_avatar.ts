// The round picture of a pet: its photo when one can be shown, else its type's emoji. A stored
// photo key comes from stored or received data, so it is opened only when its real path lies
// inside the managed photos folder (and a shipped photo only inside the app's asset folder).
import * as nodePath from 'node:path';
import {
  Center,
  FileImage,
  Icon,
  InheritedWidget,
  Positioned,
  Semantics,
  Stack,
  State,
  StatefulWidget,
  Text,
  type BuildContext,
  type Widget,
  type WidgetOptions,
} from '../../platform/ui/index.js';
import type { PlatformFiles } from '../../platform/files.js';
import { LOCAL_FILE_PREFIX, locateManagedPhoto, type ManagedPhotoLocation } from '../managed_photos.js';
import type { PetProfile } from '../pet_profile.js';
import { appColorScheme } from '../../ui/theme.js';
import { MISSING_PHOTO_ICON } from './missing_photo_mark.js';
import {
  ICON_LABEL_PREFIX,
  KEY_MISSING_PHOTO_MARK,
  MISSING_PHOTO_TEXT,
  PHOTO_LABEL_PREFIX,
} from './pet_ui_texts.js';

/** Where pet photos may be read from. */
export interface PetPhotoAccess {
  readonly photosDirectory: string;
  /** The folder of the photos shipped with the app; without it shipped photos show the emoji. */
  readonly assetsDirectory?: string;
  readonly files: Pick<PlatformFiles, 'realPath' | 'kind'>;
}

/** Lends the photo access to every `PetAvatar` below it; without it avatars show the emoji. */
export class PetPhotoAccessScope extends InheritedWidget {
  constructor(
    readonly access: PetPhotoAccess,
    child: Widget,
  ) {
    super(child);
  }

  get type(): string {
    return 'PetPhotoAccessScope';
  }

  updateShouldNotify(oldWidget: PetPhotoAccessScope): boolean {
    return oldWidget.access !== this.access;
  }
}

/** The file a pet's picture comes from, when it is allowed; absent shows the emoji. */
export async function resolvePetPhotoPath(
  pet: Pick<PetProfile, 'photoAsset' | 'photoStorageKey'>,
  access: PetPhotoAccess | undefined,
): Promise<string | undefined> {
  const location = await locatePetPhoto(pet, access);
  return location?.kind === 'inside' ? location.realPath : undefined;
}

/** Where a pet's picture leads: as `locateManagedPhoto` says, or absent without access. */
async function locatePetPhoto(
  pet: Pick<PetProfile, 'photoAsset' | 'photoStorageKey'>,
  access: PetPhotoAccess | undefined,
): Promise<ManagedPhotoLocation | undefined> {
  if (access === undefined) return undefined;
  if (pet.photoAsset !== undefined) {
    if (access.assetsDirectory === undefined) return undefined;
    const path = nodePath.resolve(access.assetsDirectory, pet.photoAsset);
    return locateManagedPhoto(LOCAL_FILE_PREFIX + path, access.assetsDirectory, access.files);
  }
  return locateManagedPhoto(pet.photoStorageKey, access.photosDirectory, access.files);
}

export interface PetAvatarOptions extends WidgetOptions {
  readonly pet: PetProfile;
  /** The emoji's font size in logical pixels. */
  readonly size: number;
}

export class PetAvatar extends StatefulWidget {
  constructor(readonly options: PetAvatarOptions) {
    super(options.key);
  }

  get type(): string {
    return 'PetAvatar';
  }

  createState(): State {
    return new PetAvatarState();
  }
}

/** The emoji of the pet's type, labelled for accessibility. */
export function petIconAvatar(pet: PetProfile, size: number): Widget {
  return new Semantics({
    label: `${ICON_LABEL_PREFIX}${pet.petType.label.toLowerCase()} ${pet.name}`,
    excludeSemantics: true,
    child: new Center({ child: new Text(pet.petType.emoji, { style: { fontSize: size, height: 1 } }) }),
  });
}

const AVATAR_PIXELS_PER_EMOJI_SIZE = 6;

class PetAvatarState extends State<PetAvatar> {
  private path: string | undefined;
  /** The pet names a photo of this folder whose file is gone. */
  private missing = false;
  private resolvedFor: string | undefined;
  private access: PetPhotoAccess | undefined;

  override didChangeDependencies(): void {
    this.access = this.context.dependOnInherited(PetPhotoAccessScope)?.access;
    this.resolve();
  }

  override didUpdateWidget(oldWidget: PetAvatar): void {
    const before = oldWidget.options.pet;
    const now = this.widget.options.pet;
    if (before.photoAsset !== now.photoAsset || before.photoStorageKey !== now.photoStorageKey)
      this.resolve();
  }

  private resolve(): void {
    const pet = this.widget.options.pet;
    const request = `${pet.photoAsset ?? ''}\n${pet.photoStorageKey ?? ''}`;
    this.resolvedFor = request;
    this.path = undefined;
    this.missing = false;
    const work = locatePetPhoto(pet, this.access).then((location) => {
      // An answer for a photo no longer shown is dropped.
      if (!this.mounted || this.resolvedFor !== request) return;
      this.setState(() => {
        this.path = location?.kind === 'inside' ? location.realPath : undefined;
        this.missing = location?.kind === 'missing' && pet.photoAsset === undefined;
      });
    });
    this.context.binding.trackWork(work);
  }

  build(_context: BuildContext): Widget {
    const { pet, size } = this.widget.options;
    const icon = petIconAvatar(pet, size);
    if (this.missing) {
      // The emoji stands in, marked: the pet names a photo whose file is gone.
      const badge = Math.max(12, Math.round(size * 0.6));
      return new Stack({
        fit: 'expand',
        children: [
          icon,
          new Positioned({
            right: 0,
            bottom: 0,
            child: new Semantics({
              key: KEY_MISSING_PHOTO_MARK,
              label: MISSING_PHOTO_TEXT,
              excludeSemantics: true,
              child: new Icon(MISSING_PHOTO_ICON, { size: badge, color: appColorScheme.error }),
            }),
          }),
        ],
      });
    }
    if (this.path === undefined) return icon;
    // The photo fills the avatar's frame and covers it whole: the frame's round or rounded edge
    // cuts what lies outside, never a window of the photo at its stored size.
    return new FileImage(this.path, {
      width: Number.POSITIVE_INFINITY,
      height: Number.POSITIVE_INFINITY,
      // The frames around an avatar are at most about three times its emoji across; twice that
      // in pixels.
      cacheWidth: size * AVATAR_PIXELS_PER_EMOJI_SIZE,
      cacheHeight: size * AVATAR_PIXELS_PER_EMOJI_SIZE,
      fit: 'cover',
      semanticLabel: PHOTO_LABEL_PREFIX + pet.name,
      // A file that does not decode shows the emoji.
      errorBuilder: () => icon,
    });
  }
}
