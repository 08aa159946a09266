/*
 * Pins the memo at three levels: the pure text and threshold rules, the icon SVG, and finished
 * PDFs read back as text, images and pixels. The cases start from the document built by memo(),
 * which holds a filled-in passport that single fields override; the PDF cases then pass it through
 * render, which adds the shared fonts and a media bundle. Many inputs sit exactly on a limit and
 * one past it, so changing a cut length in the page code shows up here. The PDF and SVG drawing
 * cases depend on external command-line tools and are skipped when those are absent, unless the
 * environment demands them.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/codec/date_time.js';
import { JournalEntry, JournalEntryKind } from '../../health/journal_entry.js';
import { SitterPassportSection } from '../../pets/pet_enums.js';
import {
  PetSitterPassportProfile,
  PetSitterScheduleRow,
  type PetSitterPassportProfileFields,
} from '../../pets/pet_profile.js';
import { normalizeProfilePhoto } from '../model/profile_photo.js';
import { setDeviceTimeZoneForTesting } from '../../platform/time_zone.js';
import {
  pdfImages,
  pdfPageTexts,
  pdfRasterPage,
  pdfToolsFound,
  pdfToolsRequired,
  qpdfCheck,
} from '../../../test/support/pdf_tools.js';
import { buildSitterPassportDocument, newExportMediaBundle } from '../builders/sitter_passport.js';
import { pet } from '../../../test/support/documents/builders/vet_report_test_support.js';
import { ExportItem, ExportSection, ExportBlockType } from '../model/export_document.js';
import { ExportLayoutProfile, type PetProfilePhoto } from '../model/export_media.js';
import { loadPdfFonts, type PdfFontPair } from './pdf_frame.js';
import { sitterIcon } from './sitter_icons.js';
import {
  classifyScheduleRow,
  formatPartialDateDisplay,
  needsSitterInstructionPages,
  orNotSpecified,
  renderSitterMemoPdf,
  splitContactLines,
  truncateWithEllipsis,
} from './sitter_memo_pdf.js';
import {
  estimateCompactSectionHeight,
  fitsCompactSection,
  needsOwnerInstructionPages,
} from './sitter_style.js';

// The zone is global state, so it is fixed before the local dates are formatted and reset to null
// afterwards; otherwise another suite in the same process could inherit Moscow time.
beforeAll(() => setDeviceTimeZoneForTesting('Europe/Moscow'));
afterAll(() => setDeviceTimeZoneForTesting(null));

/**
 * Demanding the tools turns a missing one into a failing test; without the demand the PDF cases
 * are skipped.
 */
const withPdfTools = pdfToolsFound || pdfToolsRequired;
const AT = DateTime.local(2025, 3, 14, 10, 30);
const CHECKLIST = ['Вода', 'Лоток', 'Корм', 'Игры', 'Когти', 'Шёрстка', 'Окна', 'Цветы'];

/**
 * The given fields are spread last and therefore replace the defaults, including with empty values
 * such as dailySchedule: []. A photo contributes just its descriptor here; its bytes reach the
 * renderer separately through the bundle, which lets a test supply one without the other.
 */
function memo(
  fields: PetSitterPassportProfileFields = {},
  options: { layout?: ExportLayoutProfile; photo?: PetProfilePhoto; entries?: JournalEntry[] } = {},
) {
  return buildSitterPassportDocument(
    AT,
    options.entries ?? [],
    options.layout ?? ExportLayoutProfile.a4Color,
    pet({ microchipNumber: '643000000000001' }),
    new PetSitterPassportProfile({
      includedSections: SitterPassportSection.values,
      ownerName: 'Анна',
      ownerPhone: '+7 900 123-45-67',
      clinicName: 'Клиника',
      clinicAddress: 'ул. Ленина, 5',
      feedingWater: 'Корм утром',
      prohibitions: 'Не кормить со стола',
      dailySchedule: [
        new PetSitterScheduleRow('08:00', 'Покормить'),
        new PetSitterScheduleRow('13:00', 'Дать таблетку после обеда'),
      ],
      checklistRows: CHECKLIST,
      ...fields,
    }),
    options.photo?.descriptor,
  );
}

/**
 * Text extracted from a PDF breaks where the drawn lines wrap, so long runs are compared with the
 * white space removed. The expected strings must then be written without spaces too.
 */
const flat = (text: string) => text.replace(/\s+/g, '');

describe('the text rules of the memo pages', () => {
  it.each([
    ['  a   b  ', 10, 'a b'],
    ['abcdef', 6, 'abcdef'],
    ['abcdefg', 6, 'abcde…'],
    ['abcd efg', 6, 'abcd…'],
  ])('truncateWithEllipsis(%j, %d) is %j', (value, max, expected) => {
    // In the last case the first five characters are "abcd " and the trailing space goes before
    // the ellipsis is added, so the result is one character shorter than the limit.
    expect(truncateWithEllipsis(value, max)).toBe(expected);
  });

  it.each([
    [undefined, 'Не указано'],
    ['  ', 'Не указано'],
    ['2021-06-05', '05.06.2021'],
    ['2021-06', '06.2021'],
    ['2021', '2021'],
    ['21-6-5', '21-6-5'],
  ])('formatPartialDateDisplay(%j) is %j', (value, expected) => {
    // Blank input takes the same path as a missing value, and "21-6-5" matches neither date
    // pattern, so it comes back untouched.
    expect(formatPartialDateDisplay(value)).toBe(expected);
  });

  it('orNotSpecified trims', () => {
    expect(orNotSpecified(' Да ')).toBe('Да');
  });

  it.each([
    ['a name and a phone', 'Анна\n+7 900 123-45-67', '+7 900 123-45-67', 'Анна'],
    ['a name alone', 'Анна', 'Не указано', 'Анна'],
    ['a clinic with an address and no phone', 'Клиника\nул. Ленина, 5', 'ул. Ленина, 5', 'Клиника'],
    ['three lines', 'Клиника\n+7 495\n  ул. Мира  ', '+7 495', 'Клиника · ул. Мира'],
    ['nothing', undefined, 'Не указано', 'Не указано'],
  ])('splitContactLines of %s', (_name, details, phone, other) => {
    // The phone is recognised by having a digit and nothing more: with no number given, "ул.
    // Ленина, 5" qualifies through its house number. In the three-line case the clinic and the
    // street are joined around the removed phone line.
    expect(splitContactLines(details)).toEqual({ phone, other });
  });

  // The second and third rows pin the order of the stem groups: "обеда" contains "еда" and
  // "Выводить" contains "вод", so the food and water group wins before the medicine or walking
  // stems are tried.
  it.each([
    ['08:00', 'Покормить', 'feeding_water'],
    ['13:00', 'Дать таблетку после обеда', 'feeding_water'],
    ['19:00', 'Выводить гулять', 'feeding_water'],
    ['Прогулки и туалет', 'Лоток вечером', 'walks_toilet'],
    ['12:00', 'Капли в уши', 'medicines'],
    ['21:00', 'Поиграть', 'schedule'],
  ])('a row %s %s takes the %s tone', (title, details, icon) => {
    const item = new ExportItem({ id: 'schedule_0', title, details });
    expect(classifyScheduleRow(item, false).icon).toBe(icon);
    expect(classifyScheduleRow(item, true).icon).toBe('schedule');
  });
});

describe('the sitter style of sections', () => {
  // The numbers are the detail lengths of successive items, so withDetails(450, 451) is a section
  // of two items with 901 characters of details together.
  const withDetails = (...lengths: number[]) =>
    new ExportSection({
      id: 'care_health',
      title: 'Раздел',
      blockType: ExportBlockType.factList,
      items: lengths.map((n, i) => new ExportItem({ id: `i${i}`, title: 'Т', details: 'д'.repeat(n) })),
    });

  // Two boundaries are covered: 900 characters in total fit while 901 do not, and a single item of
  // 600 fits while 601 does not. A section without items fits.
  it.each([
    [[450, 450], true],
    [[450, 451], false],
    [[600], true],
    [[601], false],
    [[], true],
  ])('details of %j fit a compact card: %s', (lengths, fits) => {
    expect(fitsCompactSection(withDetails(...lengths))).toBe(fits);
  });

  it('estimates a compact card between 80 and 560 points', () => {
    expect(estimateCompactSectionHeight(withDetails())).toBe(80);
    // Two items of 400 characters give 50 + 44 + 90 = 184 points, between the floor that the empty
    // section hits and the ceiling that twenty long items hit.
    expect(estimateCompactSectionHeight(withDetails(400, 400))).toBe(25 * 2 + 44 + 90);
    expect(estimateCompactSectionHeight(withDetails(...Array<number>(20).fill(600)))).toBe(560);
  });

  it.each([
    [{ prohibitions: 'д'.repeat(80) }, false],
    [{ prohibitions: 'д'.repeat(81) }, true],
    [{ checklistRows: ['т'.repeat(41)] }, true],
  ])('needs the instruction pages for %j: %s', (fields, needed) => {
    // The default checklist is emptied so that the field under test alone decides; the
    // 41-character checklist row puts its own list back through the spread.
    expect(needsOwnerInstructionPages(memo({ checklistRows: [], ...fields }))).toBe(needed);
  });

  // The defaults hold both a timed schedule and a feeding text, a pair that by itself calls for
  // the instruction pages. Clearing both gives a neutral base, which the first case confirms.
  const noSchedule = { dailySchedule: [], feedingWater: '' };
  // The behaviour and fears cases count the joining space: 45 + 1 + 44 = 90 still fits their
  // shared card, 45 + 1 + 45 = 91 does not. The feeding text of 80 or 81 characters tests the
  // daily-care limit with no schedule in the way.
  it.each([
    [{}, false],
    [{ medicines: 'Капли' }, true],
    [{ careRestrictions: 'Не купать' }, true],
    [{ chronicCare: 'Диета' }, true],
    [{ feedingWater: 'к'.repeat(80) }, false],
    [{ feedingWater: 'к'.repeat(81) }, true],
    [{ dailySchedule: [new PetSitterScheduleRow('08:00', 'Покормить')], walksToilet: 'Лоток' }, true],
    [{ allergiesCare: 'а'.repeat(48) }, false],
    [{ allergiesCare: 'а'.repeat(49) }, true],
    [{ behavior: 'п'.repeat(45), fears: 'с'.repeat(44) }, false],
    [{ behavior: 'п'.repeat(45), fears: 'с'.repeat(45) }, true],
    [{ urgentSymptoms: 'с'.repeat(80), prohibitions: 'д'.repeat(80) }, false],
  ])('the fixed pages leave out or cut %j: %s', (fields, needed) => {
    expect(needsSitterInstructionPages(memo({ ...noSchedule, ...fields }))).toBe(needed);
  });
});

describe('the sitter icons', () => {
  // One id for each shape; "anything_else" has no entry in the id table and so stands for the
  // fallback to the info shape.
  const ids = [
    'contacts',
    'feeding_water',
    'subject',
    'medicines',
    'behavior',
    'household_instructions',
    'handoff_period',
    'schedule',
    'fears',
    'prohibitions',
    'emergency',
    'anything_else',
  ];
  // The shell's own lookup answers whether a tool is on the path without running it; both must be
  // found.
  const tools = ['xmllint', 'rsvg-convert'].every(
    (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0,
  );

  it('are twelve distinct documents with the view box and the round 1.8 stroke; the paw’s toes are filled', () => {
    const icons = ids.map((id) => sitterIcon(id, '#A85F4D'));
    // Twelve ids giving twelve different texts proves that no two of them share a shape, since the
    // stroke colour is the same throughout.
    expect(new Set(icons).size).toBe(12);
    for (const icon of icons) {
      expect(icon).toMatch(/^<svg [^>]*viewBox="0 0 24 24"[^>]*fill="none"[^>]*stroke="#A85F4D"/);
      expect(icon).toContain('stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"');
    }
    // The toes are filled circles, so their colour comes from the "{c}" placeholder and not from
    // the stroke attribute of the root element. A missed replacement would leave fewer than three
    // matches.
    expect(
      sitterIcon('walks_toilet', '#123456').match(/<circle [^>]*fill="#123456" stroke="none"/g),
    ).toHaveLength(3);
  });

  it.skipIf(!tools && process.env['BRINOLU_REQUIRE_PDF_TOOLS'] === undefined)(
    'each is well-formed XML that an SVG renderer draws',
    () => {
      const dir = mkdtempSync(join(tmpdir(), 'brinolu-icons-'));
      // The directory is removed in the finally branch, so a failed expectation in the middle of
      // the loop leaves no files behind.
      try {
        for (const id of ids) {
          const file = join(dir, `${id}.svg`);
          writeFileSync(file, sitterIcon(id, '#527A92'));
          expect(spawnSync('xmllint', ['--noout', file], { encoding: 'utf8' }).status).toBe(0);
          const drawn = spawnSync('rsvg-convert', ['-o', join(dir, `${id}.png`), file], { encoding: 'utf8' });
          // Comparing the id along with the status and the error output makes a failure name the
          // icon and show the renderer's message. A warning on the error stream fails the test
          // even when the exit status is 0.
          expect([id, drawn.status, drawn.stderr]).toEqual([id, 0, '']);
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

/** How many pixels of a PPM page lie within 12 of `rgb` in every channel. */
function pixelsNear(ppm: Buffer, rgb: readonly [number, number, number]): number {
  // Latin-1 maps one byte to one character, so the length of the matched header is also the byte
  // offset of the first pixel. The pattern takes exactly one white-space byte after 255, because
  // the next byte may already be pixel data.
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.toString('latin1', 0, 40))!;
  let count = 0;
  for (let at = header[0].length; at + 2 < ppm.length; at += 3) {
    // For the channel 0xA9, which is 169, values from 157 to 181 count as near; one channel
    // outside its range rejects the pixel.
    if (rgb.every((channel, i) => Math.abs(ppm[at + i]! - channel) <= 12)) count += 1;
  }
  return count;
}

describe.skipIf(!withPdfTools)('the sitter memo pages', () => {
  let fonts: PdfFontPair;
  beforeAll(async () => {
    fonts = await loadPdfFonts();
  });
  // Calling it without a photo still passes a bundle, one that holds no picture.
  const render = (document: ReturnType<typeof memo>, photo?: PetProfilePhoto) =>
    renderSitterMemoPdf(document, fonts, newExportMediaBundle(photo));

  it('draws the overview and the compact card as two pages when they show every text whole', async () => {
    // The daily care is not shown beside a timed schedule, so the memo has none.
    const bytes = await render(memo({ feedingWater: '' }));
    expect(qpdfCheck(bytes).status).toBe(0);
    const [page1, page2, ...rest] = pdfPageTexts(bytes);
    expect(rest).toEqual([]);
    expect(page1).toContain('Памятка по уходу - Рыжик');
    expect(page1).toContain('ЕСЛИ ЧТО-ТО НЕ ТАК - ЗВОНИТЕ СРАЗУ');
    for (const day of ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс']) expect(page1).toContain(day);
    // Filtering the full list of eight checks both sides at once: the first five rows are on the
    // page and the last three are not.
    expect(CHECKLIST.filter((row) => page1!.includes(row))).toEqual(CHECKLIST.slice(0, 5));
    expect(page1).toContain('+7 900 123-45-67');
    expect(page1).toContain('Кошка · Сибирская · Самец · Стерилизован(а)');
    expect(page1).toContain('Чип 643000000000001');
    expect(page2).toContain('РЫЖИК');
    expect(page2).toContain('КРАТКО НА ДЕНЬ');
    expect(page2).toContain('ул. Ленина, 5');
    expect(pdfImages(bytes)).toEqual([]);
  });

  it('cuts 200 characters of prohibitions on both fixed pages and keeps 180 whole on page 2', async () => {
    const long = await render(memo({ prohibitions: 'я'.repeat(200) }));
    // Page 1 cuts at 90 characters, which leaves 89 letters and the ellipsis; page 2 cuts at 180,
    // which leaves 179 and adds the line pointing to the full memo.
    const pages = pdfPageTexts(long).map(flat);
    // The card's label "Нельзя" ends in the same letter.
    expect(pages[0]).toContain(`Нельзя${'я'.repeat(89)}…`);
    expect(pages[1]).toContain(`НЕЛЬЗЯ${'я'.repeat(179)}…Продолжение—вполнойпамятке.`);

    const exact = pdfPageTexts(await render(memo({ prohibitions: 'я'.repeat(180) }))).map(flat);
    // At exactly 180 letters the next label follows at once, which shows that neither an ellipsis
    // nor the continuation line was added.
    expect(exact[1]).toContain(`НЕЛЬЗЯ${'я'.repeat(180)}ЗВОНИТЬ`);
    expect(exact[1]).not.toContain('Продолжение');
  });

  it('adds the owner-instruction pages for a chosen entry, their footer counting the fixed pages', async () => {
    const uuid = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
    const entry = new JournalEntry({
      petName: 'Рыжик',
      uuid,
      petUuid: pet().uuid,
      title: 'Прививка',
      body: 'Сделана прививка от бешенства',
      kind: JournalEntryKind.note,
      createdAt: DateTime.local(2025, 2, 1, 12),
      tags: [],
      media: [],
    });
    const document = memo({ selectedJournalEntryIds: [uuid] }, { entries: [entry] });
    expect(needsOwnerInstructionPages(document)).toBe(true);
    const pages = pdfPageTexts(await render(document));
    expect(pages.length).toBeGreaterThanOrEqual(3);
    expect(pages[2]).toContain('Подробные инструкции владельца');
    expect(pages[2]).toContain('Памятка по уходу за Рыжик');
    expect(pages[2]).toContain('Прививка');
    // The first instruction page is numbered 3 out of the total, so the two fixed pages have to be
    // in the PDF before the flowing ones.
    expect(pages[2]).toContain(`3/${pages.length}`);
    // The instruction pages leave out the contacts, the day and the checklist.
    expect(pages.slice(2).join('')).not.toContain('Вода');
  });

  it('keeps the coloured tiles of page 2 and the badges under the economy profile', async () => {
    const bytes = await render(memo({}, { layout: ExportLayoutProfile.a4EconomyMono }));
    // These are the stroke of the feeding tone, #A97932, and the contact icon colour, #527A92.
    // Both default schedule rows fall into the feeding tone, so its colour is plentiful wherever
    // the tiles are coloured.
    const feedingStroke = [0xa9, 0x79, 0x32] as const;
    const contactIcon = [0x52, 0x7a, 0x92] as const;
    const page1 = pdfRasterPage(bytes, 1, 100, true);
    const page2 = pdfRasterPage(bytes, 2, 100, true);
    expect(pixelsNear(page1, feedingStroke)).toBe(0);
    expect(pixelsNear(page2, feedingStroke)).toBeGreaterThan(50);
    expect(pixelsNear(page1, contactIcon)).toBeGreaterThan(0);
    // The same page under the colour profile is the counter-check: without it, the zero above
    // could also mean that the tile was never drawn.
    const colour = pdfRasterPage(await render(memo()), 1, 100, true);
    expect(pixelsNear(colour, feedingStroke)).toBeGreaterThan(50);
  });

  it('shows the profile photo on both fixed pages when the bundle holds it', async () => {
    const jpeg = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#c83c28' } })
      .jpeg()
      .toBuffer();
    const photo = await normalizeProfilePhoto(jpeg, ExportLayoutProfile.a4Color);
    const bytes = await render(memo({}, { photo }), photo);
    expect(pdfImages(bytes).length).toBeGreaterThanOrEqual(2);
    expect(pdfPageTexts(bytes)[0]).toContain('Фото питомца');
    // The document still lists the photo while the bundle is empty, and rendering has to refuse
    // that instead of leaving the picture out.
    await expect(render(memo({}, { photo }))).rejects.toThrow('ExportDocument media bundle is required');
  });
});
