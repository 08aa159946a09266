// The app's memory over vet reports: the real app as its own process, as `npm start` runs it, over
// a pet with 2,000 journal entries (500 clinic visits, 1,500 weighings), and a page that makes the
// whole history's report from the Health tab, fetches the PDF as the browser's viewer does and
// closes the preview, 20 times. The process's resident memory after 20 reports against after 2,
// each read once the process has settled and after a full collection (asked of the app through
// its inspector); the settled figure before the collection is printed too, since that is what
// the owner's system shows between two collections.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { WebSocket } from 'ws';
import { RawPreferences } from '../src/core/storage/preferences_store.js';
import { KEY_PDF_PREVIEW_CANCEL } from '../src/documents/document_texts.js';
import { KEY_VET_REPORT_BUTTON } from '../src/documents/vet_report_actions.js';
import { KEY_GENERATE } from '../src/documents/vet_report_options_sheet.js';
import { decodeJournalEntry } from '../src/health/journal_entry.js';
import { JOURNAL_ENTRIES_KEY } from '../src/health/journal_store.js';
import { encodeJournalEntries } from '../src/health/journal_stored_list.js';
import { encodePetList, LOCAL_PETS_KEY } from '../src/pets/pets_store.js';
import { NodeFiles } from '../src/platform/files.js';
import { platformPaths } from '../src/platform/paths.js';
import { PreferencesHolder } from '../src/platform/preferences.js';
import { SqlitePreferencesStore } from '../src/platform/preferences_database.js';
import { startAppProcess, type AppProcess } from '../test/browser/app_process.js';
import { testPet } from '../test/support/app/home/home_test_fixture.js';
import { openWebSession } from '../test/support/platform/ui/web/web_client_test_support.js';
import { WebPageClient } from '../test/support/platform/ui/web/web_page_client.js';
import { settled } from './served_home_fixture.js';

const ENTRIES = 2_000;
const PET = testPet('Рыжик', '5f3c1d2e-8a7b-4c6d-9e0f-1a2b3c4d5e6f');
const WHOLE_HISTORY = 'vet-report-period--1';

// An entry an hour back from now: every fourth a clinic visit with notes (500, the most a report
// carries), the rest weighings.
async function seed(dataRoot: string): Promise<void> {
  const raw = new RawPreferences(
    new PreferencesHolder(SqlitePreferencesStore.inSupport(new NodeFiles(), platformPaths(dataRoot).support)),
  );
  const start = Math.floor(Date.now() / 3_600_000) * 3_600_000;
  const entries = Array.from({ length: ENTRIES }, (_unused, index) => {
    const visit = index % 4 === 0;
    const fields: [string, string | boolean][] = [
      ['uuid', `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`],
      ['petUuid', PET.uuid],
      ['kind', visit ? 'note' : 'weight'],
      ['title', visit ? `Визит в клинику ${index + 1}` : 'Взвешивание'],
      [
        'body',
        visit
          ? `Осмотр, рекомендации врача и назначения по итогам визита ${index + 1}. `.repeat(3)
          : `Вес: ${(4 + (index % 10) / 10).toFixed(1)} кг`,
      ],
      ['createdAt', new Date(start - index * 3_600_000).toISOString()],
    ];
    if (visit) fields.push(['vetReportCategory', 'medicalVisit'], ['includeInVetReport', true]);
    return decodeJournalEntry(new Map(fields));
  });
  if (!(await raw.setString(LOCAL_PETS_KEY, encodePetList([PET])))) throw new Error('not stored');
  if (!(await raw.setString(JOURNAL_ENTRIES_KEY, encodeJournalEntries(entries))))
    throw new Error('not stored');
}

/** The app's inspector: asks the process for a full collection. */
class Inspector {
  private next = 1;

  private constructor(private readonly socket: WebSocket) {}

  static async connect(app: AppProcess): Promise<Inspector> {
    const url = /Debugger listening on (ws:\/\/\S+)/.exec(app.output())?.[1];
    if (url === undefined) throw new Error('the app printed no inspector address');
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new Inspector(socket);
  }

  async collectGarbage(): Promise<void> {
    // Twice: what the first frees may hold the last references to more.
    for (let i = 0; i < 2; i++) await this.call('HeapProfiler.collectGarbage');
  }

  /** MiB the app's JavaScript heap holds (after a collection: what is still referenced). */
  async heapUsedMiB(): Promise<number> {
    const { usedSize } = (await this.call('Runtime.getHeapUsage')) as { usedSize: number };
    return usedSize / 2 ** 20;
  }

  close(): void {
    this.socket.close();
  }

  private call(method: string): Promise<unknown> {
    const id = this.next++;
    return new Promise((resolve) => {
      const onMessage = (data: Buffer): void => {
        const message = JSON.parse(data.toString('utf8')) as { id?: number; result?: unknown };
        if (message.id !== id) return;
        this.socket.off('message', onMessage);
        resolve(message.result);
      };
      this.socket.on('message', onMessage);
      this.socket.send(JSON.stringify({ id, method }));
    });
  }
}

let dataRoot: string;
let app: AppProcess;
let page: WebPageClient;
let cookie: string;
let inspector: Inspector;

async function residentMiB(): Promise<number> {
  const status = await readFile(`/proc/${String(app.process.pid)}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
}

/** The PDF as the browser's viewer fetches it for the preview; its size. */
function fetchShownPdf(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: app.port, path, headers: { cookie } }, (res) => {
      let size = 0;
      res.on('data', (chunk: Buffer) => (size += chunk.length));
      res.on('end', () =>
        res.statusCode === 200 && size > 0
          ? resolve(size)
          : reject(new Error(`PDF ${String(res.statusCode)}`)),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const tapKey = (key: string): void => page.tap(page.inputTargetOf(key) ?? page.byKey(key));

/** One vet report of the whole history, made as the Health tab makes it, shown and closed. */
async function vetReport(): Promise<void> {
  tapKey(KEY_VET_REPORT_BUTTON);
  await page.until(() => page.byKey(KEY_GENERATE) !== undefined);
  tapKey(WHOLE_HISTORY);
  await page.until(() => page.byKey(WHOLE_HISTORY)?.props.selected === true);
  tapKey(KEY_GENERATE);
  await page.until(() => page.byType('PdfPreview') !== undefined);
  const preview = page.byType('PdfPreview')!;
  const version = typeof preview.props.version === 'number' ? preview.props.version : 0;
  await fetchShownPdf(`/pdf/${String(preview.id)}?v=${String(version)}`);
  tapKey(KEY_PDF_PREVIEW_CANCEL);
  await page.until(() => page.byType('PdfPreview') === undefined && page.byKey(KEY_GENERATE) === undefined);
}

interface Reading {
  readonly settled: number;
  readonly collected: number;
  readonly heap: number;
}

async function reading(): Promise<Reading> {
  await settled(app.process.pid);
  const before = await residentMiB();
  await inspector.collectGarbage();
  await settled(app.process.pid);
  return { settled: before, collected: await residentMiB(), heap: await inspector.heapUsedMiB() };
}

let afterTwo: Reading;
let afterTwenty: Reading;

beforeAll(async () => {
  dataRoot = await mkdtemp(join(tmpdir(), 'brinolu-bench-vet-memory-'));
  await seed(dataRoot);
  app = await startAppProcess(dataRoot, undefined, ['--inspect=127.0.0.1:0']);
  inspector = await Inspector.connect(app);
  ({ cookie } = await openWebSession(app.url));
  page = await WebPageClient.open(app.url);
  await page.until(() => page.byKey('navigation-health') !== undefined);
  page.tap(page.byKey('navigation-health'));
  await page.until(() => page.byKey(KEY_VET_REPORT_BUTTON) !== undefined);
  for (let i = 0; i < 2; i++) await vetReport();
  afterTwo = await reading();
  for (let i = 2; i < 20; i++) await vetReport();
  afterTwenty = await reading();
  const rows: [string, number][] = [
    ['RSS after 2 vet reports of 2,000 entries, MiB', afterTwo.collected],
    ['RSS after 20 vet reports of 2,000 entries, MiB', afterTwenty.collected],
  ];
  for (const [name, mib] of rows) console.log(`${name}: ${mib.toFixed(1)}`);
  console.log(
    `RSS after 20 vet reports against after 2: ${(afterTwenty.collected / afterTwo.collected).toFixed(2)}x ` +
      `(settled, before a full collection: ${afterTwo.settled.toFixed(1)} and ` +
      `${afterTwenty.settled.toFixed(1)} MiB, ${(afterTwenty.settled / afterTwo.settled).toFixed(2)}x; ` +
      `JavaScript heap in use after it: ${afterTwo.heap.toFixed(1)} and ${afterTwenty.heap.toFixed(1)} MiB)`,
  );
}, 600_000);

afterAll(async () => {
  inspector?.close();
  page?.close();
  await app?.stop();
  if (dataRoot !== undefined) await rm(dataRoot, { recursive: true, force: true, maxRetries: 5 });
});

describe('vet reports of 2,000 entries from the Health tab', () => {
  bench('one vet report of 2,000 entries made, shown and closed', vetReport, {
    iterations: 3,
    time: 0,
    warmupIterations: 0,
    warmupTime: 0,
  });
});
