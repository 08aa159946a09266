/*
 * Checks the vet report actions in two groups: making PDFs on the device and recording a report on
 * the backend. The PDF tests run against a document home and look at the returned value together
 * with the snackbars, so a refusal has to be told apart from a silent drop or a cancel. The
 * backend tests put a real client in front of a local scripted server and compare the messages
 * with the requests that arrived. Defaults come from host() and request(), and each test overrides
 * just the part it is about. Testers and servers are closed at the end of each test that opens
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendRestClient } from '../core/backend/backend_rest_client.js';
import {
  startBackendTestServer,
  TEST_TOKEN,
  TEST_USER,
  TestCredentials,
} from '../../test/support/account/backend_test_server.js';
import { HttpTextClient } from '../core/backend/http_text_client.js';
import { DateTime } from '../core/codec/date_time.js';
import { FakeClock } from '../platform/clock.js';
import { setDeviceTimeZoneForTesting } from '../platform/time_zone.js';
import { find } from '../platform/ui/finders.js';
import { entry, pet } from '../../test/support/documents/builders/vet_report_test_support.js';
import { JournalVetReportCategory } from '../health/journal_entry.js';
import {
  chosenThenEditedReproductionRecord,
  pumpDocumentHome,
  settle,
} from '../../test/support/documents/document_actions_test_support.js';
import { KEY_LAYOUT_COLOUR } from './export_layout_choice.js';
import {
  CARD_TOO_LARGE_REPORT,
  createOwnerHealthSummaryPdf,
  createVetReportPdf,
  createVetReportPeriodExtractBytes,
  ownerSummaryPeriod,
  REPRODUCTION_CHANGED,
  saveVetReportToBackend,
  VET_REPORT_SAVE_FAILED,
  VET_REPORT_SAVED,
  type VetReportActionsHost,
  type VetReportRequest,
} from './vet_report_actions.js';
import { VetReportSection } from './builders/vet_report_selection.js';
import { ExportLayoutProfile } from './model/export_media.js';

// The period bounds and the posted day are local calendar dates, so a fixed zone keeps them from
// shifting by a day on another machine.
beforeAll(() => setDeviceTimeZoneForTesting('Europe/Moscow'));
afterAll(() => setDeviceTimeZoneForTesting(null));

/**
 * The changes come last in the spread and win over the defaults; there is no backend client unless
 * a test passes one.
 */
async function host(changes: Partial<VetReportActionsHost> = {}) {
  const { tester, snacks, base } = await pumpDocumentHome();
  const state = {
    ...base,
    stores: { pets: [pet()] },
    backendAccessEnabled: true,
    currentAccountPublicId: () => TEST_USER,
    ...changes,
  } satisfies VetReportActionsHost;
  return { tester, snacks, state };
}

/**
 * A request that succeeds as it stands: no entries, no card, the whole of March 2024. The dates
 * are made inside the function, so they are computed after beforeAll has set the zone.
 */
function request(changes: Partial<VetReportRequest> = {}): VetReportRequest {
  return {
    pet: pet(),
    journalEntries: [],
    inclusionMap: new Map(),
    reproductionKeys: new Set(),
    card: undefined,
    periodStart: DateTime.local(2024, 3, 1),
    periodEnd: DateTime.local(2024, 3, 31),
    sections: new Set(VetReportSection.values),
    layout: ExportLayoutProfile.a4Color,
    ...changes,
  };
}

describe('vet report PDF actions', () => {
  it('refuses a truncated card with its message, and gives no bytes for it', async () => {
    const { tester, snacks, state } = await host();
    // The card is empty apart from its flag, so the refusal can come only from truncated and not
    // from the amount of data.
    const card = { records: [], activeStatements: [], truncated: true };
    expect(await createVetReportPdf(state, request({ card }))).toBeUndefined();
    expect(snacks).toEqual([CARD_TOO_LARGE_REPORT]);
    expect(await createVetReportPeriodExtractBytes(state, request({ card }))).toBeUndefined();
    // The same request without the card does give bytes, which shows that the undefined above was
    // caused by the card.
    expect(await createVetReportPeriodExtractBytes(state, request())).toBeInstanceOf(Uint8Array);
    await tester.dispose();
  });

  it('asks to choose the reproduction records again when a chosen one changed', async () => {
    // The key was taken before the record was edited and the store holds the edited pet, so the
    // choice no longer stands for what the owner saw. The action has to ask again instead of
    // printing the changed record.
    const { key, edited } = chosenThenEditedReproductionRecord();
    const { tester, snacks, state } = await host({ stores: { pets: [edited] } });
    expect(await createVetReportPdf(state, request({ reproductionKeys: new Set([key]) }))).toBeUndefined();
    expect(snacks).toEqual([REPRODUCTION_CHANGED]);
    await tester.dispose();
  });

  it('names the limit when the period holds more significant episodes than the report carries', async () => {
    const { tester, snacks, state } = await host();
    // 503 visits, three over the limit, each with its own uuid so that none can pass for a
    // duplicate. The day is 1 + i % 30: i = 0 falls on 1 March, i = 29 on the 30th, i = 30 on the
    // 1st again, so they all lie inside the requested month.
    const visits = Array.from({ length: 503 }, (_, i) =>
      entry({
        uuid: `visit-${String(i)}`,
        vetReportCategory: JournalVetReportCategory.medicalVisit,
        occurredAt: DateTime.local(2024, 3, 1 + (i % 30), 10),
      }),
    );
    expect(await createVetReportPdf(state, request({ journalEntries: visits }))).toBeUndefined();
    // The text names both the limit and the actual count, so the expected 503 also shows that no
    // visit was lost before counting.
    expect(snacks).toEqual([
      'Не удалось создать ВетРепорт PDF: в отчёт входит не больше 500 значимых эпизодов, а за выбранный период их 503. Выберите период короче.',
    ]);
    await tester.dispose();
  });

  it('drops a report whose local data was replaced while it rendered, and shows no preview', async () => {
    const { tester, snacks, state } = await host();
    const running = createVetReportPdf(state, request());
    // Raised right after the call returns its promise. The test therefore also requires the action
    // to read the epoch before its first await; read later, it would match and the preview would
    // open.
    state.localDataEpoch += 1;
    expect(await running).toBeUndefined();
    await tester.pump();
    expect(tester.any(find.byType('PdfPreview'))).toBe(false);
    expect(snacks).toEqual([]);
    await tester.dispose();
  });

  it('asks the summary layout first and builds nothing when it is cancelled', async () => {
    const { tester, snacks, state } = await host();
    // settle() needs a condition it can test at once, and a promise can't be asked whether it is
    // done, so finally() sets this flag.
    let finished = false;
    const cancelled = createOwnerHealthSummaryPdf(state, pet(), []).finally(() => {
      finished = true;
    });
    // One pump lets the layout dialog appear; before it there would be no texts to read or buttons
    // to tap.
    await tester.pump();
    expect(tester.visibleTexts()).toEqual(
      expect.arrayContaining(['Краткая сводка о здоровье', 'Отмена', 'Ч/б для печати', 'Цветной']),
    );
    await tester.tap(find.text('Отмена'));
    await settle(tester, () => finished);
    expect(await cancelled).toBeUndefined();
    expect(snacks).toEqual([]);

    // The second run goes on past the layout choice to prove that the cancel, and not the request,
    // kept the first one from building anything.
    let shown = false;
    const made = createOwnerHealthSummaryPdf(state, pet(), []);
    await tester.pump();
    await tester.tap(find.byKey(KEY_LAYOUT_COLOUR));
    // The predicate stores its last answer, so the expectation below fails plainly if the preview
    // never came.
    await settle(tester, () => (shown = tester.any(find.byType('PdfPreview'))));
    expect(shown).toBe(true);
    await tester.tap(find.byKey('pdf-exact-preview-cancel'));
    await tester.pumpAndSettle();
    // Closing the preview without sharing also answers undefined, as cancelling the layout does.
    expect(await made).toBeUndefined();
    await tester.dispose();
  });

  // Both ends count: from 2 to 31 March is 31 - 2 + 1 = 30 days, so the start lies 29 days before
  // the end.
  it('covers the 30 days up to now: made on 31 March, 2 to 31 March', () => {
    const [start, end] = ownerSummaryPeriod(DateTime.local(2024, 3, 31, 12));
    expect([start.day, start.month, end.day, end.month]).toEqual([2, 3, 31, 3]);
  });
});

describe('saving the vet report record on the backend', () => {
  // Starts a server that gives the same answer to each request, with a client wired to it. The
  // credentials are returned as well so that a test can sign the user out afterwards.
  async function backend(answer: { status: number; body: string } | 'hang') {
    const server = await startBackendTestServer();
    server.script = () => answer;
    // Months count from 0 in Date.UTC, so this is 3 May 2024, scaled from milliseconds by 1000.
    // The body expected below says 31 March, so the posted day has to come from the host's clock
    // and not from the client's.
    const clock = new FakeClock(Date.UTC(2024, 4, 3, 9) * 1000);
    const credentials = new TestCredentials();
    const client = new BackendRestClient(server.baseUrl, new HttpTextClient({ clock }), credentials);
    return { server, client, credentials };
  }

  it('posts today for a pet the backend knows and says it is saved', async () => {
    const { server, client } = await backend({ status: 201, body: '{"id":5,"pet_id":42}' });
    const { tester, snacks, state } = await host({ petBackendClient: client });
    await saveVetReportToBackend(state, { backendId: 42 });
    expect(snacks).toEqual([VET_REPORT_SAVED]);
    expect(server.requests).toHaveLength(1);
    const [sent] = server.requests;
    expect(sent).toMatchObject({ method: 'POST', path: '/api/v1/pets/42/reports/vet' });
    expect(sent?.headers['authorization']).toBe(`Bearer ${TEST_TOKEN}`);
    // Compared as a string, so the order of the fields and the date format are fixed too. Start
    // and end are the same day.
    expect(sent?.body).toBe('{"period_start":"2024-03-31","period_end":"2024-03-31"}');
    await tester.dispose();
    await server.close();
  });

  // A 201 status is not enough: a body that is a list or no JSON at all counts as a failure too,
  // since it doesn't confirm a saved record.
  it.each([
    ['a 500', { status: 500, body: '{}' }, false],
    ['a list', { status: 201, body: '[]' }, false],
    ['no JSON', { status: 201, body: 'ok' }, false],
    ['no session', { status: 201, body: '{}' }, true],
  ])('says it could not save after %s, never that it was saved', async (_name, answer, signedOut) => {
    const { server, client, credentials } = await backend(answer);
    // The client keeps this same credentials object, so clearing it now takes effect on the next
    // call. Without a session the request is never sent, hence 0 requests below against 1 in the
    // other cases.
    if (signedOut) credentials.current = undefined;
    const { tester, snacks, state } = await host({ petBackendClient: client });
    await saveVetReportToBackend(state, { backendId: 42 });
    expect(snacks).toEqual([VET_REPORT_SAVE_FAILED]);
    expect(server.requests).toHaveLength(signedOut ? 0 : 1);
    await tester.dispose();
    await server.close();
  });

  it('sends nothing for a pet without a backend id, or with the backend switch off', async () => {
    const { server, client } = await backend({ status: 201, body: '{}' });
    // Both hosts share one server, so the single empty request list covers the missing backend id
    // and the switched-off access together.
    const on = await host({ petBackendClient: client });
    await saveVetReportToBackend(on.state, {});
    const off = await host({ petBackendClient: client, backendAccessEnabled: false });
    await saveVetReportToBackend(off.state, { backendId: 42 });
    expect(server.requests).toEqual([]);
    // Neither case is reported as a failure: with nothing to send, the owner gets no message.
    expect([...on.snacks, ...off.snacks]).toEqual([]);
    await on.tester.dispose();
    await off.tester.dispose();
    await server.close();
  });
});
