/*
 * Tests that an export document is refused with the right error when its parts do not fit, and
 * that an accepted one comes out as a PDF whose text, page breaks and file ID are as expected.
 * Refusals, the two plugged-in layouts, colour parsing and details splitting are checked in plain
 * code. The rest renders real bytes and reads them back through external PDF tools, so that group
 * is skipped where the tools are neither found nor required. The tests share one set of fonts and
 * one renderer that has no special layouts; this works because a render keeps nothing in the
 * renderer.
 */
import { describe, expect, it } from 'vitest';
import {
  pdfPageTexts,
  pdfText,
  pdfWordBoxes,
  pdfToolsFound,
  pdfToolsRequired,
  qpdfCheck,
  pdfInfo,
  qpdfTrailer,
} from '../../../test/support/pdf_tools.js';
import { DateTime } from '../../core/codec/date_time.js';
import { sha256Hex } from '../../platform/crypto.js';
import {
  ExportBlockType,
  ExportDocumentKind,
  ExportDocumentPreset,
  ExportItem,
  encodeExportDocumentJson,
} from '../model/export_document.js';
import {
  ExportMediaBundle,
  ExportMediaException,
  ExportProvenance,
  ExportLayoutProfile,
} from '../model/export_media.js';
import {
  sampleDocument,
  sampleItem,
  sampleSubject,
  section,
} from '../../../test/support/documents/model/export_document_test_support.js';
import {
  ExportDocumentPdfRenderer,
  parseHexColor,
  renderExportDocumentPdf,
  splitLongDetails,
} from './export_document_renderer.js';
import { loadPdfFonts } from './pdf_frame.js';

const K = ExportDocumentKind;
const B = ExportBlockType;
const fonts = await loadPdfFonts();
const renderer = new ExportDocumentPdfRenderer();
/**
 * Only the markers that open and close a JPEG, with no picture between them. That is enough for
 * the digest and length checks, and no test here draws these bytes.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
/**
 * The digest is computed from `JPEG`, so a bundle holding exactly those bytes passes validation
 * and one with a changed byte is refused.
 */
const descriptor = {
  id: 'profilePhoto' as const,
  sha256: sha256Hex(JPEG),
  mimeType: 'image/jpeg' as const,
  width: 4,
  height: 3,
  crop: 'contain' as const,
  provenance: ExportProvenance.owner,
};

/**
 * Turns an outcome into a string and never rejects, so a document that is drawn by mistake shows
 * up as 'rendered' in the comparison. A media error keeps its class name in the text, while other
 * errors give the message alone.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  return error instanceof ExportMediaException
    ? String(error)
    : error instanceof Error
      ? error.message
      : 'rendered';
}

describe('renderExportDocumentPdf checks', () => {
  // Several cases carry two faults at once, and the message tells which check came first. The
  // passport without a preset also has bad sections, yet it must be refused for the preset.
  it('refuses in order: kind and disclaimer, preset, missing bundle, media, sections', async () => {
    // A weight section given as a table breaks the section rules. The case named 'sections' has
    // this fault alone, which proves that the fault is real in the cases where an earlier check
    // hides it.
    const badSections = [section('weight', B.table)];
    // All the calls start while this array is built, and the loop below only collects their
    // outcomes. The order under test is that of the checks inside one call, not that of the cases.
    const cases: [string, Promise<Uint8Array>, string][] = [
      [
        'extract expected as a vet report',
        renderExportDocumentPdf(renderer, sampleDocument(K.vetReportPeriodExtract), fonts, K.vetReport),
        'Unsupported ExportDocument',
      ],
      [
        'passport without a preset',
        renderExportDocumentPdf(
          renderer,
          sampleDocument(K.printablePetPassport, { preset: undefined, sections: badSections }),
          fonts,
          K.printablePetPassport,
        ),
        'Unsupported ExportDocument',
      ],
      [
        'summary with a preset',
        renderExportDocumentPdf(
          renderer,
          sampleDocument(K.ownerHealthSummary, { preset: ExportDocumentPreset.short }),
          fonts,
          K.ownerHealthSummary,
        ),
        'Unsupported ExportDocument',
      ],
      [
        'manifest without a bundle, before the sections',
        renderExportDocumentPdf(
          renderer,
          sampleDocument(K.sitterPassport, { mediaManifest: [descriptor], sections: badSections }),
          fonts,
          K.sitterPassport,
        ),
        'ExportDocument media bundle is required',
      ],
      [
        'bundle one byte off, before the sections',
        renderExportDocumentPdf(
          renderer,
          sampleDocument(K.vetReport, { mediaManifest: [descriptor], sections: badSections }),
          fonts,
          K.vetReport,
          new ExportMediaBundle([['profilePhoto', new Uint8Array([0xff, 0xd8, 0xff, 0xd8])]]),
        ),
        'ExportMediaException: Media digest mismatch',
      ],
      [
        'sections',
        renderExportDocumentPdf(
          renderer,
          sampleDocument(K.vetReport, { sections: badSections }),
          fonts,
          K.vetReport,
        ),
        'Unsupported ExportDocument sections',
      ],
      [
        'sitter memo without its layout',
        renderExportDocumentPdf(renderer, sampleDocument(K.sitterPassport), fonts, K.sitterPassport),
        'Unsupported ExportDocument',
      ],
      [
        'full passport without its layout',
        renderExportDocumentPdf(
          renderer,
          sampleDocument(K.printablePetPassport, { preset: ExportDocumentPreset.full }),
          fonts,
          K.printablePetPassport,
        ),
        'Unsupported ExportDocument',
      ],
    ];
    // The case name stands on both sides of the comparison so that a failure says which case it
    // was.
    for (const [name, promise, message] of cases)
      expect([name, await refusal(promise)]).toEqual([name, message]);
  });

  it('hands the full passport and the sitter memo to their layouts with the photo bytes', async () => {
    // Each stub layout records the kind it was given and the photo's length. The bytes it returns
    // are placeholders that nothing reads.
    const seen: string[] = [];
    const plugged = new ExportDocumentPdfRenderer({
      fullPassport: (document, _r, _s, photo) => {
        seen.push(`${document.kind.name} ${String(photo?.length)}`);
        return Promise.resolve(new Uint8Array([1]));
      },
      sitterMemo: (document, _r, _s, photo) => {
        seen.push(`${document.kind.name} ${String(photo?.length)}`);
        return Promise.resolve(new Uint8Array([2]));
      },
    });
    const bundle = new ExportMediaBundle([['profilePhoto', JPEG]]);
    // Without a bundle the layout must get `undefined` for the photo, not an empty array, hence
    // 'undefined' in the expected list.
    await renderExportDocumentPdf(
      plugged,
      sampleDocument(K.printablePetPassport, { preset: ExportDocumentPreset.full }),
      fonts,
      K.printablePetPassport,
    );
    // Here the manifest and the bundle agree, so validation passes and the four bytes of `JPEG`
    // reach the layout.
    await renderExportDocumentPdf(
      plugged,
      sampleDocument(K.sitterPassport, { mediaManifest: [descriptor] }),
      fonts,
      K.sitterPassport,
      bundle,
    );
    expect(seen).toEqual(['printablePetPassport undefined', 'sitterPassport 4']);
  });
});

describe('parseHexColor and splitLongDetails', () => {
  it('reads three, six and eight digits with or without "#"', () => {
    const abc = { r: 0xaa / 255, g: 0xbb / 255, b: 0xcc / 255, a: 1 };
    expect(parseHexColor('abc')).toEqual(abc);
    expect(parseHexColor('#abc')).toEqual(abc);
    expect(parseHexColor('AABBCC')).toEqual(abc);
    // Digits seven and eight are the alpha: hex 80 is 128, so the value is 128/255, slightly more
    // than a half. With fewer digits alpha is 1.
    expect(parseHexColor('#AABBCC80')).toEqual({ ...abc, a: 128 / 255 });
    expect(() => parseHexColor('#GG0000')).toThrow();
  });

  it('splits only past 180 characters, at the last space unless it comes before 80', () => {
    // The only space is at index 50, below the limit of 80, so the cut falls at 180 inside the
    // word and leaves one letter of the 181 for the second part.
    const at50 = `${'а'.repeat(50)} ${'б'.repeat(130)}`;
    expect(at50.length).toBe(181);
    expect(splitLongDetails(at50)).toEqual([at50.slice(0, 180), 'б']);
    // The space at index 120 is the last one up to 180, so the cut is made there, and trimming
    // removes the space from the second part.
    const at120 = `${'а'.repeat(120)} ${'б'.repeat(70)}`;
    expect(splitLongDetails(at120)).toEqual(['а'.repeat(120), 'б'.repeat(70)]);
    // A space at index 180 itself still counts, so the first part may hold a full 180 characters.
    const at180 = `${'а'.repeat(180)} б`;
    expect(splitLongDetails(at180)).toEqual(['а'.repeat(180), 'б']);
    // Exactly 180 characters stay in one piece; the split needs at least 181.
    expect(splitLongDetails('в'.repeat(180))).toEqual(['в'.repeat(180)]);
  });
});

/**
 * When the tools are required, the group runs even if they were not found, so their absence cannot
 * pass as a quiet skip.
 */
const describeWithReaders = pdfToolsFound || pdfToolsRequired ? describe : describe.skip;

describeWithReaders('generic layout, read back', () => {
  // The first three entries each carry one optional part: a provenance, details of two lines, a
  // photo count. The other 57 have only a title and a date, and are there to fill further pages.
  it('draws a period extract over pages with its header, footer, sections and meta lines', async () => {
    const items = Array.from(
      { length: 60 },
      (_, i) =>
        new ExportItem({
          id: `w${i}`,
          title: `Вес ${i + 1}`,
          date: DateTime.local(2026, 3, 1 + (i % 5)),
          provenance: i === 0 ? ExportProvenance.clinic : undefined,
          details: i === 1 ? 'первая строка\nвторая строка' : undefined,
          photoCount: i === 2 ? 2 : 0,
        }),
    );
    const document = sampleDocument(K.vetReportPeriodExtract, {
      sections: [
        section('health_profile', B.factList, [], 'Профиль здоровья'),
        section('weight', B.timeline, items, 'Вес'),
      ],
    });
    const bytes = await renderExportDocumentPdf(renderer, document, fonts, K.vetReportPeriodExtract);
    expect(qpdfCheck(bytes).status).toBe(0);
    expect(pdfInfo(bytes).get('Page size')).toBe('595.276 x 841.89 pts (A4)');
    const pages = pdfPageTexts(bytes);
    expect(pages.length).toBeGreaterThan(1);
    // The running header is an empty box on page one, where the document's own title stands
    // instead; it starts on page two.
    expect(pages[0]).not.toContain('VetReport - Барс');
    expect(pages[0]).toMatch(/^VetReport\s+Полная выписка за 01\.03\.2026 - 05\.03\.2026/);
    expect(pages[1]).toMatch(/^VetReport - Барс/);
    pages.forEach((page, i) => {
      expect(page).toContain('Создано 05.03.2026');
      // The total is the page count of the finished file, so each footer must already know how
      // many pages the flow came to.
      expect(page).toContain(`${i + 1}/${pages.length}`);
    });
    // Line breaks and gaps are reduced to single spaces so that neighbouring blocks can be matched
    // as one string, which checks their order and that nothing stands between them.
    const all = pages.join('\n').replace(/\s+/g, ' ');
    // The section has neither entries nor a message of its own, so the default one is printed.
    expect(all).toContain('Профиль здоровья Нет данных.');
    // The separator appears only between two parts: entry 1 has a date and a provenance, while
    // entry 2 below has a date alone and no separator.
    expect(all).toContain('Вес 1 01.03.2026 | Добавлено клиникой Вес 2');
    expect(all).toContain('Вес 2 02.03.2026 первая строка вторая строка Вес 3 03.03.2026 К записи');
    expect(all).toContain('К записи прикреплено фото: 2. Открыть их можно в приложении.');
    expect(all).toContain('Клеймо / татуировка');
    expect(all).toContain('Не указано');
    expect(pages.at(-1)).toContain('Выписка по выбранным записям за этот период.');
  });

  it('keeps the running header of a very long name to one line with as much of the name as fits', async () => {
    // 4200 letters without a space, so there is no word boundary at which the line could be
    // broken.
    const name = 'Барсик'.repeat(700);
    const items = Array.from(
      { length: 40 },
      (_, i) => new ExportItem({ id: `v${i}`, title: `Визит ${i + 1}` }),
    );
    const document = sampleDocument(K.vetReportPeriodExtract, {
      subject: sampleSubject({ name }),
      sections: [section('significant_events', B.timeline, items, 'События')],
    });
    const bytes = await renderExportDocumentPdf(renderer, document, fonts, K.vetReportPeriodExtract);
    const pages = pdfPageTexts(bytes);
    expect(pages.length).toBeGreaterThan(1);
    for (const page of pages.slice(1)) {
      const [header, next] = page.split('\n');
      // The unbroken name is cut where the line ends, not dropped after the title.
      const shown = /^VetReport - ((?:Барсик)+[Барсик]{0,5})…$/u.exec(header ?? '');
      // More than 60 letters means over ten whole repeats of the six-letter name.
      expect(shown?.[1]?.length ?? 0).toBeGreaterThan(60);
      // A name running on to a second line would show up here, as the next line would begin with
      // it.
      expect(next).not.toMatch(/^Барсик/);
    }
    const all = pages.join('\n');
    // The newline after the number keeps 'Визит 1' from being found inside 'Визит 10'. Finding all
    // forty shows that the long name pushed no entry out.
    for (let i = 1; i <= 40; i++) expect(all).toContain(`Визит ${i}\n`);
  });

  it('leaves the verification section of a treatment plan out of the drawing', async () => {
    // The schedule is empty but has its own message, which must replace the default one. The
    // verification section is given an entry, so both its title and its content have something to
    // leave out.
    const document = sampleDocument(K.acceptedTreatmentPlan, {
      sections: [
        section('clinic_identity', B.factList, [sampleItem({ title: 'Клиника Вита' })], 'Клиника'),
        section('treatment_instructions', B.treatmentPlan, [sampleItem({ title: 'Капли' })], 'Назначения'),
        section('treatment_schedule', B.schedule, [], 'Расписание', 'Расписания нет'),
        section('follow_up', B.factList, [sampleItem({ title: 'Повторный приём' })], 'Контроль'),
        section('verification', B.factList, [sampleItem({ title: 'Подпись клиники' })], 'Проверка'),
      ],
    });
    const textOut = pdfText(
      await renderExportDocumentPdf(renderer, document, fonts, K.acceptedTreatmentPlan),
    );
    for (const shownText of ['Клиника Вита', 'Назначения', 'Расписания нет', 'Повторный приём'])
      expect(textOut).toContain(shownText);
    // An item with neither date nor provenance has no meta line.
    expect(textOut.replace(/\s+/g, ' ')).toContain('Клиника Клиника Вита Назначения Капли Расписание');
    expect(textOut).not.toContain('Проверка');
    expect(textOut).not.toContain('Подпись клиники');
  });

  it('prints the subject, the birth date forms and a short passport item in economy black and white', async () => {
    // 181 characters whose only space is at index 50: the short passport cuts them at 180, and the
    // last letter becomes a paragraph of its own.
    const long = `${'а'.repeat(50)} ${'б'.repeat(130)}`;
    const document = sampleDocument(K.printablePetPassport, {
      layoutProfile: ExportLayoutProfile.a4EconomyMono,
      sections: [
        section('critical_health', B.factList, [sampleItem({ title: 'Аллергия', details: long })], 'Важное'),
      ],
    });
    const textOut = pdfText(
      await renderExportDocumentPdf(renderer, document, fonts, K.printablePetPassport),
    ).replace(/\s+/g, ' ');
    expect(textOut).toContain('Краткая версия на 05.03.2026');
    expect(textOut).toContain('Справочная копия. Не заменяет документы клиники.');
    expect(textOut).toContain(`${'а'.repeat(50)}`);
    expect(textOut).toMatch(/б+ б/);
  });

  it('keeps a short-passport item whole across a page end, and lets only the rest of long details run on', async () => {
    // Every third entry has forty words of filler and is split: for entry 0 the last space up to
    // 180 is at index 176, so 28 words stay with the title and 12 follow as a free paragraph. The
    // others are short and stay whole.
    const items = Array.from({ length: 40 }, (_, i) =>
      sampleItem({
        id: `p${i}`,
        title: `Запись ${i}`,
        date: DateTime.local(2026, 3, 1),
        details: `Начало ${i} ${'слово '.repeat(i % 3 === 0 ? 40 : 5)}`.trim(),
      }),
    );
    const document = sampleDocument(K.printablePetPassport, {
      sections: [section('prevention', B.table, items, 'Профилактика')],
    });
    const pages = pdfPageTexts(
      await renderExportDocumentPdf(renderer, document, fonts, K.printablePetPassport),
    );
    expect(pages.length).toBeGreaterThan(1);
    // A page beginning with 'Начало' would mean that an entry was torn between its title and its
    // details; neither allowed beginning matches that word.
    for (const page of pages.slice(1)) {
      const lines = page.split('\n').filter((line) => line.trim() !== '');
      // After the running header: a whole item (its title) or the rest of a long one.
      expect(lines[1]).toMatch(/^(Запись \d+|слово)/);
    }
  });

  it.each([
    ['vet report', K.vetReport],
    ['owner summary', K.ownerHealthSummary],
  ])(
    "never ends a page of the %s with an entry's heading: it goes on with the first line of its details",
    async (_name, kind) => {
      // Headings of one, two and three lines over details of one to four lines, so that page ends fall
      // on every part of an entry somewhere.
      const items = Array.from({ length: 90 }, (_, i) =>
        sampleItem({
          id: `e${i}`,
          title: `Вакцинация${i} ${'от бешенства и чумы плотоядных '.repeat(i % 3 === 2 ? 5 : i % 3)}`.trim(),
          date: DateTime.local(2026, 1, 1 + (i % 28)),
          provenance: ExportProvenance.clinic,
          details:
            `Подробности${i} ${'препарат, серия и срок следующей прививки '.repeat(1 + (i % 7))}`.trim(),
        }),
      );
      const document = sampleDocument(kind, {
        sections: [section('significant_events', B.timeline, items, 'Клинически значимые события')],
      });
      const bytes = await renderExportDocumentPdf(renderer, document, fonts, kind);
      const words = pdfWordBoxes(bytes);
      // The entry's number is joined to the word, so an exact match finds one entry: 'Вакцинация1'
      // is not equal to 'Вакцинация12'.
      const pageOf = (word: string): number | undefined => words.find((w) => w.word === word)?.page;
      let pageEnds = 0;
      for (let i = 0; i < items.length; i++) {
        const heading = pageOf(`Вакцинация${i}`);
        // Needed before the next comparison, where two words missing from the file would both be
        // undefined and count as equal.
        expect(heading, `entry ${i}`).toBeDefined();
        expect(pageOf(`Подробности${i}`), `entry ${i}`).toBe(heading);
        // Counts the entries whose heading is on another page than the start of the previous
        // entry's details.
        if (i > 0 && heading !== pageOf(`Подробности${i - 1}`)) pageEnds++;
      }
      // Pages of the report end between entries too, not only within long details.
      expect(pageEnds).toBeGreaterThan(3);
    },
  );

  it('gives equal documents equal IDs, the SHA-256 of their JSON, and a one-letter change another', async () => {
    // Builds a new document on each call, so equal IDs can come only from equal content, not from
    // a shared object.
    const documentWith = (title: string) =>
      sampleDocument(K.vetReport, {
        sections: [section('weight', B.timeline, [sampleItem({ title })], 'Вес')],
      });
    const id = async (title: string): Promise<string | undefined> => {
      const bytes = await renderExportDocumentPdf(renderer, documentWith(title), fonts, K.vetReport);
      // The trailer holds the ID twice, and the back reference demands that both halves be the
      // same 64 hex digits. Anything else gives undefined, which the digest comparison below
      // rejects.
      return /\/ID \[ <([0-9a-f]{64})> <\1> \]/.exec(qpdfTrailer(bytes))?.[1];
    };
    const first = await id('Осмотр');
    // The expected digest uses the plain encoder while the renderer uses the paced one, so this
    // also holds the two to the same JSON text.
    expect(first).toBe(sha256Hex(new TextEncoder().encode(encodeExportDocumentJson(documentWith('Осмотр')))));
    expect(await id('Осмотр')).toBe(first);
    // The last letter is a Latin p in place of the Cyrillic one: it looks the same in print, but
    // the JSON bytes differ and so must the ID.
    expect(await id('Осмотp')).not.toBe(first);
  });
});
