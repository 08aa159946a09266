// The profile photo as the printable documents embed it: an upright JPEG of at most 1,800 pixels
// on its longer side, grey for the economy layout, described by its digest and size.
import { sha256Hex } from '../../platform/crypto.js';
import { normalizeToJpeg, probeImage } from '../../platform/image.js';
import {
  ExportLayoutProfile,
  ExportMediaException,
  ExportProvenance,
  PetProfilePhoto,
} from './export_media.js';

export const PROFILE_PHOTO_MAX_BYTES = 15 * 1024 * 1024;
export const PROFILE_PHOTO_MAX_SIDE = 12_000;
export const PROFILE_PHOTO_MAX_PIXELS = 40_000_000;
export const PROFILE_PHOTO_OUTPUT_SIDE = 1_800;
export const PROFILE_PHOTO_JPEG_QUALITY = 86;

/** The size that keeps the aspect ratio and brings the longer side to the output limit. */
export function profilePhotoTargetSize(width: number, height: number): { width: number; height: number } {
  if (width <= PROFILE_PHOTO_OUTPUT_SIDE && height <= PROFILE_PHOTO_OUTPUT_SIDE) return { width, height };
  if (width >= height) {
    return {
      width: PROFILE_PHOTO_OUTPUT_SIDE,
      height: Math.max(1, Math.round((height * PROFILE_PHOTO_OUTPUT_SIDE) / width)),
    };
  }
  return {
    width: Math.max(1, Math.round((width * PROFILE_PHOTO_OUTPUT_SIDE) / height)),
    height: PROFILE_PHOTO_OUTPUT_SIDE,
  };
}

/**
 * Turns the bytes of a managed photo into the JPEG the documents embed. The input size and the
 * dimensions in the header are checked before any pixel is decoded.
 */
export async function normalizeProfilePhoto(
  bytes: Uint8Array,
  layout: ExportLayoutProfile,
): Promise<PetProfilePhoto> {
  if (bytes.length === 0 || bytes.length > PROFILE_PHOTO_MAX_BYTES) {
    throw new ExportMediaException('unsupported_size');
  }
  const probe = await probeImage(bytes);
  if (
    probe === undefined ||
    probe.width <= 0 ||
    probe.height <= 0 ||
    probe.width > PROFILE_PHOTO_MAX_SIDE ||
    probe.height > PROFILE_PHOTO_MAX_SIDE ||
    probe.width * probe.height > PROFILE_PHOTO_MAX_PIXELS
  ) {
    throw new ExportMediaException('undecodable');
  }

  let normalized: Awaited<ReturnType<typeof normalizeToJpeg>>;
  try {
    normalized = await normalizeToJpeg(bytes, {
      maxPixels: PROFILE_PHOTO_MAX_PIXELS,
      size: profilePhotoTargetSize,
      grey: layout === ExportLayoutProfile.a4EconomyMono,
      quality: PROFILE_PHOTO_JPEG_QUALITY,
    });
  } catch (error) {
    throw new ExportMediaException('undecodable', { cause: error });
  }
  const { jpeg, width, height } = normalized;
  return new PetProfilePhoto(
    {
      id: 'profilePhoto',
      sha256: sha256Hex(jpeg),
      mimeType: 'image/jpeg',
      width,
      height,
      crop: 'contain',
      provenance: ExportProvenance.owner,
    },
    new Uint8Array(jpeg),
  );
}
