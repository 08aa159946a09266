/*
 * Exercises the attachment image and its dialog against real files in a temporary folder, reading
 * the results back as widget properties. Both groups get their files from one helper, which also
 * supplies the access object that the widget resolves stored keys with. A test first creates the
 * shared tester, then makes the files, pumps a page and lets it settle before asserting, since a
 * key is resolved asynchronously. The dialog tests also need a context from inside a pumped page
 * to open the sheet from.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempRoot } from '../../test/support/temp_root.js';
import { NodeFiles } from '../platform/files.js';
import {
  Builder,
  MaterialApp,
  Scaffold,
  Text,
  type BuildContext,
  type Widget,
} from '../platform/ui/index.js';
import { find } from '../platform/ui/finders.js';
import { WidgetTester } from '../platform/ui/tester.js';
import {
  JournalAttachmentImage,
  showJournalAttachmentSheet,
  type AttachmentPhotoAccess,
} from './journal_attachment_viewer.js';
import { JournalMediaAttachment } from './journal_entry.js';
import { MISSING_PHOTO_ICON } from '../pets/ui/missing_photo_mark.js';
import { KEY_MISSING_PHOTO_MARK } from '../pets/ui/pet_ui_texts.js';

/**
 * Sixteen bytes, the same number that the records below give as sizeBytes. The assertions read
 * widget properties such as path and fit, not drawn pixels.
 */
const PNG_HEAD = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52,
]);

/**
 * Shared so that afterEach and pumpedHome can reach it. Each test must assign its own before
 * pumping, because the previous one has been disposed by then.
 */
let tester: WidgetTester;
afterEach(async () => {
  await tester.dispose();
});

function page(body: Widget): Widget {
  return new MaterialApp({ title: 'Тест', home: new Scaffold({ body }) });
}

function attachment(storageKey: string): JournalMediaAttachment {
  return new JournalMediaAttachment({
    filename: 'kot.png',
    mimeType: 'image/png',
    sizeBytes: 16,
    storageKey,
  });
}

/**
 * Writes two real files and one link, then answers their paths with the access object. The link's
 * own path is inside the photos folder while its target is not, so comparing path text alone would
 * let it through.
 */
async function photos(): Promise<{
  access: AttachmentPhotoAccess;
  inside: string;
  outside: string;
  link: string;
}> {
  const root = await makeTempRoot();
  const inside = nodePath.join(root.paths.photos, 'brinolu-photo-1.png');
  const outside = nodePath.join(root.paths.support, 'secret.png');
  const link = nodePath.join(root.paths.photos, 'brinolu-photo-2.png');
  await fs.writeFile(inside, PNG_HEAD);
  await fs.writeFile(outside, PNG_HEAD);
  await fs.symlink(outside, link);
  return { access: { photosDirectory: root.paths.photos, files: new NodeFiles() }, inside, outside, link };
}

// The key column holds functions because the paths exist only once photos() has run inside the
// test.
describe('JournalAttachmentImage', () => {
  it.each([
    ['a managed photo', (p: { inside: string }) => `local-file:${p.inside}`, 'image'],
    [
      'a file outside the photos folder',
      (p: { outside: string }) => `local-file:${p.outside}`,
      'placeholder',
    ],
    [
      'a link in the photos folder to a file outside it',
      (p: { link: string }) => `local-file:${p.link}`,
      'placeholder',
    ],
    [
      'a way out of the folder',
      (p: { inside: string }) => `local-file:${p.inside}/../../../support/secret.png`,
      'placeholder',
    ],
    // A record naming a photo of this folder whose file is gone says so, not a silent placeholder.
    ['a missing file', (p: { inside: string }) => `local-file:${p.inside}.gone`, 'missing mark'],
    ['a relative path', () => 'local-file:photos/brinolu-photo-1.png', 'placeholder'],
    ['another kind of key', (p: { inside: string }) => `file://${p.inside}`, 'placeholder'],
  ])('shows %s as %s', async (_name, key, shown) => {
    tester = new WidgetTester();
    const p = await photos();
    await tester.pumpWidget(
      page(new JournalAttachmentImage({ attachment: attachment(key(p)), access: p.access })),
    );
    // The first build gives an empty box while the key is being located; the image, mark or
    // placeholder replaces it only after that promise settles.
    await tester.pumpAndSettle();
    if (shown === 'image') {
      // The widget passes on the resolved real path, so the expected path is resolved too; the two
      // would differ where the temporary folder is itself reached through a link.
      expect(tester.prop(find.byType('Image'), 'path')).toBe(await fs.realpath(p.inside));
    } else if (shown === 'missing mark') {
      expect(tester.any(find.byKey(KEY_MISSING_PHOTO_MARK))).toBe(true);
      expect(tester.prop(find.byType('Icon'), 'name')).toBe(MISSING_PHOTO_ICON);
    } else {
      // A refused key leaves the path undefined, so no FileImage is built at all. This tells a
      // refusal from a failed load, whose errorBuilder gives the same icon.
      expect(tester.any(find.byType('Image'))).toBe(false);
      expect(tester.prop(find.byType('Icon'), 'name')).toBe('broken_image_outlined');
    }
  });
});

describe('the attachment viewer', () => {
  /** Pumps a page and answers its context, to open the sheet from. */
  const pumpedHome = async (): Promise<BuildContext> => {
    let captured: BuildContext | undefined;
    await tester.pumpWidget(
      page(
        new Builder((context) => {
          captured = context;
          return new Text('home');
        }),
      ),
    );
    // The builder runs during pumpWidget, so the context is set by now.
    return captured!;
  };
  // Any record with the five fields will do, as the personal tools pass theirs.
  const plainRecord = (path: string) => ({
    filename: 'kot.png',
    uuid: undefined,
    mimeType: 'image/png',
    sizeBytes: 16,
    storageKey: `local-file:${path}`,
  });

  it('shows the file name and the image in a view of up to four times, and closes on "Готово"', async () => {
    tester = new WidgetTester();
    const p = await photos();
    const home = await pumpedHome();
    // Kept as a promise, since it resolves only when the dialog closes; awaiting it here would
    // stop the test before the tap.
    const closed = showJournalAttachmentSheet(home, plainRecord(p.inside), p.access, 'kot.png');
    await tester.pumpAndSettle();
    expect(tester.visibleTexts()).toEqual(expect.arrayContaining(['kot.png', 'Готово']));
    expect(tester.prop(find.byType('InteractiveViewer'), 'maxScale')).toBe(4);
    expect(tester.any(find.byType('Image'))).toBe(true);
    await tester.tap(find.text('Готово'));
    await tester.pump();
    await expect(closed).resolves.toBeUndefined();
    // Only the home route is left once the dialog has been popped.
    expect(tester.routes).toHaveLength(1);
  });

  // The dialog keeps 204 for its other parts: 740 leaves 536, capped at 320; 400 leaves 196, used
  // as it is; 240 leaves 36, raised to the least height of 120.
  it.each([
    // Window height, frame height: 320 where the window has room, less in a low one.
    [740, 320],
    [400, 196],
    [240, 120],
  ])('gives the photo a frame it fills whole in a window %i high: %i', async (height, frame) => {
    tester = new WidgetTester({ metrics: { size: { width: 360, height } } });
    const p = await photos();
    const home = await pumpedHome();
    void showJournalAttachmentSheet(home, plainRecord(p.inside), p.access, 'kot.png');
    await tester.pumpAndSettle();
    const box = find.ancestor({ of: find.byType('InteractiveViewer'), matching: find.byType('SizedBox') });
    expect([tester.prop(box.first, 'width'), tester.prop(box.first, 'height')]).toEqual(['Infinity', frame]);
    // The image takes the whole frame with its fit: never drawn at its own pixel size.
    const image = find.byType('Image');
    expect([tester.prop(image, 'width'), tester.prop(image, 'height'), tester.prop(image, 'fit')]).toEqual([
      'Infinity',
      'Infinity',
      'contain',
    ]);
  });
});
