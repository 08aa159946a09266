// The files the page needs: its own HTML, script and style, the Nunito faces, the Material icon
// fonts and the colour emoji face from their npm packages. Only names in this table are served,
// so no request path ever reaches the file system.
import { createRequire } from 'node:module';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Asset {
  readonly path: string;
  readonly contentType: string;
  /** A font face cut by character ranges: the ranges it covers (CSS `unicode-range`). */
  readonly unicodeRange?: string;
}

/** The family of the emoji face; the page's font stacks end with it, after Nunito. */
export const EMOJI_FONT_FAMILY = 'Noto Color Emoji';

const pageDir = join(dirname(fileURLToPath(import.meta.url)), 'page');

/** The app's icon: drawn as SVG, served as PNG too (browsers show raster icons on notifications). */
export const appIconSvgFile = join(pageDir, 'icon.svg');
export const APP_ICON_SVG_PATH = '/icon.svg';
export const APP_ICON_PNG_PATH = '/icon.png';

/** The weight and style of a Nunito file name such as "Nunito_600SemiBold_Italic.ttf". */
export function nunitoFace(
  fileName: string,
): { readonly weight: number; readonly italic: boolean } | undefined {
  const match = /^Nunito_(\d00)[A-Za-z]+(_Italic)?\.ttf$/.exec(fileName);
  if (match?.[1] === undefined) return undefined;
  return { weight: Number(match[1]), italic: match[2] !== undefined };
}

export const iconFontFamilies = {
  'material-icons.woff2': 'Material Icons',
  'material-icons-outlined.woff2': 'Material Icons Outlined',
  'material-icons-round.woff2': 'Material Icons Round',
  'material-icons-sharp.woff2': 'Material Icons Sharp',
} as const;

function nunitoFiles(require: NodeJS.Require): Map<string, string> {
  const root = dirname(require.resolve('@expo-google-fonts/nunito'));
  const out = new Map<string, string>();
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    for (const file of readdirSync(join(root, entry.name))) {
      if (nunitoFace(file) !== undefined) out.set(file, join(root, entry.name, file));
    }
  }
  return out;
}

/**
 * The colour emoji face of @fontsource/noto-color-emoji: its whole COLR font (the pieces cut by
 * character ranges are SVG fonts, which Chromium draws blank), announced for the characters those
 * pieces cover, so that the browser fetches it only for a text that has one of them.
 */
export function emojiFace(require: NodeJS.Require): { file: string; path: string; unicodeRange: string } {
  const root = dirname(require.resolve('@fontsource/noto-color-emoji/package.json'));
  const css = readFileSync(join(root, '400.css'), 'utf8');
  const ranges = new Set<string>();
  for (const match of css.matchAll(/unicode-range:\s*([^;}]+)/g)) {
    for (const range of (match[1] ?? '').split(',')) {
      if (/^U\+[\dA-Fa-f]+(-[\dA-Fa-f]+)?$/.test(range.trim())) ranges.add(range.trim());
    }
  }
  const file = 'noto-color-emoji-emoji-400-normal.woff2';
  return { file, path: join(root, 'files', file), unicodeRange: [...ranges].join(',') };
}

/** Maps each served URL path to its file. */
export function loadAssets(): Map<string, Asset> {
  const require = createRequire(import.meta.url);
  const assets = new Map<string, Asset>([
    ['/', { path: join(pageDir, 'index.html'), contentType: 'text/html; charset=utf-8' }],
    ['/renderer.js', { path: join(pageDir, 'renderer.js'), contentType: 'text/javascript; charset=utf-8' }],
    ['/renderer.css', { path: join(pageDir, 'renderer.css'), contentType: 'text/css; charset=utf-8' }],
    [APP_ICON_SVG_PATH, { path: appIconSvgFile, contentType: 'image/svg+xml' }],
  ]);
  for (const [file, path] of nunitoFiles(require)) {
    assets.set(`/fonts/${file}`, { path, contentType: 'font/ttf' });
  }
  const iconDir = join(dirname(require.resolve('material-icons/package.json')), 'iconfont');
  for (const file of Object.keys(iconFontFamilies)) {
    assets.set(`/fonts/${file}`, { path: join(iconDir, file), contentType: 'font/woff2' });
  }
  const emoji = emojiFace(require);
  assets.set(`/fonts/${emoji.file}`, {
    path: emoji.path,
    contentType: 'font/woff2',
    unicodeRange: emoji.unicodeRange,
  });
  return assets;
}

/** The @font-face rules of every served face. */
export function fontFaceCss(assets: ReadonlyMap<string, Asset>): string {
  const rules: string[] = [];
  for (const [url, asset] of assets) {
    const file = url.slice('/fonts/'.length);
    if (!url.startsWith('/fonts/')) continue;
    if (asset.unicodeRange !== undefined) {
      rules.push(
        `@font-face{font-family:"${EMOJI_FONT_FAMILY}";font-style:normal;font-weight:400;font-display:block;src:url("${url}") format("woff2");unicode-range:${asset.unicodeRange}}`,
      );
      continue;
    }
    const face = nunitoFace(file);
    if (face !== undefined) {
      rules.push(
        `@font-face{font-family:"Nunito";font-weight:${String(face.weight)};font-style:${face.italic ? 'italic' : 'normal'};font-display:block;src:url("${url}") format("truetype")}`,
      );
    }
    const family = (iconFontFamilies as Record<string, string | undefined>)[file];
    if (family !== undefined) {
      rules.push(
        `@font-face{font-family:"${family}";font-style:normal;font-weight:400;font-display:block;src:url("${url}") format("woff2")}`,
      );
    }
  }
  return rules.join('\n');
}
