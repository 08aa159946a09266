// The media an export document may embed: the profile photo, described in the document's manifest
// and carried as bytes beside it. The renderer checks the two against each other before drawing.
import { jsonObject, type JsonObject } from '../../core/codec/json_value.js';
import { NamedEnumValue } from '../../core/codec/named_enum.js';
import { sha256Hex } from '../../platform/crypto.js';
import { CodedError } from '../../platform/errors.js';
import { EXPORT_MEDIA_MESSAGES, type ExportMediaFailure } from '../document_texts.js';

/** Everything media-related of the documents. Its text form is "ExportMediaException: " and the message. */
export class ExportMediaException extends CodedError {
  constructor(code: ExportMediaFailure, options: { cause?: unknown } = {}) {
    super(code, { message: EXPORT_MEDIA_MESSAGES[code], cause: options.cause });
  }

  override toString(): string {
    return `ExportMediaException: ${this.message}`;
  }
}

/** The page layouts of the printable documents. */
export class ExportLayoutProfile extends NamedEnumValue {
  static readonly a4Color = new ExportLayoutProfile('a4Color');
  static readonly a4EconomyMono = new ExportLayoutProfile('a4EconomyMono');
  static readonly values: readonly ExportLayoutProfile[] = [this.a4Color, this.a4EconomyMono];

  private constructor(name: string) {
    super('ExportLayoutProfile', name);
    Object.freeze(this);
  }
}

/** Who entered a fact or a piece of media. */
export class ExportProvenance extends NamedEnumValue {
  static readonly owner = new ExportProvenance('owner');
  static readonly clinic = new ExportProvenance('clinic');
  static readonly device = new ExportProvenance('device');
  static readonly values: readonly ExportProvenance[] = [this.owner, this.clinic, this.device];

  private constructor(name: string) {
    super('ExportProvenance', name);
    Object.freeze(this);
  }
}

export const PROFILE_PHOTO_MEDIA_ID = 'profilePhoto';

export interface ProfilePhotoDescriptor {
  readonly id: typeof PROFILE_PHOTO_MEDIA_ID;
  /** Lower-case hex SHA-256 of the JPEG bytes. */
  readonly sha256: string;
  readonly mimeType: 'image/jpeg';
  readonly width: number;
  readonly height: number;
  readonly crop: 'contain';
  readonly provenance: ExportProvenance;
}

/** The media-manifest object of the export document. */
export function profilePhotoDescriptorJson(d: ProfilePhotoDescriptor): JsonObject {
  return jsonObject([
    ['id', d.id],
    ['sha256', d.sha256],
    ['mimeType', d.mimeType],
    ['width', d.width],
    ['height', d.height],
    ['crop', d.crop],
    ['provenance', d.provenance.name],
  ]);
}

/** The normalised profile photo: its descriptor and its own copy of the JPEG bytes. */
export class PetProfilePhoto {
  readonly bytes: Uint8Array;

  constructor(
    readonly descriptor: ProfilePhotoDescriptor,
    bytes: Uint8Array,
  ) {
    this.bytes = new Uint8Array(bytes);
    Object.freeze(this.descriptor);
    Object.freeze(this);
  }

  get descriptorJson(): JsonObject {
    return profilePhotoDescriptorJson(this.descriptor);
  }

  /** The bundle a builder hands the renderer with a document that embeds this photo. */
  toBundle(): ExportMediaBundle {
    return new ExportMediaBundle(new Map([[this.descriptor.id, this.bytes]]));
  }
}

/** The bytes of a document's embedded media by id. Every byte list is copied in and out. */
export class ExportMediaBundle {
  private readonly entries: ReadonlyMap<string, Uint8Array>;

  constructor(entries: ReadonlyMap<string, Uint8Array> | Iterable<readonly [string, Uint8Array]>) {
    const copied = new Map<string, Uint8Array>();
    for (const [id, bytes] of entries) copied.set(id, new Uint8Array(bytes));
    this.entries = copied;
    Object.freeze(this);
  }

  get ids(): readonly string[] {
    return [...this.entries.keys()];
  }

  get profilePhoto(): Uint8Array | undefined {
    const bytes = this.entries.get(PROFILE_PHOTO_MEDIA_ID);
    return bytes === undefined ? undefined : new Uint8Array(bytes);
  }

  /** Fails unless the bundle holds exactly the manifest's media, each with its described digest. */
  validateFor(document: { readonly mediaManifest: readonly ProfilePhotoDescriptor[] }): void {
    const manifest = document.mediaManifest;
    const described = new Map(manifest.map((d) => [d.id as string, d]));
    if (described.size !== manifest.length) throw new ExportMediaException('bundle_mismatch');
    if (this.entries.size !== described.size) throw new ExportMediaException('bundle_mismatch');
    for (const id of this.entries.keys()) {
      if (!described.has(id)) throw new ExportMediaException('bundle_mismatch');
    }
    for (const [id, bytes] of this.entries) {
      if (sha256Hex(bytes) !== described.get(id)!.sha256) throw new ExportMediaException('digest_mismatch');
    }
  }
}
