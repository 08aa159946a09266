/*
 * Drives the memo preview and the editor it opens through a widget tester, with a hub that records
 * what it is asked to do. `open` pumps a home context with the clock at 10:00 on 5 March 2025,
 * builds a new hub and shows the dialog; tests then tap and type by key and check visible texts or
 * the recorded lists. `tester` and `hub` are shared variables that `open` assigns, so it has to
 * run first in each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { PetSitterPassportProfile, type PetProfile } from '../../pets/pet_profile.js';
import { setDeviceTimeZoneForTesting } from '../../platform/time_zone.js';
import { find } from '../../platform/ui/finders.js';
import type { WidgetTester } from '../../platform/ui/tester.js';
import { entry, pet } from '../../../test/support/documents/builders/vet_report_test_support.js';
import { pumpHomeContext, settle } from '../../../test/support/documents/document_actions_test_support.js';
import { ExportLayoutProfile } from '../model/export_media.js';
import { EMPTY_SITTER_PROFILE, openSitterMemoPreview } from './documents_hub.js';
import type { SitterPassportPdfRequest } from '../sitter_passport_actions.js';
import type { SitterMemoHub, SitterMemoPreviewData } from './sitter_memo_preview.js';
import * as t from './sitter_memo_screen_texts.js';

// The tests build dates with `DateTime.local`, so a fixed zone keeps them the same on every
// machine.
beforeEach(() => setDeviceTimeZoneForTesting('Europe/Moscow'));
afterEach(() => setDeviceTimeZoneForTesting(null));

/**
 * No date is given here, so the 2024-05-10 expected below comes from the `entry` builder.
 */
const NOTE = entry({ uuid: '9a000000-0000-4000-8000-000000000001', title: 'Прививка', body: 'Без реакции' });

describe('the sitter memo dialog', () => {
  let tester: WidgetTester;
  let hub: SitterMemoHub & {
    snacks: string[];
    saved: PetSitterPassportProfile[];
    pdfs: SitterPassportPdfRequest[];
    petGone: boolean;
  };

  afterEach(async () => {
    await tester.dispose();
  });

  // Values in `data` are spread last and replace the defaults, so a test names only what it
  // changes.
  async function open(data: Partial<SitterMemoPreviewData> = {}): Promise<void> {
    const pumped = await pumpHomeContext(DateTime.local(2025, 3, 5, 10).microsecondsSinceEpoch);
    tester = pumped.tester;
    const { clock, context } = pumped;
    hub = {
      clock,
      snacks: [],
      saved: [],
      pdfs: [],
      petGone: false,
      showSnackText: (text) => void hub.snacks.push(text),
      updatePetSitterProfile: (shown: PetProfile, profile) => {
        // Checked when the save happens, not when the dialog opens, so a test can delete the pet
        // halfway by setting the flag.
        if (hub.petGone) return undefined;
        hub.saved.push(profile);
        return shown.copyWith({ sitterPassportProfile: profile });
      },
      createSitterPassportPdf: (request) => {
        hub.pdfs.push(request);
        return Promise.resolve(undefined);
      },
    };
    // Not awaited, because the test has to work with the dialog while it is still open.
    void openSitterMemoPreview(hub, context, {
      pet: pet({ breed: ' ' }),
      profile: EMPTY_SITTER_PROFILE,
      journalEntries: [NOTE],
      ...data,
    });
    await tester.pumpAndSettle();
  }

  // Reads the dialog anew on each call, so it can be used before and after a change.
  const shown = () => tester.visibleTexts(find.byKey(t.KEY_SITTER_DIALOG));

  it('shows a pet without a memo with every section "Не указано." and the pet in two rows', async () => {
    await open();
    const texts = shown();
    expect(texts).toEqual(
      expect.arrayContaining(['Памятка по уходу за Рыжик', 'Питомец', 'Имя', 'Профиль', 'Кошка', 'Готово']),
    );
    expect(texts.filter((text) => text === t.PREVIEW_NOT_SPECIFIED)).toHaveLength(5);
    for (const absent of ['Микрочип', 'Клеймо', 'Выбранные записи']) expect(texts).not.toContain(absent);
  });

  // The first profile names no sections and selects two ids, of which only the first has an entry.
  it('leaves excluded sections out, ignores entries gone, and hides a period with one date', async () => {
    await open({
      profile: new PetSitterPassportProfile({
        selectedJournalEntryIds: [NOTE.uuid!, '9a000000-0000-4000-8000-00000000000f'],
        handoffStart: DateTime.local(2025, 3, 10),
      }),
    });
    expect(shown()).toEqual(expect.arrayContaining(['Питомец', 'Выбранные записи', '2024-05-10 — Прививка']));
    for (const absent of ['Контакты', 'Повседневный уход', 'Экстренные действия', 'Период']) {
      expect(shown()).not.toContain(absent);
    }
    // `open` replaces `tester`, and `afterEach` disposes only the latest one, so the first is
    // disposed here.
    await tester.dispose();

    // With the sections included this time, the missing period can't be put down to an excluded
    // section.
    const { includedSections } = EMPTY_SITTER_PROFILE;
    await open({
      profile: new PetSitterPassportProfile({ includedSections, handoffStart: DateTime.local(2025, 3, 10) }),
    });
    expect(shown()).not.toContain('Период');
  });

  it('saves the settings into the pet, says so, makes no PDF and shows the new values at once', async () => {
    await open();
    await tester.tap(find.byKey(t.KEY_CONFIGURE));
    await tester.pumpAndSettle();
    // The layout chips exist only in PDF mode, so their absence shows that the editor opened in
    // save mode.
    expect(tester.any(find.byKey(t.KEY_LAYOUT_MONO))).toBe(false);
    // The spaces are deliberate: the saved name is expected without them.
    await tester.enterText(find.byKey(t.keyField('ownerName')), ' Анна ');
    await tester.tap(find.byKey(t.KEY_SAVE));
    await settle(tester, () => hub.snacks.length > 0);
    await tester.pumpAndSettle();
    expect(hub.saved.map((profile) => profile.ownerName)).toEqual(['Анна']);
    expect([hub.snacks, hub.pdfs]).toEqual([[t.SETTINGS_SAVED], []]);
    expect(shown()).toEqual(expect.arrayContaining(['Владелец', 'Анна']));
  });

  it('makes the PDF after "Сохранить PDF" with the chosen layout and no snackbar', async () => {
    // The photo flag expected below needs both PDF mode and a pet with a photo.
    await open({ pet: pet({ photoStorageKey: 'local-file:/data/documents/photos/a.jpg' }) });
    await tester.tap(find.byKey(t.KEY_PDF));
    await tester.pumpAndSettle();
    await tester.tap(find.byKey(t.KEY_GENERATE));
    await settle(tester, () => hub.pdfs.length > 0);
    const [request] = hub.pdfs;
    // No chip was tapped, so the layout is the editor's initial one. The last pair checks that the
    // request's pet already carries the new profile.
    expect([
      request?.layoutProfile,
      request?.includeProfilePhoto,
      request?.pet.sitterPassportProfile,
    ]).toEqual([ExportLayoutProfile.a4EconomyMono, true, request?.profile]);
    expect(hub.snacks).toEqual([]);
  });

  it('stores and shows nothing when the pet was deleted while the editor was open', async () => {
    await open();
    await tester.tap(find.byKey(t.KEY_CONFIGURE));
    await tester.pumpAndSettle();
    await tester.enterText(find.byKey(t.keyField('ownerName')), 'Анна');
    // Set after typing and before saving, so the editor itself closes normally and only the hub's
    // update returns undefined.
    hub.petGone = true;
    await tester.tap(find.byKey(t.KEY_SAVE));
    await tester.pumpAndSettle();
    expect([hub.saved, hub.snacks, hub.pdfs]).toEqual([[], [], []]);
    expect(shown()).not.toContain('Анна');
  });
});
