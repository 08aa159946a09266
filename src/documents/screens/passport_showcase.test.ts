/*
 * Drives the showcase card and the summary sheet through rendered widgets and checks the texts
 * they show. The card tests go the owner's way, from the passport screen through the audience
 * question to the card, while the sheet tests build a printable document from a journal and pump
 * the sheet alone. Both paths store their tester in one shared variable, which is disposed after
 * each test, so a test has to pump through one of the two helpers before it ends.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { JournalPassportEventKind as Kind, JournalPassportMetadata } from '../../health/journal_entry.js';
import { PetSex } from '../../pets/pet_enums.js';
import { PetPassportProfile } from '../../pets/pet_profile.js';
import { setDeviceTimeZoneForTesting } from '../../platform/time_zone.js';
import { find } from '../../platform/ui/finders.js';
import type { WidgetTester } from '../../platform/ui/tester.js';
import { ExportDocumentPreset } from '../model/export_document.js';
import { ExportLayoutProfile } from '../model/export_media.js';
import {
  buildPrintablePassportDocument,
  PRINTABLE_PASSPORT_LIMITS,
  PrintablePassportSection,
  projectJournalIntoPassport,
} from '../builders/printable_passport.js';
import { entry, pet } from '../../../test/support/documents/builders/vet_report_test_support.js';
import { openPassportScreen } from './passport_screen.js';
import { PassportShowcaseAudience, PrintablePassportOptionsSheet } from './passport_showcase.js';
import * as t from './passport_screen_texts.js';
import {
  pumpPassportHub,
  type HubOptions,
} from '../../../test/support/documents/screens/passport_test_support.js';
import { Builder, MaterialApp } from '../../platform/ui/index.js';
import { WidgetTester as Tester } from '../../platform/ui/tester.js';

// The journal dates are built with DateTime.local, so the zone is pinned to keep them the same on
// every machine.
beforeEach(() => setDeviceTimeZoneForTesting('Europe/Moscow'));
afterEach(() => setDeviceTimeZoneForTesting(null));

let tester: WidgetTester;
afterEach(async () => {
  await tester.dispose();
});

/**
 * The day serves twice, as the event date and as the tail of the uuid: day 7 ends in 000000000007.
 * Records in one journal therefore need different days, even when their kinds differ.
 */
function record(title: string, kind: Kind, day: number) {
  return entry({
    uuid: `a0000000-0000-4000-8000-${String(day).padStart(12, '0')}`,
    tags: ['Вет'],
    passportMetadata: new JournalPassportMetadata({ kind, title, eventDate: DateTime.local(2024, 4, day) }),
  });
}

/** Opens the passport, then the card for the audience; the texts of the card. */
async function showcase(options: HubOptions, audience: PassportShowcaseAudience): Promise<string[]> {
  const pumped = await pumpPassportHub(options);
  tester = pumped.tester;
  // Not awaited, because the taps that follow have to happen while the passport is open.
  void openPassportScreen(pumped.hub);
  await tester.pumpAndSettle();
  await tester.tap(find.byKey(t.KEY_SHOWCASE_BUTTON));
  await tester.pumpAndSettle();
  expect(tester.visibleTexts()).toEqual(
    expect.arrayContaining([t.SHOWCASE_QUESTION, t.SHOWCASE_VET, t.SHOWCASE_NEW_OWNER]),
  );
  await tester.tap(
    find.byKey(
      audience === PassportShowcaseAudience.veterinarian ? t.KEY_SHOWCASE_VET : t.KEY_SHOWCASE_NEW_OWNER,
    ),
  );
  await tester.pumpAndSettle();
  // The passport stays open below the card.
  expect(tester.any(find.byKey(t.KEY_SCREEN))).toBe(true);
  // Limited to the card, since the passport is still mounted underneath and its own texts would
  // otherwise be mixed in.
  return tester.visibleTexts(find.byKey(t.KEY_SHOWCASE_CARD));
}

describe('the showcase card', () => {
  // The mother is given only in the passport profile, so 'Мурка' on the new owner's card would
  // mean that profile data had leaked into it.
  const chipped = pet({
    microchipNumber: '643094100012345',
    tattooOrBrand: 'АБВ 12',
    passportProfile: new PetPassportProfile({ motherName: 'Мурка' }),
  });

  it('never shows the new owner the microchip, the brand, records or the profile parents', async () => {
    const texts = await showcase(
      { pet: chipped, journalEntries: [record('Нобивак', Kind.vaccination, 1)] },
      PassportShowcaseAudience.newOwner,
    );
    expect(texts).toEqual(
      expect.arrayContaining([
        t.SHOWCASE_NEW_OWNER_TITLE,
        t.SHOWCASE_NEW_OWNER_HEALTH,
        'не указаны',
        'Рыжик',
      ]),
    );
    for (const hidden of [
      '643094100012345',
      'АБВ 12',
      'Нобивак',
      'Мурка',
      'Происхождение',
      t.SHOWCASE_FACTS,
    ]) {
      expect(texts).not.toContain(hidden);
    }
  });

  it('shows the veterinarian the identity and the first 12 of 15 facts', async () => {
    // More facts than the card's limit of 12, in journal order from 1 April to 15 April, so the
    // cut falls between 'Визит 12' and 'Визит 13'.
    const facts = Array.from({ length: 15 }, (_, i) => record(`Визит ${String(i + 1)}`, Kind.visit, i + 1));
    const texts = await showcase(
      { pet: chipped, journalEntries: facts },
      PassportShowcaseAudience.veterinarian,
    );
    expect(texts).toEqual(
      expect.arrayContaining(['643094100012345', 'АБВ 12', t.SHOWCASE_VET_HEALTH, 'Визит 12']),
    );
    expect(texts).not.toContain('Визит 13');
    expect(texts.filter((text) => text.startsWith('Визит '))).toHaveLength(12);
  });

  it('lists only documents under their count when the passport has no facts', async () => {
    // A document is not counted as a fact, so two of them leave the fact list empty and the card
    // shows the empty message together with the document list.
    const documents = [record('Справка', Kind.document, 1), record('Родословная', Kind.document, 2)];
    const texts = await showcase(
      { pet: pet(), journalEntries: documents },
      PassportShowcaseAudience.veterinarian,
    );
    expect(texts).toEqual(
      expect.arrayContaining([t.SHOWCASE_NO_FACTS, 'Документы: 2', '• Справка', '• Родословная']),
    );
    await tester.tap(find.text(t.SHOWCASE_DONE));
    await tester.pumpAndSettle();
    expect(tester.any(find.byKey(t.KEY_SHOWCASE_CARD))).toBe(false);
  });
});

describe('the summary of the printable passport', () => {
  async function summary(preset: ExportDocumentPreset, layout: ExportLayoutProfile, sex = PetSex.unknown) {
    const subject = pet({ sex, breed: 'Сибирская' });
    const journal = Array.from({ length: 6 }, (_, i) =>
      record(`Прививка ${String(i + 1)}`, Kind.vaccination, i + 1),
    );
    const document = buildPrintablePassportDocument({
      limits: PRINTABLE_PASSPORT_LIMITS,
      generatedAt: DateTime.local(2024, 5, 10),
      sections: new Set(PrintablePassportSection.values),
      layout,
      periodEnd: DateTime.local(2024, 5, 10),
      preset,
      input: projectJournalIntoPassport(subject, [...journal, record('Осмотр', Kind.visit, 20)]),
    });
    tester = new Tester();
    await tester.pumpWidget(
      new MaterialApp({
        title: 'Бринолу',
        home: new Builder(() => new PrintablePassportOptionsSheet(document, false)),
      }),
    );
    return { document, texts: tester.visibleTexts() };
  }

  it('lists the first three sections with four titles each, and counts the items of all', async () => {
    const { document, texts } = await summary(ExportDocumentPreset.full, ExportLayoutProfile.a4EconomyMono);
    // Without a fourth section the list below could not show that the sheet stops after three.
    expect(document.sections.length).toBeGreaterThan(3);
    // The six vaccinations are entered oldest first, yet the line starts with 'Прививка 6': the
    // builder puts the newest first and the sheet keeps four. The total of 7 adds the visit, whose
    // section isn't among the three listed.
    expect(texts).toEqual([
      'Состав паспорта',
      'Рыжик',
      'Кошка · Сибирская',
      'КРИТИЧЕСКИ ВАЖНЫЕ СВЕДЕНИЯ',
      'Аллергии и хронические состояния не указаны.',
      'ВАКЦИНАЦИИ',
      'Прививка 6 · Прививка 5 · Прививка 4 · Прививка 3',
      'ОБРАБОТКИ ОТ ПАРАЗИТОВ',
      'Обработки от паразитов не указаны.',
      'Версия: полная',
      'Обложка и разделы на отдельных страницах.',
      'Оформление: ч/б · A4',
      'Выбрано записей: 7',
      'Фото профиля: не выбрано',
      'Готовый документ можно проверить перед сохранением или отправкой.',
    ]);
  });

  // The default PetSex.unknown leaves the sex out of the pet's line in the test above; here female
  // adds 'Самка' at its end.
  it('has no pages line for the short version, and names the sex when it is known', async () => {
    const { texts } = await summary(ExportDocumentPreset.short, ExportLayoutProfile.a4Color, PetSex.female);
    expect(texts).toEqual(
      expect.arrayContaining(['Версия: краткая', 'Оформление: цветное · A4', 'Кошка · Сибирская · Самка']),
    );
    expect(texts).not.toContain('Обложка и разделы на отдельных страницах.');
  });
});
