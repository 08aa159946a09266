// The round picture of a pet: its photo when one can be shown, else its type's emoji. A stored
// photo key comes from stored or received data, so it is opened only when its real path lies
// inside the managed photos folder (and a shipped photo only inside the app's asset folder).
import * as nodePath from 'node:path';
import {
  Center,
  FileImage,
  InheritedWidget,
  Semantics,
  State,
  StatefulWidget,
  Text,
  type BuildContext,
  type Widget,
  type WidgetOptions,
} from '../../platform/ui/index.js';
import type { PlatformFiles } from '../../platform/files.js';
import { LOCAL_FILE_PREFIX, resolveManagedPhotoPath } from '../managed_photos.js';
import type { PetProfile } from '../pet_profile.js';
import { ICON_LABEL_PREFIX, PHOTO_LABEL_PREFIX } from './pet_ui_texts.js';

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
  if (access === undefined) return undefined;
  if (pet.photoAsset !== undefined) {
    if (access.assetsDirectory === undefined) return undefined;
    const path = nodePath.resolve(access.assetsDirectory, pet.photoAsset);
    return resolveManagedPhotoPath(LOCAL_FILE_PREFIX + path, access.assetsDirectory, access.files);
  }
  return resolveManagedPhotoPath(pet.photoStorageKey, access.photosDirectory, access.files);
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
    const work = resolvePetPhotoPath(pet, this.access).then((path) => {
      // An answer for a photo no longer shown is dropped.
      if (!this.mounted || this.resolvedFor !== request) return;
      this.setState(() => {
        this.path = path;
      });
    });
    this.context.binding.trackWork(work);
  }

  build(_context: BuildContext): Widget {
    const { pet, size } = this.widget.options;
    const icon = petIconAvatar(pet, size);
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
