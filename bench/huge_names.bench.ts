// A pet named with 100,000 characters (10,000 emoji families; Hebrew and Latin letters with
// direction marks) against one named "Рекс": each document should cost about what the short name
// costs, since a name is laid out only as far as its held lines show. The kernel's send queues of
// the one connection that stands still, read from a table of 47,000 rows a piece at a time, against
// reading and splitting the whole table as the stalled-response watch did. Grapheme clusters of a
// text walked in windows, against the segmenter given the whole text.
import { readFileSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import type { Socket } from 'node:net';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { renderPrintablePassportPdf } from '../src/documents/builders/printable_passport.js';
import { buildSitterPassportDocument } from '../src/documents/builders/sitter_passport.js';
import { DateTime } from '../src/core/codec/date_time.js';
import {
  ExportDocumentKind,
  ExportDocumentPreset,
  type ExportDocument,
} from '../src/documents/model/export_document.js';
import { ExportLayoutProfile } from '../src/documents/model/export_media.js';
import {
  ExportDocumentPdfRenderer,
  renderExportDocumentPdf,
} from '../src/documents/pdf/export_document_renderer.js';
import { loadPdfFonts } from '../src/documents/pdf/pdf_frame.js';
import { renderSitterMemoPdf } from '../src/documents/pdf/sitter_memo_pdf.js';
import { SitterPassportSection } from '../src/pets/pet_enums.js';
import { PetSitterPassportProfile } from '../src/pets/pet_profile.js';
import { graphemeClusters } from '../src/platform/text_clusters.js';
import { readSendQueues, tableKey } from '../src/platform/ui/web/tcp_send_queue.js';
import { pet } from '../test/support/documents/builders/vet_report_test_support.js';
import {
  sampleDocument,
  sampleSubject,
} from '../test/support/documents/model/export_document_test_support.js';

const fonts = await loadPdfFonts();
const renderer = new ExportDocumentPdfRenderer();
const few = { iterations: 3, time: 0, warmupIterations: 1, warmupTime: 0 };

const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}';
function repeated(words: readonly string[], length: number): string {
  let out = '';
  for (let i = 0; out.length < length; i++) out += words[i % words.length]!;
  return out.slice(0, length);
}
const NAMES: readonly (readonly [string, string])[] = [
  ['"Рекс"', 'Рекс'],
  ['10,000 emoji families', FAMILY.repeat(10_000)],
  [
    '100,000 Hebrew and Latin letters with direction marks',
    repeated(['שלום', '\u200f', 'Rex', '\u200e'], 100_000),
  ],
];

const named = (kind: ExportDocumentKind, name: string, preset?: ExportDocumentPreset): ExportDocument =>
  sampleDocument(kind, { subject: sampleSubject({ name }), ...(preset === undefined ? {} : { preset }) });

const memo = (name: string): ExportDocument =>
  buildSitterPassportDocument(
    DateTime.local(2025, 3, 14, 10, 30),
    [],
    ExportLayoutProfile.a4Color,
    pet({ name }),
    new PetSitterPassportProfile({ includedSections: SitterPassportSection.values, ownerName: 'Анна' }),
  );

const DOCUMENTS: readonly (readonly [string, (name: string) => Promise<unknown>])[] = [
  [
    'vet report',
    (name) =>
      renderExportDocumentPdf(
        renderer,
        named(ExportDocumentKind.vetReport, name),
        fonts,
        ExportDocumentKind.vetReport,
      ),
  ],
  [
    'full passport',
    (name) =>
      renderPrintablePassportPdf(
        named(ExportDocumentKind.printablePetPassport, name, ExportDocumentPreset.full),
        fonts,
      ),
  ],
  ['sitter memo', (name) => renderSitterMemoPdf(memo(name), fonts, undefined)],
];

// Each document's rows side by side, so the ratio is the huge name's against "Рекс".
for (const [document, make] of DOCUMENTS) {
  describe(document, () => {
    for (const [label, name] of NAMES)
      bench(`${document}, a pet named ${label}`, () => make(name).then(() => undefined), few);
  });
}

// The kernel's table as a busy machine lists it; the one connection asked for is far down.
const TABLE_ROWS = 47_000;
let tableDir = '';
let table = '';
const socketOf = (localPort: number, remotePort: number): Socket =>
  ({ localAddress: '127.0.0.1', localPort, remoteAddress: '127.0.0.1', remotePort }) as Socket;
const watched = socketOf(8750, 40_000);

beforeAll(async () => {
  tableDir = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'brinolu-bench-tcp-'));
  table = nodePath.join(tableDir, 'tcp');
  const rows = ['  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid\n'];
  for (let i = 0; i < TABLE_ROWS; i++) {
    const socket = i === 40_000 ? watched : socketOf(9000 + (i % 50), 1024 + i);
    rows.push(
      `${String(i).padStart(6)}: ${tableKey(socket)!} 01 00001000:00000000 00:00000000 00000000  1000\n`,
    );
  }
  await fs.writeFile(table, rows.join(''));
});

afterAll(async () => {
  if (tableDir !== '') await fs.rm(tableDir, { recursive: true, force: true });
});

describe("the kernel's send queues, 47,000 rows", () => {
  bench('one standing connection, read in pieces off the loop', async () => {
    if ((await readSendQueues([watched], table))(watched) !== 0x1000) throw new Error('not found');
  });

  bench('the whole table read and split on the loop (the former watch)', () => {
    const queues = new Map<string, number>();
    for (const line of readFileSync(table, 'latin1').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      const queue = /^([0-9A-Fa-f]{8}):[0-9A-Fa-f]{8}$/.exec(fields[4] ?? '');
      if (fields[1] !== undefined && fields[2] !== undefined && queue?.[1] !== undefined)
        queues.set(`${fields[1]} ${fields[2]}`, parseInt(queue[1], 16));
    }
    if (queues.get(tableKey(watched)!) !== 0x1000) throw new Error('not found');
  });
});

describe('grapheme clusters of 4,000 emoji families', () => {
  const text = FAMILY.repeat(4_000);
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  bench(
    'walked in windows',
    () => {
      let count = 0;
      for (const _cluster of graphemeClusters(text)) count++;
      if (count !== 4_000) throw new Error(String(count));
    },
    few,
  );
  bench(
    'the segmenter given the whole text',
    () => {
      let count = 0;
      for (const _cluster of segmenter.segment(text)) count++;
      if (count !== 4_000) throw new Error(String(count));
    },
    few,
  );
});
