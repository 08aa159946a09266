import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SitterPassportSection } from '../pets/pet_enums.js';
import { PetSitterPassportProfile, type PetProfile } from '../pets/pet_profile.js';
import { setDeviceTimeZoneForTesting } from '../platform/time_zone.js';
import { find } from '../platform/ui/finders.js';
import { pdfText, pdfToolsFound, pdfToolsRequired } from '../../test/support/pdf_tools.js';
import { pet } from '../../test/support/documents/builders/vet_report_test_support.js';
import { pumpDocumentHome, settle } from '../../test/support/documents/document_actions_test_support.js';
import { KEY_PDF_PREVIEW_SAVE } from './document_texts.js';
import { ExportLayoutProfile } from './model/export_media.js';
import {
  createSitterPassportPdf,
  SITTER_MEMO_FAILED,
  type SitterPassportActionsHost,
  type SitterPassportPdfRequest,
} from './sitter_passport_actions.js';

// The expected file name holds a local time, 12-00, so the zone is fixed to keep the result
// independent of the machine.
beforeAll(() => setDeviceTimeZoneForTesting('Europe/Moscow'));
afterAll(() => setDeviceTimeZoneForTesting(null));

const PROFILE = new PetSitterPassportProfile({
  includedSections: [SitterPassportSection.contacts],
  ownerPhone: '+7 900 123-45-67',
});

/**
 * Overrides are spread last and so replace the defaults, for example loaded: false.
 */
async function host(changes: Partial<SitterPassportActionsHost> = {}) {
  const { tester, snacks, share, base } = await pumpDocumentHome();
  const stored: [PetProfile, PetSitterPassportProfile][] = [];
  let pets = [pet()];
  const state = {
    ...base,
    loaded: true,
    stores: { journalEntries: [] },
    photoLoader: undefined,
    // Matches by uuid and not by identity, as each pet() call may build a new object. A pet that
    // was removed gives undefined and leaves no record in stored.
    updatePetSitterProfile: (p: PetProfile, profile: PetSitterPassportProfile) => {
      const found = pets.find((candidate) => candidate.uuid === p.uuid);
      if (found === undefined) return undefined;
      const updated = found.copyWith({ sitterPassportProfile: profile });
      pets = pets.map((candidate) => (candidate === found ? updated : candidate));
      stored.push([updated, profile]);
      return updated;
    },
    ...changes,
  } satisfies SitterPassportActionsHost;
  // removePet reassigns the variable the update closure reads, so a host already made sees the
  // empty list.
  return { tester, snacks, state, share, stored, removePet: () => (pets = []) };
}

const request = (changes: Partial<SitterPassportPdfRequest> = {}): SitterPassportPdfRequest => ({
  pet: pet(),
  profile: PROFILE,
  layoutProfile: ExportLayoutProfile.a4Color,
  includeProfilePhoto: false,
  ...changes,
});

describe.skipIf(!(pdfToolsFound || pdfToolsRequired))('the sitter memo export', () => {
  it('stores the profile, shows the memo and answers its file name once it is shared', async () => {
    const { tester, state, share, stored, snacks } = await host();
    let shown = false;
    // Not awaited here: the promise waits for the owner's answer in the preview, so awaiting it
    // before the tap below would hang the test.
    const made = createSitterPassportPdf(state, request());
    await settle(tester, () => (shown = tester.any(find.byKey(KEY_PDF_PREVIEW_SAVE))));
    expect(shown).toBe(true);
    expect(stored.map(([p, profile]) => [p.uuid, profile])).toEqual([[pet().uuid, PROFILE]]);
    await tester.tap(find.byKey(KEY_PDF_PREVIEW_SAVE));
    await settle(tester, () => share.shared.length > 0);
    expect(await made).toBe('Памятка для няни — Рыжик — 2024-03-31_12-00.pdf');
    const [file] = share.shared;
    expect(pdfText(file!.bytes)).toContain('+7 900 123-45-67');
    expect(snacks).toEqual([]);
    await tester.dispose();
  });

  // The host has no photo loader, so asking for the photo fails the export after the profile was
  // stored. That is why one stored record is expected beside the failure message.
  it('makes no memo and says so when the photo is asked for and cannot be loaded; the profile stays stored', async () => {
    const { tester, state, snacks, stored } = await host();
    expect(await createSitterPassportPdf(state, request({ includeProfilePhoto: true }))).toBeUndefined();
    expect(snacks).toEqual([SITTER_MEMO_FAILED]);
    expect(stored).toHaveLength(1);
    await tester.dispose();
  });

  it('ends silently when the pet is gone or the stores are not loaded', async () => {
    const gone = await host();
    gone.removePet();
    expect(await createSitterPassportPdf(gone.state, request())).toBeUndefined();
    expect(gone.snacks).toEqual([]);
    await gone.tester.dispose();

    // The loaded check comes before the save, so here not even the profile is stored.
    const unloaded = await host({ loaded: false });
    expect(await createSitterPassportPdf(unloaded.state, request())).toBeUndefined();
    expect(unloaded.stored).toEqual([]);
    await unloaded.tester.dispose();
  });

  it('drops the memo when the local data was replaced while it was drawn', async () => {
    const { tester, state, snacks } = await host();
    const pending = createSitterPassportPdf(state, request());
    // The export has already read the epoch, since it runs up to its first await when called.
    // Raising it now makes the comparison after drawing fail, and the memo is dropped without a
    // message.
    state.localDataEpoch += 1;
    expect(await pending).toBeUndefined();
    await tester.pump();
    expect(tester.any(find.byType('PdfPreview'))).toBe(false);
    expect(snacks).toEqual([]);
    await tester.dispose();
  });
});
