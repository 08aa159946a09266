/*
 * Runs the compare view on a test host and reads the result back as visible text. The helper
 * pushes the page with an image builder that draws each photo as its filename, then hands back
 * readers for the two frames and a function that works a picker by taps. The cases cover too few
 * photos, the choice of photos with their caption lines, and the zoom reset.
 */
import { describe, expect, it } from 'vitest';
import { find } from '../../platform/ui/finders.js';
import { SizedBox, Text } from '../../platform/ui/index.js';
import { openPhotoCompareView, type PhotoCompareViewState } from './photo_compare_view.js';
import type { PersonalToolMedia } from './personal_tool_records.js';
import { PersonalAlbumItem } from './personal_tool_records.js';
import {
  pumpPersonalHost,
  pushScreen,
} from '../../../test/support/tools/personal/personal_screen_test_support.js';
import {
  numberedMedia,
  numberedUuid,
} from '../../../test/support/tools/personal/personal_tool_records_test_support.js';
import * as t from './personal_texts.js';

const uuid = numberedUuid;

const media = numberedMedia;

async function open(photos: PersonalToolMedia[], items: PersonalAlbumItem[] = []) {
  const h = await pumpPersonalHost();
  await pushScreen(h, (context) =>
    openPhotoCompareView(context, {
      photos,
      items,
      // The filename stands in for the picture, so the text inside a frame tells which photo it
      // holds. The caption lines lie outside the keyed viewer and do not show up in shown().
      imageBuilder: (m, size) =>
        new SizedBox({ height: size.height, child: new Text(`картинка ${m.filename}`) }),
    }),
  );
  const shown = (side: 'left' | 'right'): string[] =>
    h.tester.visibleTexts(find.byKey(t.KEY_COMPARE_VIEW_PREFIX + side));
  const pick = async (side: 'left' | 'right', n: number): Promise<void> => {
    await h.tester.tap(find.byKey(t.KEY_COMPARE_PICKER_PREFIX + side));
    await h.tester.pumpAndSettle();
    // The same name can already be on screen in a closed picker or a caption, so the last match is
    // taken as the entry of the open menu.
    await h.tester.tap(find.text(`фото-${String(n)}.jpg`).last);
    await h.tester.pumpAndSettle();
  };
  return { h, shown, pick, texts: () => h.tester.visibleTexts() };
}

describe('PhotoCompareView', () => {
  it('with one photo shows only "Нужно выбрать два фото"', async () => {
    const v = await open([media(1)]);
    expect(v.texts()).toEqual([t.COMPARE_NEEDS_TWO]);
  });

  it("starts on the first and second photo, refuses the other side's photo, takes a third, and shows the item lines", async () => {
    // Only the third photo has an album item, so its date and caption can appear only after that
    // photo is chosen.
    const v = await open(
      [media(1), media(2), media(3)],
      [new PersonalAlbumItem({ mediaUuid: uuid(3), caption: 'У реки', takenOn: '2024-02-29' })],
    );
    expect([v.shown('left'), v.shown('right')]).toEqual([['картинка фото-1.jpg'], ['картинка фото-2.jpg']]);
    // The right side holds photo 2, so this choice must leave both frames as they were and the
    // left picker back on photo 1.
    await v.pick('left', 2);
    expect([v.shown('left'), v.shown('right')]).toEqual([['картинка фото-1.jpg'], ['картинка фото-2.jpg']]);
    expect(v.h.tester.visibleTexts(find.byKey(t.KEY_COMPARE_PICKER_PREFIX + 'left'))).toEqual(['фото-1.jpg']);
    await v.pick('left', 3);
    expect([v.shown('left'), v.shown('right')]).toEqual([['картинка фото-3.jpg'], ['картинка фото-2.jpg']]);
    expect(v.texts()).toEqual(expect.arrayContaining(['2024-02-29', 'У реки', t.COMPARE_NOTICE]));
  });

  it('"Сбросить масштаб" puts both sides back to the unzoomed view at once', async () => {
    const v = await open([media(1), media(2)]);
    const state = v.h.tester.state<PhotoCompareViewState>(find.byType('PhotoCompareView'));
    state.transformations.left.value = { scale: 3, dx: 40, dy: -10 };
    state.transformations.right.value = { scale: 2, dx: 0, dy: 5 };
    await v.h.tester.pump();
    // Proves that the zoom set on the controller reached the viewer; without this the reset check
    // could pass with nothing to undo.
    expect(v.h.tester.prop(find.byType('InteractiveViewer').first, 'scale')).toBe(3);
    await v.h.tester.tap(find.byKey(t.KEY_COMPARE_RESET));
    await v.h.tester.pump();
    const scales = v.h.tester
      .elements(find.byType('InteractiveViewer'))
      .map((element) => (element.widget as unknown as { describe(): Record<string, unknown> }).describe());
    expect(scales.map((p) => [p['scale'], p['dx'], p['dy']])).toEqual([
      [1, 0, 0],
      [1, 0, 0],
    ]);
  });
});
