/*
 * Checks the journal's reports to the backend over real HTTP requests to a local test server. The
 * mirrorHost helper starts the server and builds a host whose day repository sends through a real
 * REST client, while the host's snacks are collected in a list. Each case scripts the server's
 * answers, calls the mirror functions and compares the recorded requests with the messages shown.
 * The server is shared through a module variable so that it is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BackendRestClient } from '../../core/backend/backend_rest_client.js';
import {
  startBackendTestServer,
  TEST_TOKEN,
  TEST_USER,
  TestCredentials,
  type BackendTestServer,
} from '../../../test/support/account/backend_test_server.js';
import { HttpTextClient } from '../../core/backend/http_text_client.js';
import { EMPTY_TODAY_SNAPSHOT, TodayRepository } from '../../care/today_snapshot.js';
import { DateTime } from '../../core/codec/date_time.js';
import { FakeClock } from '../../platform/clock.js';
import { JournalEntry, JournalEntryKind } from '../journal_entry.js';
import {
  mirrorJournalEntry,
  mirrorMediaAttachment,
  type JournalMirrorHost,
} from './journal_backend_mirror.js';

let server: BackendTestServer | undefined;
afterEach(async () => {
  // The variable is empty when a test failed before its server started, so closing has to allow
  // for that.
  await server?.close();
  server = undefined;
});

/**
 * The creation time is local and is sent without a zone offset, as 2024-05-03T09:30:00.000. The
 * pet's name is not part of the report, which names the pet by its backend id in the path.
 */
const ENTRY = new JournalEntry({
  petName: 'Бурмик',
  title: 'Заметка Бурмика',
  body: 'Гуляли у реки',
  kind: JournalEntryKind.note,
  createdAt: DateTime.local(2024, 5, 3, 9, 30),
  tags: [],
  media: [],
});
const PHOTO = {
  filename: 'brinolu-photo-abc.jpg',
  mimeType: 'image/jpeg',
  sizeBytes: 2048,
  storageKey: 'local-file:/data/documents/photos/brinolu-photo-abc.jpg',
};

async function mirrorHost() {
  server = await startBackendTestServer();
  const credentials = new TestCredentials();
  const client = new BackendRestClient(
    server.baseUrl,
    new HttpTextClient({ clock: new FakeClock() }),
    credentials,
  );
  const snacks: string[] = [];
  // The mirror only reads these two members; they are made writable here so that a case can switch
  // access off or take the repository away midway.
  const host: JournalMirrorHost & {
    backendAccessEnabled: boolean;
    todayRepository: TodayRepository | undefined;
  } = {
    backendAccessEnabled: true,
    todayRepository: new TodayRepository({
      client,
      expectedUserPublicId: () => TEST_USER,
      fallback: () => Promise.resolve(EMPTY_TODAY_SNAPSHOT),
    }),
    showUnsentButSavedSnack: (subject) => snacks.push(`${subject} пока не отправлено. Запись сохранена.`),
  };
  return { server, host, snacks, credentials };
}

describe('the journal reports to the backend', () => {
  it('posts the entry and then the photo as the signed-in account, each body in its key order', async () => {
    const { server, host, snacks } = await mirrorHost();
    server.script = () => ({ status: 201, body: '' });
    await mirrorJournalEntry(host, 42, ENTRY, 'voice');
    // The id is a bigint here and a number in the call before; both must give the path segment 42.
    await mirrorMediaAttachment(host, 42n, PHOTO);
    // Bodies are compared as raw strings, so a changed key order fails the test as well as a
    // changed value.
    expect(server.requests.map((request) => [request.method, request.path, request.body])).toEqual([
      [
        'POST',
        '/api/v1/pets/42/journal-entries',
        '{"source":"voice","title":"Заметка Бурмика","body":"Гуляли у реки","created_at":"2024-05-03T09:30:00.000"}',
      ],
      [
        'POST',
        '/api/v1/pets/42/media',
        '{"filename":"brinolu-photo-abc.jpg","mime_type":"image/jpeg","size_bytes":2048,' +
          '"storage_key":"local-file:/data/documents/photos/brinolu-photo-abc.jpg"}',
      ],
    ]);
    expect(server.requests[0]!.headers['content-type']).toBe('application/json');
    expect(server.requests[0]!.headers.authorization).toBe(`Bearer ${TEST_TOKEN}`);
    expect(snacks).toEqual([]);
  });

  it('tells the owner what was not sent and goes on with the next report', async () => {
    const { server, host, snacks } = await mirrorHost();
    // Only the photo's path ends in /media, so the entry's report fails with 500 and the photo's
    // succeeds with 201. Two requests but one message show that the first failure did not stop the
    // second report.
    server.script = (request) => ({ status: request.path.endsWith('/media') ? 201 : 500, body: '' });
    await mirrorJournalEntry(host, 42, ENTRY, 'manual');
    await mirrorMediaAttachment(host, 42, PHOTO);
    expect(server.requests).toHaveLength(2);
    expect(snacks).toEqual(['Запись пока не отправлено. Запись сохранена.']);
  });

  it.each([
    ['journal entry', 'Journal entry create failed with status 500'],
    ['media asset', 'Media asset create failed with status 500'],
  ])('fails the %s call with its status text', async (kind, message) => {
    const { server, host } = await mirrorHost();
    server.script = () => ({ status: 500, body: '' });
    const repository = host.todayRepository!;
    // The repository is called directly because the mirror functions catch every failure of a send
    // and would hide the message.
    const call =
      kind === 'media asset'
        ? repository.createMediaAsset({ ...PHOTO, petId: 7 })
        : repository.createJournalEntry({ ...ENTRY, petId: 7, source: 'manual' });
    await expect(call).rejects.toThrow(message);
  });

  it('sends nothing without a backend id, with access off, or signed out; says so when it could not send', async () => {
    const { server, host, snacks, credentials } = await mirrorHost();
    // A missing id and the id 0 both end the report before the repository is looked at, and so
    // does switched-off access below. These count as nothing to send, so the owner sees no
    // message.
    await mirrorJournalEntry(host, undefined, ENTRY, 'manual');
    await mirrorMediaAttachment(host, 0, PHOTO);
    host.backendAccessEnabled = false;
    await mirrorJournalEntry(host, 42, ENTRY, 'manual');
    expect(snacks).toEqual([]);
    host.backendAccessEnabled = true;
    // From here on a report is due but cannot go out: first the account is signed out, then the
    // repository is absent. Both must end in a message, the photo's and then the entry's, without
    // any request reaching the server.
    credentials.current = undefined;
    await mirrorMediaAttachment(host, 42, PHOTO);
    host.todayRepository = undefined;
    await mirrorJournalEntry(host, 42, ENTRY, 'manual');
    expect(server.requests).toEqual([]);
    expect(snacks).toEqual([
      'Фото пока не отправлено. Запись сохранена.',
      'Запись пока не отправлено. Запись сохранена.',
    ]);
  });
});
