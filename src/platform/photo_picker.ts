// The phone's gallery picker, as this process gets one: the UI hands over a file (the web surface
// uploads it from the owner's browser), which is kept in the temporary folder until the app has
// copied it. Tests script the picks with fixture paths.
import * as nodePath from 'node:path';
import { isDirectoryBelowWithoutLinks, type PlatformFiles } from './files.js';
import { defaultSecureRandom, type SecureRandom } from './random.js';

/** What the platform reports of a picked image; each part may be missing. */
export interface PickedImageFile {
  readonly path?: string | undefined;
  /** The file's own name as the owner's device calls it. */
  readonly name?: string | undefined;
  readonly mimeType?: string | undefined;
  /** Removes a temporary copy the picker made, once the app is done with the file. */
  readonly discard?: (() => Promise<void>) | undefined;
}

export interface GalleryImagePicker {
  /** One image from the gallery; absent when the owner cancels. */
  pickImage(): Promise<PickedImageFile | undefined>;
}

/** A file the UI handed over: the web surface's picked-file data. */
export interface HandedOverFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

/** Asks the UI for files (the web surface's `pickFiles`); an empty list means cancelled. */
export type PickFiles = (options: {
  accept: string;
  multiple: boolean;
  /** The caller's limit of one file; a larger one is refused before it travels. */
  maxBytes?: number | undefined;
}) => Promise<readonly HandedOverFile[]>;

// Only a short alphanumeric suffix of the uploaded name reaches the path; the rest is the app's own.
const SAFE_EXTENSION = /\.[A-Za-z0-9]{1,8}$/;

/** The gallery over files the UI hands over, written to `uploadDirectory` under generated names. */
export class HandedOverFileGalleryPicker implements GalleryImagePicker {
  constructor(
    private readonly pickFiles: PickFiles,
    private readonly uploadDirectory: string,
    private readonly files: PlatformFiles,
    private readonly random: SecureRandom = defaultSecureRandom(),
  ) {}

  async pickImage(): Promise<PickedImageFile | undefined> {
    const [file] = await this.pickFiles({
      accept: 'image/*',
      multiple: false,
      // No limit of its own names a photo: the page's general one applies, as it always has.
    });
    if (file === undefined) return undefined;
    const extension = SAFE_EXTENSION.exec(file.name)?.[0] ?? '';
    const path = nodePath.join(
      this.uploadDirectory,
      `picked-${Buffer.from(this.random.nextBytes(12)).toString('hex')}${extension}`,
    );
    await this.files.createDirectory(this.uploadDirectory);
    await this.files.writeFileAtomic(path, file.bytes);
    return {
      path,
      name: file.name,
      mimeType: file.type === '' ? undefined : file.type,
      discard: async () => {
        if ((await this.files.kind(path)) === 'file') await this.files.deleteFile(path);
      },
    };
  }
}

/**
 * Removes what an earlier run left in the picker's folder: files picked and never copied (the
 * process ended first). Run at start, while this process holds the data root `root`; links are
 * removed themselves, never followed, a folder reached through a link at any level below `root` is
 * left as it is, and anything else stays.
 */
export async function discardLeftoverPicks(
  root: string,
  uploadDirectory: string,
  files: PlatformFiles,
): Promise<void> {
  if (!(await isDirectoryBelowWithoutLinks(files, root, uploadDirectory))) return;
  for (const name of await files.list(uploadDirectory)) {
    const path = nodePath.join(uploadDirectory, name);
    const kind = await files.kind(path);
    if (kind === 'file') await files.deleteFile(path);
    else if (kind === 'link') await files.deleteLink(path);
  }
}

/** A pick as a test scripts it: the picked file, a cancel, a failure or a pick still open. */
export type ScriptedPick = PickedImageFile | undefined | Error | Promise<PickedImageFile | undefined>;

export class ScriptedGalleryPicker implements GalleryImagePicker {
  private readonly script: ScriptedPick[] = [];
  calls = 0;

  /** Queues the answers of the next picks; with none left a pick is cancelled. */
  enqueue(...picks: ScriptedPick[]): this {
    this.script.push(...picks);
    return this;
  }

  pickImage(): Promise<PickedImageFile | undefined> {
    this.calls += 1;
    const next = this.script.shift();
    if (next instanceof Error) return Promise.reject(next);
    return Promise.resolve(next);
  }
}

/** The process's gallery: whichever picker the UI attached, else every pick is cancelled. */
class AttachableGalleryPicker implements GalleryImagePicker {
  private attached: GalleryImagePicker | undefined;

  /** Attaches the UI's picker; the returned function detaches it again. */
  attach(picker: GalleryImagePicker): () => void {
    this.attached = picker;
    return () => {
      if (this.attached === picker) this.attached = undefined;
    };
  }

  pickImage(): Promise<PickedImageFile | undefined> {
    return this.attached?.pickImage() ?? Promise.resolve(undefined);
  }
}

export const platformGalleryPicker = new AttachableGalleryPicker();
