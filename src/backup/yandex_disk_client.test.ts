/*
 * Checks the client's pure rules first, then the client itself over TLS against a fake provider on
 * the loopback interface. Each test that needs a provider starts its own, so no disk state passes
 * from one test to another. Within a test the fake's files, folders, `override` and counters are
 * changed between calls, so the order of the statements matters. Results are read from three
 * sides: the error code the client gives, what the fake disk holds afterwards, and the requests or
 * log lines recorded on the way.
 */
import { createHash } from 'node:crypto';
import { failureCode } from '../../test/support/error_codes.js';
import * as fs from 'node:fs/promises';
import { inspect } from 'node:util';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { SystemClock } from '../platform/clock.js';
import { captureDebugLog } from '../platform/debug_log.js';
import { NodeFiles } from '../platform/files.js';
import {
  YANDEX_FAKE_HOSTS,
  loopbackProviderLookup,
  startYandexDiskBackend,
  type YandexDiskBackend,
} from '../../test/support/loopback_backend.js';
import { TEST_CA_PEM } from '../../test/support/loopback_tls.js';
import { makeTempRoot } from '../../test/support/temp_root.js';
import {
  YANDEX_UPLOAD_CHUNK_BYTES,
  YandexDiskHttpSession,
  YandexDiskHttpTransport,
  YandexDiskRestClient,
  createYandexDiskClient,
  digestByteStream,
  isValidYandexAccessToken,
  requireSafeYandexProviderUrl,
  yandexDiskStatusErrorCode,
  type YandexAccessCheck,
} from './yandex_disk_client.js';

const TOKEN = 'y0_test-token-0123456789';
const DOMAINS = ['yandex.net', 'yandex.ru'];

/**
 * Registers `TOKEN` with the fake disk, the same token `restClient` sends.
 */
async function fake(): Promise<YandexDiskBackend> {
  const started = await startYandexDiskBackend();
  started.disk.tokens.add(TOKEN);
  return started;
}

/**
 * Builds the client by hand from transport, session and endpoints, so that a test can swap the
 * access check or watch the delays. Every call gives a new client, which knows nothing of folders
 * an earlier one created.
 */
function restClient(
  yandex: YandexDiskBackend,
  access: YandexAccessCheck = () => Promise.resolve(true),
  sleeps: number[] = [],
): YandexDiskRestClient {
  const endpoints = { apiBase: yandex.apiBase, providerDomains: DOMAINS };
  const transport = new YandexDiskHttpTransport(new URL(yandex.apiBase).host, {
    ca: TEST_CA_PEM,
    lookup: loopbackProviderLookup,
  });
  return new YandexDiskRestClient(TOKEN, new YandexDiskHttpSession(transport, access), {
    endpoints,
    files: new NodeFiles(),
    // Records the requested delay and resolves at once, so the polling tests can check the waits
    // without spending the time.
    sleep: (ms) => {
      sleeps.push(ms);
      return Promise.resolve();
    },
  });
}

async function collect(stream: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return Buffer.concat(chunks);
}

describe('the Yandex Disk rules', () => {
  it('accepts tokens of 16 to 8192 characters without spaces or controls', () => {
    // The lengths sit on both sides of each limit. The last two tokens have 18 and 17 characters,
    // so their length is fine and only the space or the control character can be the reason for
    // refusal.
    const cases: [string, boolean][] = [
      ['a'.repeat(15), false],
      ['a'.repeat(16), true],
      ['a'.repeat(8192), true],
      ['a'.repeat(8193), false],
      [`${'a'.repeat(16)} b`, false],
      [`${'a'.repeat(16)}\u007f`, false],
    ];
    // The label is the length, which keeps a failure message short where the token has thousands
    // of characters.
    for (const [token, valid] of cases)
      expect(isValidYandexAccessToken(token), String(token.length)).toBe(valid);
  });

  it('lets only https links of the provider domains through', () => {
    // Two hosts test the domain match: one merely ends in the same letters without a dot before
    // them, the other merely begins with the domain. The rest cover letter case, plain http, user
    // info, a fragment, a bare top-level name and a relative path.
    const cases: [string, boolean][] = [
      ['https://uploader1.yandex.net/upload/x?a=1', true],
      ['https://UPLOADER.Yandex.NET/x', true],
      ['https://yandex.ru/x', true],
      ['https://notyandex.net/x', false],
      ['https://yandex.net.evil.com/x', false],
      ['http://uploader.yandex.net/x', false],
      ['https://user@uploader.yandex.net/x', false],
      ['https://uploader.yandex.net/x#f', false],
      ['https://net/x', false],
      ['/relative/path', false],
    ];
    for (const [url, safe] of cases) {
      // The rule reports by throwing, so the outcome is turned into a boolean to compare with the
      // table.
      let passed = true;
      try {
        requireSafeYandexProviderUrl(url, DOMAINS);
      } catch {
        passed = false;
      }
      expect(passed, url).toBe(safe);
    }
  });

  it('maps statuses to their codes', () => {
    // 507 has its own code although it is a 5xx status, while 500 and 503 share one. 302 and 204
    // also map to a failure: this function does not sort out successes.
    expect([400, 401, 409, 413, 429, 507, 302, 204, 418, 500, 503].map(yandexDiskStatusErrorCode)).toEqual([
      'provider_bad_request',
      'authorization_required',
      'already_exists',
      'file_too_large',
      'rate_limited',
      'quota_exceeded',
      'provider_request_failed',
      'provider_request_failed',
      'provider_request_failed',
      'provider_unavailable',
      'provider_unavailable',
    ]);
  });
});

describe('YandexDiskRestClient against the loopback provider', () => {
  it('creates parent folders once, accepts an existing folder and refuses a file in its place', async () => {
    const yandex = await fake();
    const client = restClient(yandex);
    yandex.disk.folders.add('app:/v1');
    await client.uploadBytes(new Uint8Array([1, 2, 3]), 'app:/v1/backups/2025/a.brinolu');
    expect([...yandex.disk.folders].sort()).toEqual(['app:/v1', 'app:/v1/backups', 'app:/v1/backups/2025']);
    expect(yandex.disk.files.get('app:/v1/backups/2025/a.brinolu')).toEqual(Buffer.from([1, 2, 3]));
    // Counts folder creations only; link requests and uploaded bodies go to other paths.
    const puts = () =>
      yandex.backend.requests.filter((r) => r.method === 'PUT' && r.path === '/v1/disk/resources');
    // Three levels, three requests: the folder that already existed is asked for as well, and the
    // provider's refusal is accepted because a folder is there.
    expect(puts()).toHaveLength(3);
    await client.uploadBytes(new Uint8Array([4]), 'app:/v1/backups/2025/b.brinolu');
    // Still three, because the same client remembers the parents it has ensured.
    expect(puts()).toHaveLength(3);

    const other = await fake();
    // A file now sits where the parent folder should be, so the conflict must surface instead of
    // being accepted as an existing folder.
    other.disk.files.set('app:/v1', Buffer.from('x'));
    expect(await failureCode(restClient(other).uploadBytes(new Uint8Array([1]), 'app:/v1/a'))).toBe(
      'already_exists',
    );
    // A 200 answer to a folder creation is neither "created" nor "exists", so the client must not
    // go on as if the folder were there.
    other.disk.override = (r) =>
      r.method === 'PUT' && r.path === '/v1/disk/resources' ? { status: 200 } : undefined;
    expect(await failureCode(restClient(other).ensureParentDirectories('app:/v2x/a'))).toBe(
      'provider_request_failed',
    );
  });

  it('sends the token to the API only, logs one word and status per exchange, and never replaces on a file upload', async () => {
    const yandex = await fake();
    const root = await makeTempRoot();
    const source = nodePath.join(root.paths.temp, 'copy.brinolu');
    await fs.writeFile(source, Buffer.alloc(200_000, 7));
    const log = captureDebugLog();
    const client = restClient(yandex);
    await client.uploadFile('app:/v1/a.brinolu', source);
    // The conflict comes with the link request, so no second body is sent; the log below shows 409
    // without an `upload_body` line after it.
    expect(await failureCode(client.uploadFile('app:/v1/a.brinolu', source))).toBe('already_exists');
    expect(await failureCode(client.uploadFile('app:/v1/b.brinolu', `${source}.gone`))).toBe(
      'local_source_missing',
    );
    const download = await collect(await client.openDownload('app:/v1/a.brinolu'));
    log.restore();
    expect(download).toEqual(Buffer.alloc(200_000, 7));
    // The exact list also proves what did not happen: the upload with the missing source left no
    // line, so it failed before any exchange, and the folder was created only once.
    expect(log.lines).toEqual([
      'YandexDisk response: create_directory status=201',
      'YandexDisk response: upload_link status=200',
      'YandexDisk response: upload_body status=201',
      'YandexDisk response: upload_link status=409',
      'YandexDisk response: download_link status=200',
      'YandexDisk response: download_body status=200',
    ]);
    // The comparison works both ways: requests to the API must carry the token, and requests to
    // any other host must not.
    for (const request of yandex.backend.requests) {
      const toApi = request.host === YANDEX_FAKE_HOSTS.api;
      expect(request.headers.authorization === `OAuth ${TOKEN}`, `${request.host}${request.path}`).toBe(
        toApi,
      );
    }
    const upload = yandex.backend.requests.find((r) => r.host === YANDEX_FAKE_HOSTS.uploader);
    expect(upload?.headers['content-length']).toBe('200000');
    expect(upload?.headers['content-type']).toBe('application/octet-stream');
  });

  it('refuses link answers of the wrong shape and JSON answers over 1 MiB', async () => {
    const yandex = await fake();
    yandex.disk.folders.add('app:/v1');
    const client = restClient(yandex);
    // Replaces only the answer to the upload link request; the parent folder already exists on the
    // fake, so each failure below comes from the link or its use.
    const linkAnswer = (body: object) => {
      yandex.disk.override = (r) =>
        r.path === '/v1/disk/resources/upload' ? { status: 200, body: JSON.stringify(body) } : undefined;
    };
    // The host is a permitted one, so the refusal is due to `templated`.
    linkAnswer({ href: `https://${YANDEX_FAKE_HOSTS.uploader}/u`, method: 'PUT', templated: true });
    expect(await failureCode(client.uploadBytes(new Uint8Array([1]), 'app:/v1/a'))).toBe(
      'invalid_provider_response',
    );
    linkAnswer({ href: 'https://uploader.example.com/u', method: 'PUT' });
    expect(await failureCode(client.uploadBytes(new Uint8Array([1]), 'app:/v1/a'))).toBe(
      'unsafe_provider_url',
    );
    linkAnswer({
      href: `https://${YANDEX_FAKE_HOSTS.uploader}:${String(yandex.backend.port)}/none`,
      method: 'put',
    });
    // A lower-case method passes; the fake has no such link and answers 404.
    expect(await failureCode(client.uploadBytes(new Uint8Array([1]), 'app:/v1/a'))).toBe('not_found');

    // Pads with spaces before the closing brace, so the text stays valid JSON of exactly `size`
    // characters: 13 from the base, `size - 14` spaces and the brace.
    const padded = (size: number) => {
      const base = '{"type":"dir"}';
      return `${base.slice(0, -1)}${' '.repeat(size - base.length)}}`;
    };
    // 1,048,576 bytes is the last size accepted; one more byte is refused, although the JSON
    // itself is still valid.
    for (const [size, code] of [
      [1_048_576, 'no error'],
      [1_048_577, 'provider_response_too_large'],
    ] as const) {
      yandex.disk.override = (r) =>
        r.method === 'GET' && r.path === '/v1/disk/resources'
          ? { status: 200, body: padded(size), chunked: true }
          : undefined;
      expect(await failureCode(client.readResourceType('app:/v1')), String(size)).toBe(code);
    }
    // A path that ends in a slash names no file.
    expect(await failureCode(client.uploadBytes(new Uint8Array([1]), 'app:/v1/'))).toBe(
      'invalid_remote_path',
    );
  });

  it('follows five download redirects and refuses a sixth or a relative one', async () => {
    const yandex = await fake();
    yandex.disk.files.set('app:/v1/a', Buffer.from('copy'));
    yandex.disk.downloadRedirects = 5;
    expect((await collect(await restClient(yandex).openDownload('app:/v1/a'))).toString()).toBe('copy');
    // Five hops passed above, so the limit itself is allowed and only the next hop fails.
    yandex.disk.downloadRedirects = 6;
    expect(await failureCode(restClient(yandex).openDownload('app:/v1/a'))).toBe('provider_redirect_limit');
    // Back to one redirect, so the limit cannot be the cause and the relative target alone is
    // refused.
    yandex.disk.downloadRedirects = 1;
    yandex.disk.redirectLocation = '/download/elsewhere';
    expect(await failureCode(restClient(yandex).openDownload('app:/v1/a'))).toBe('unsafe_provider_url');
  });

  it('moves the pending index into place at once or through an operation, and gives up after 20 polls', async () => {
    const yandex = await fake();
    yandex.disk.folders.add('app:/v1');
    yandex.disk.files.set('app:/v1/index.pending.x.json', Buffer.from('{}'));
    await restClient(yandex).moveIntoPlace('app:/v1/index.pending.x.json');
    expect(yandex.disk.files.has('app:/v1/index.json')).toBe(true);

    yandex.disk.moveMode = 'async';
    yandex.disk.operationPolls = 3;
    yandex.disk.files.set('app:/v1/index.pending.y.json', Buffer.from('{"y":1}'));
    const sleeps: number[] = [];
    await restClient(yandex, undefined, sleeps).moveIntoPlace('app:/v1/index.pending.y.json');
    // The target already existed from the first move, so this also shows that the pending file
    // replaces the old index.
    expect(yandex.disk.files.get('app:/v1/index.json')?.toString()).toBe('{"y":1}');
    // Three polls need two waits of 250 ms: the client asks at once and pauses only between polls.
    expect(sleeps).toEqual([250, 250]);

    // One poll more than the client makes. It gives up after the 20th, which leaves 19 waits
    // between polls.
    yandex.disk.operationPolls = 21;
    yandex.disk.files.set('app:/v1/index.pending.z.json', Buffer.from('{}'));
    sleeps.length = 0;
    expect(
      await failureCode(restClient(yandex, undefined, sleeps).moveIntoPlace('app:/v1/index.pending.z.json')),
    ).toBe('provider_operation_timeout');
    expect(sleeps).toHaveLength(19);
    const polls = yandex.backend.requests.filter((r) => r.path.startsWith('/v1/disk/operations/'));
    expect(polls.every((r) => r.headers.authorization === `OAuth ${TOKEN}`)).toBe(true);

    // The operation answers on the first poll, but with a failure, which must be told apart from
    // running out of polls.
    yandex.disk.operationPolls = 1;
    yandex.disk.operationResult = 'failed';
    yandex.disk.files.set('app:/v1/index.pending.w.json', Buffer.from('{}'));
    expect(await failureCode(restClient(yandex).moveIntoPlace('app:/v1/index.pending.w.json'))).toBe(
      'provider_operation_failed',
    );
  });

  it('stops an upload at the next chunk once the access is no longer current, and checks each download chunk', async () => {
    const yandex = await fake();
    const root = await makeTempRoot();
    const source = nodePath.join(root.paths.temp, 'big.brinolu');
    // More chunks than the access lets through.
    await fs.writeFile(source, Buffer.alloc(YANDEX_UPLOAD_CHUNK_BYTES * 6 + 1, 1));
    let checks = 0;
    let current = true;
    const access: YandexAccessCheck = () => {
      // The flag stays false after the twelfth check, so no later check can pass again.
      checks += 1;
      // Folder, link and four chunks pass; the next one finds the access gone.
      if (checks === 12) current = false;
      return Promise.resolve(current);
    };
    const environment = {
      endpoints: { apiBase: yandex.apiBase, providerDomains: DOMAINS },
      files: new NodeFiles(),
      clock: new SystemClock(),
      ca: TEST_CA_PEM,
      lookup: loopbackProviderLookup,
    };
    const client = createYandexDiskClient({ accessToken: TOKEN }, access, environment);
    expect(await failureCode(client.uploadFile('app:/v1/big.brinolu', source))).toBe('access_changed');
    // The interrupted body must not leave a shortened file under the final name.
    expect(yandex.disk.files.has('app:/v1/big.brinolu')).toBe(false);
    client.close();

    yandex.disk.files.set('app:/v1/c', Buffer.alloc(300_000, 2));
    // `allowed-- > 0` is true for six calls, from 6 down to 1, and false from the seventh on.
    let allowed = 6;
    const counted = createYandexDiskClient(
      { accessToken: TOKEN },
      () => Promise.resolve(allowed-- > 0),
      environment,
    );
    // Opening and reading are chained, so a refusal in either step arrives as the same rejection.
    expect(await failureCode(counted.openDownload('app:/v1/c').then(digestByteStream))).toBe(
      'access_changed',
    );
    // The control case: the same object with lasting access gives its full size and hash, so the
    // failure above came from the access check alone.
    const whole = createYandexDiskClient({ accessToken: TOKEN }, () => Promise.resolve(true), environment);
    expect(await digestByteStream(await whole.openDownload('app:/v1/c'))).toEqual({
      sizeBytes: 300_000,
      sha256: createHash('sha256').update(Buffer.alloc(300_000, 2)).digest('hex'),
    });
  });

  it('prints no token', () => {
    // No provider is started, since the client is only printed and sends no request; `apiBase` is
    // the one field `restClient` reads.
    const client = restClient({ apiBase: 'https://cloud-api.yandex.net' } as YandexDiskBackend);
    // String conversion, JSON and `inspect` reach an object by different routes, so hiding the
    // token in one does not hide it in the others.
    expect(String(client)).toBe('YandexDiskRestClient(redacted)');
    expect(JSON.stringify({ client })).toBe('{"client":"(redacted)"}');
    expect(inspect(client)).not.toContain(TOKEN);
  });
});
