// The app's asset bundle: files shipped with the app, read by their asset names. Here they come
// from the npm packages that carry them.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { CodedError } from './errors.js';

export class AssetBundleError extends CodedError {}

/** Reads a shipped file by its asset name. */
export interface AssetBundle {
  load(name: string): Promise<Uint8Array>;
}

export const NOTO_SANS_REGULAR_ASSET = 'assets/fonts/NotoSans/NotoSans-Regular.ttf';
export const NOTO_SANS_SEMIBOLD_ASSET = 'assets/fonts/NotoSans/NotoSans-SemiBold.ttf';
/** The monochrome emoji face the PDFs draw emoji with. */
export const NOTO_EMOJI_ASSET = 'assets/fonts/NotoEmoji/NotoEmoji-Regular.ttf';
/** The faces the PDFs draw Hebrew and Arabic letters with. */
export const NOTO_SANS_HEBREW_REGULAR_ASSET = 'assets/fonts/NotoSansHebrew/NotoSansHebrew-Regular.ttf';
export const NOTO_SANS_HEBREW_SEMIBOLD_ASSET = 'assets/fonts/NotoSansHebrew/NotoSansHebrew-SemiBold.ttf';
export const NOTO_SANS_ARABIC_REGULAR_ASSET = 'assets/fonts/NotoSansArabic/NotoSansArabic-Regular.ttf';
export const NOTO_SANS_ARABIC_SEMIBOLD_ASSET = 'assets/fonts/NotoSansArabic/NotoSansArabic-SemiBold.ttf';

/**
 * Asset name → the package file that holds it (the Noto Sans faces and Noto Emoji are under the
 * SIL Open Font License).
 */
export const PACKAGED_ASSETS: ReadonlyMap<string, string> = new Map([
  [NOTO_SANS_REGULAR_ASSET, '@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf'],
  [NOTO_SANS_SEMIBOLD_ASSET, '@expo-google-fonts/noto-sans/600SemiBold/NotoSans_600SemiBold.ttf'],
  [NOTO_EMOJI_ASSET, '@expo-google-fonts/noto-emoji/400Regular/NotoEmoji_400Regular.ttf'],
  [
    NOTO_SANS_HEBREW_REGULAR_ASSET,
    '@expo-google-fonts/noto-sans-hebrew/400Regular/NotoSansHebrew_400Regular.ttf',
  ],
  [
    NOTO_SANS_HEBREW_SEMIBOLD_ASSET,
    '@expo-google-fonts/noto-sans-hebrew/600SemiBold/NotoSansHebrew_600SemiBold.ttf',
  ],
  [
    NOTO_SANS_ARABIC_REGULAR_ASSET,
    '@expo-google-fonts/noto-sans-arabic/400Regular/NotoSansArabic_400Regular.ttf',
  ],
  [
    NOTO_SANS_ARABIC_SEMIBOLD_ASSET,
    '@expo-google-fonts/noto-sans-arabic/600SemiBold/NotoSansArabic_600SemiBold.ttf',
  ],
]);

export class PackageAssetBundle implements AssetBundle {
  private readonly require = createRequire(import.meta.url);

  constructor(private readonly assets: ReadonlyMap<string, string> = PACKAGED_ASSETS) {}

  async load(name: string): Promise<Uint8Array> {
    const file = this.assets.get(name);
    if (file === undefined) throw new AssetBundleError('asset_not_found', { message: `No asset ${name}` });
    try {
      return new Uint8Array(await readFile(this.require.resolve(file)));
    } catch (error) {
      throw new AssetBundleError('asset_unreadable', {
        message: `Asset ${name} cannot be read`,
        cause: error,
      });
    }
  }
}

/** The bundle of this process. */
export const platformAssets: AssetBundle = new PackageAssetBundle();
