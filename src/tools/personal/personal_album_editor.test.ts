/*
 * Drives the personal album editor through a test host by tapping and typing into controls found
 * by key, then inspects both the screen and the records it hands to its save callback. One helper
 * builds a record whose album and media agree, and another opens the editor with harmless defaults
 * that a test can override. Several tests feed a saved record into a second editor, which shows
 * that what was saved can be edited again. The cases cover the photo limit, the choice of
 * candidates, field validation, read-only use, focus and a refused save.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { find } from '../../platform/ui/finders.js';
import { SizedBox } from '../../platform/ui/index.js';
import { openPersonalAlbumEditor, type PersonalAlbumEditorOptions } from './personal_album_editor.js';
import type { PersonalToolMedia } from './personal_tool_records.js';
import {
  PersonalAlbum,
  PersonalAlbumItem,
  PersonalToolKind,
  PersonalToolRecord,
} from './personal_tool_records.js';
import {
  pumpPersonalHost,
  pushScreen,
} from '../../../test/support/tools/personal/personal_screen_test_support.js';
import {
  PET,
  numberedMedia,
  numberedUuid,
} from '../../../test/support/tools/personal/personal_tool_records_test_support.js';
import * as t from './personal_texts.js';

const uuid = numberedUuid;
const AT = DateTime.parse('2024-05-01T10:00:00.000Z');

const media = numberedMedia;

/**
 * The album items and the record's media come from the same list, so every item refers to a media
 * entry that the record holds. An empty call gives an album with no photos.
 */
function albumRecord(photos: PersonalToolMedia[] = []): PersonalToolRecord {
  return new PersonalToolRecord({
    uuid: uuid(900),
    kind: PersonalToolKind.entry,
    petUuids: [PET],
    title: 'Фотоальбом',
    createdAt: AT,
    updatedAt: AT,
    album: new PersonalAlbum(photos.map((m) => new PersonalAlbumItem({ mediaUuid: m.uuid }))),
    media: photos,
  });
}

/**
 * The options are spread last and so replace the defaults. A test that passes its own `onSave`
 * also replaces the capture, and `saved` then stays empty.
 */
async function open(options: Partial<PersonalAlbumEditorOptions> & { record: PersonalToolRecord }) {
  const h = await pumpPersonalHost();
  const saved: PersonalToolRecord[] = [];
  const screen = await pushScreen(h, (context) =>
    openPersonalAlbumEditor(context, {
      editable: true,
      availableMedia: [],
      onSave: (record) => Promise.resolve(void saved.push(record)),
      // Stands in for the picture with an empty box of the requested height, so the layout keeps
      // its size without decoding an image.
      imageBuilder: (_media, size) => new SizedBox({ height: size.height }),
      openCompare: () => Promise.resolve(),
      ...options,
    }),
  );
  return {
    h,
    screen,
    saved,
    // These are functions, not values, so each call looks at the screen as it is after the latest
    // tap.
    texts: () => h.tester.visibleTexts(),
    enabled: (key: string) => h.tester.isEnabled(find.byKey(key)),
    has: (key: string) => h.tester.any(find.byKey(key)),
    tap: async (key: string) => {
      await h.tester.tap(find.byKey(key));
      // Settles the screen after the tap, so that a dialog, new row or message is in place before
      // the next check.
      await h.tester.pumpAndSettle();
    },
  };
}

describe('PersonalAlbumEditor', () => {
  it('disables both add buttons at 20 photos and enables them after a removal', async () => {
    const photos = Array.from({ length: 20 }, (_, n) => media(n + 1));
    // A journal photo and a picker are both supplied, so the buttons have something to offer and
    // the 20 photos are what disables them.
    const e = await open({
      record: albumRecord(photos),
      availableMedia: [media(50)],
      photoPicker: () => Promise.resolve(media(51)),
    });
    expect([e.enabled(t.KEY_ALBUM_ADD_EXISTING), e.enabled(t.KEY_ALBUM_ADD_PHOTO)]).toEqual([false, false]);
    // Leaves 19 photos. Photos 1 and 20 are still the first and the last, which is why the checks
    // below expect no move up for one and no move down for the other.
    await e.tap(t.KEY_ALBUM_REMOVE_PREFIX + uuid(3));
    expect([e.enabled(t.KEY_ALBUM_ADD_EXISTING), e.enabled(t.KEY_ALBUM_ADD_PHOTO)]).toEqual([true, true]);
    expect(e.enabled(t.KEY_ALBUM_UP_PREFIX + uuid(1))).toBe(false);
    expect(e.enabled(t.KEY_ALBUM_DOWN_PREFIX + uuid(20))).toBe(false);
  });

  it('offers neither photos in the album nor non-images, and does nothing when none is left', async () => {
    // Three offered media, one per rule: photo 1 is already in the album, 2 is a PDF, and 3 alone
    // may be chosen.
    const e = await open({
      record: albumRecord([media(1)]),
      availableMedia: [media(1), media(2, 'application/pdf'), media(3)],
    });
    await e.tap(t.KEY_ALBUM_ADD_EXISTING);
    expect([
      e.has(t.KEY_ALBUM_CANDIDATE_PREFIX + uuid(1)),
      e.has(t.KEY_ALBUM_CANDIDATE_PREFIX + uuid(2)),
    ]).toEqual([false, false]);
    await e.tap(t.KEY_ALBUM_CANDIDATE_PREFIX + uuid(3));
    expect(e.has(t.KEY_ALBUM_ITEM_PREFIX + uuid(3))).toBe(true);
    // Photo 3 is in the album now, so no candidate remains and the tap must not offer it a second
    // time.
    await e.tap(t.KEY_ALBUM_ADD_EXISTING);
    expect(e.has(t.KEY_ALBUM_CANDIDATE_PREFIX + uuid(3))).toBe(false);
  });

  it('takes 2024-02-29 as a date, not 2025-02-29 or 2025-2-1, and a cleared field removes it', async () => {
    const e = await open({ record: albumRecord([media(1)]) });
    const date = (text: string) => e.h.tester.enterText(find.byKey(t.KEY_ALBUM_DATE_PREFIX + uuid(1)), text);
    const saveAndRead = async (): Promise<string | null | undefined> => {
      await e.tap(t.KEY_ALBUM_SAVE);
      return e.saved.at(-1)?.album?.items[0]?.takenOn;
    };
    // The blanks around the date are dropped. 2024 is a leap year, so 29 February exists; 2025 has
    // no such day, and '2025-2-1' lacks the zero padding. Both later entries leave the last valid
    // date in place.
    await date(' 2024-02-29 ');
    await date('2025-02-29');
    await date('2025-2-1');
    expect(await saveAndRead()).toBe('2024-02-29');
    // Opens the saved record, so there is a stored date for the cleared field to remove.
    const again = await open({ record: e.saved[0]! });
    await again.h.tester.enterText(find.byKey(t.KEY_ALBUM_DATE_PREFIX + uuid(1)), '');
    await again.tap(t.KEY_ALBUM_SAVE);
    // Null, not undefined: if nothing had been saved, the optional chain would give undefined and
    // the check would fail.
    expect(again.saved[0]?.album?.items[0]?.takenOn).toBeNull();
  });

  it('keeps the title and caption within their limits', async () => {
    const e = await open({ record: albumRecord([media(1)]) });
    await e.h.tester.enterText(find.byKey(t.KEY_ALBUM_TITLE), 'Лето');
    // Each field first gets a valid text and then one that is too long, 161 characters here and
    // 2001 for the caption. The saved values must be the earlier texts, not cut versions of the
    // long ones.
    await e.h.tester.enterText(find.byKey(t.KEY_ALBUM_TITLE), 'я'.repeat(161));
    await e.h.tester.enterText(find.byKey(t.KEY_ALBUM_CAPTION_PREFIX + uuid(1)), 'У реки');
    await e.h.tester.enterText(find.byKey(t.KEY_ALBUM_CAPTION_PREFIX + uuid(1)), 'я'.repeat(2001));
    await e.tap(t.KEY_ALBUM_SAVE);
    expect([e.saved[0]?.title, e.saved[0]?.album?.items[0]?.caption]).toEqual(['Лето', 'У реки']);
  });

  it('shows compare with two photos, also read-only, and not with one', async () => {
    // Comparing changes nothing in the record, so it stays available in read-only mode while the
    // save button goes away.
    const two = await open({ record: albumRecord([media(1), media(2)]), editable: false });
    expect(two.has(t.KEY_ALBUM_COMPARE)).toBe(true);
    expect(two.has(t.KEY_ALBUM_SAVE)).toBe(false);
    expect(two.texts()).toContain(t.ALBUM_NOTE_READ_ONLY);
    const one = await open({ record: albumRecord([media(1)]) });
    expect(one.has(t.KEY_ALBUM_COMPARE)).toBe(false);
  });

  it('saves a picked and a journal photo together with their media, so the record passes its rules', async () => {
    // Starts with no photos and no media, so both entries in the saved record come from the two
    // add buttons, in the order of the taps.
    const e = await open({
      record: albumRecord(),
      availableMedia: [media(2)],
      photoPicker: () => Promise.resolve(media(1)),
    });
    await e.tap(t.KEY_ALBUM_ADD_PHOTO);
    await e.tap(t.KEY_ALBUM_ADD_EXISTING);
    await e.tap(t.KEY_ALBUM_CANDIDATE_PREFIX + uuid(2));
    await e.tap(t.KEY_ALBUM_SAVE);
    const saved = await e.screen.result;
    expect(saved?.album?.items.map((item) => item.mediaUuid)).toEqual([uuid(1), uuid(2)]);
    expect(saved?.media.map((item) => item.uuid)).toEqual([uuid(1), uuid(2)]);
    // Reads the saved record back through `fromJson` and compares the text, so an item without its
    // media or a value lost on the way would show up.
    expect(PersonalToolRecord.fromJson(saved!.toJson()).jsonText()).toBe(saved!.jsonText());
  });

  it('gives a photo just added, by either button, the focus in its caption', async () => {
    const e = await open({
      record: albumRecord([media(1)]),
      availableMedia: [media(3)],
      photoPicker: () => Promise.resolve(media(2)),
    });
    const caption = (n: number) => find.byKey(t.KEY_ALBUM_CAPTION_PREFIX + uuid(n));
    // Checks that a caption exists before asking for its focus, because photos 2 and 3 have no
    // field until they are added. The result lists all focused captions, so it also shows that the
    // earlier one lost the focus.
    const focused = () =>
      [1, 2, 3].filter((n) => e.h.tester.any(caption(n)) && e.h.tester.hasFocus(caption(n)));
    expect(focused()).toEqual([]);
    await e.tap(t.KEY_ALBUM_ADD_PHOTO);
    expect(focused()).toEqual([2]);
    await e.tap(t.KEY_ALBUM_ADD_EXISTING);
    await e.tap(t.KEY_ALBUM_CANDIDATE_PREFIX + uuid(3));
    expect(focused()).toEqual([3]);
  });

  it('removes only the album item: the record keeps the media and offers the photo again', async () => {
    const photos = [media(1), media(2)];
    const e = await open({ record: albumRecord(photos), availableMedia: photos });
    await e.tap(t.KEY_ALBUM_REMOVE_PREFIX + uuid(1));
    await e.tap(t.KEY_ALBUM_SAVE);
    const saved = (await e.screen.result)!;
    // Photo 1 has left the album but stays in the record's media, so the two lists differ from
    // here on.
    expect(saved.album?.items.map((item) => item.mediaUuid)).toEqual([uuid(2)]);
    expect(saved.media.map((item) => item.uuid)).toEqual([uuid(1), uuid(2)]);

    // Reopened as the hub opens it (the record's own media among those offered), it goes back in.
    const again = await open({ record: saved, availableMedia: saved.media });
    await again.tap(t.KEY_ALBUM_ADD_EXISTING);
    expect(again.has(t.KEY_ALBUM_CANDIDATE_PREFIX + uuid(2))).toBe(false);
    await again.tap(t.KEY_ALBUM_CANDIDATE_PREFIX + uuid(1));
    await again.tap(t.KEY_ALBUM_SAVE);
    const back = (await again.screen.result)!;
    // The returning photo goes to the end of the album, giving 2, 1. The media list stays 1, 2,
    // because photo 1 was still there and must not be added twice.
    expect(back.album?.items.map((item) => item.mediaUuid)).toEqual([uuid(2), uuid(1)]);
    expect(back.media.map((item) => item.uuid)).toEqual([uuid(1), uuid(2)]);
  });

  it('a refused save shows "Не удалось сохранить альбом." on the editor, ends saving and keeps the edits', async () => {
    const e = await open({
      record: albumRecord([media(1)]),
      // Rejects every save, which leaves the editor open with its result still pending.
      onSave: () => Promise.reject(new Error('record_changed')),
    });
    await e.h.tester.enterText(find.byKey(t.KEY_ALBUM_CAPTION_PREFIX + uuid(1)), 'У реки');
    await e.tap(t.KEY_ALBUM_SAVE);
    expect(e.screen.settled()).toBe(false);
    expect(e.texts()).toContain(t.ALBUM_SAVE_FAILED);
    // The button must work again after the failure, and the caption must still hold the typed
    // text, so the user can retry without entering it anew.
    expect(e.enabled(t.KEY_ALBUM_SAVE)).toBe(true);
    expect(e.h.tester.prop(find.byKey(t.KEY_ALBUM_CAPTION_PREFIX + uuid(1)), 'text')).toBe('У реки');
    // Moves the fake clock by 4 seconds, after which the failure message must have gone by itself.
    e.h.clock.advance(4000);
    await e.h.tester.pumpAndSettle();
    expect(e.texts()).not.toContain(t.ALBUM_SAVE_FAILED);
  });
});
