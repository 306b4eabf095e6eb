/*
 * Runs `downloadFile` from end to end over real HTTP and checks what it returns, what it asks the
 * server and what it leaves on disk. Most tests fetch one random asset from a local relay, which
 * is told to misbehave before the download starts; answers the relay does not give come from small
 * servers written in the tests. The relay and the asset are shared by the whole run, while the
 * folder, the faults and the request log are renewed for each test. The `download` helper returns
 * a failure together with the recorded callbacks, so a test can check both.
 */
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import fs, { promises as fsp } from 'node:fs';
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalRelay, type LocalRelay } from '../../../tools/local-relay/index';
import { AbortError, hasErrorCode } from '../base/errors';
import { contentRangeTotal } from './http';
import {
  PROGRESS_STEP_BYTES,
  downloadFile,
  parseExpectedDigest,
  partialValidatorPath,
  type DownloadOptions,
  type DownloadResult,
} from './index';
import { validateDownloadUrl } from '../installer/request';

/**
 * The sentences are written out here and not imported, so a change of wording in the downloader
 * fails these tests.
 */
const CHECKSUM_FAILED =
  'Checksum verification failed. The download was incomplete or corrupted; please try again.';
const INCOMPLETE = 'Download was incomplete. Try again to resume where it stopped.';
/** A size that is no multiple of the chunk sizes on the way. */
const ASSET_BYTES = 3 * PROGRESS_STEP_BYTES + 12_345;
/** Long enough that a loaded machine still delivers the first bytes in time. */
const STALL_MS = 1000;
/**
 * Tied to `STALL_MS`: 1000 ms is worded as "1 second", so changing one means changing the other.
 */
const STALLED = 'Download failed: no data arrived for 1 second.';

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * `relay`, `asset` and `assetUrl` are set once and must be the same after every test; the three
 * paths below them are new for each test.
 */
let relay: LocalRelay;
let asset: Buffer;
let assetUrl: string;
let dir: string;
let destination: string;
let partialPath: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  relay = await startLocalRelay({ port: 0 });
  // Random bytes make a lost, doubled or misplaced chunk show up in the digest; a repeating
  // pattern could hide it.
  asset = randomBytes(ASSET_BYTES);
  await relay.addProduct({ id: 'demo', name: 'Demo' });
  await relay.publishRelease('demo', { tag: 'v1.0.0', assets: { linux: { name: 'demo.bin', data: asset } } });
  assetUrl = relay.assetUrl('demo', 'v1.0.0', 'linux');
});

afterAll(async () => {
  await relay.close();
});

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-download-'));
  // Neither `tmp/task` nor `downloads` exists yet. The downloader has to create them, and a test
  // that prepares a file there must create the folder first.
  destination = path.join(dir, 'tmp', 'task', 'archive');
  partialPath = path.join(dir, 'downloads', 'demo-0123456789abcdef.part');
  // Faults and logged requests live in the shared relay, so without this they would leak from one
  // test into the next.
  relay.clearFaults();
  relay.clearRequests();
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

interface Calls {
  progress: [number, number][];
  resumed: [number, number][];
  downloaded: number;
}

/** Runs one download with recorded callbacks; the result or the failure comes back with them. */
async function download(
  overrides: Partial<DownloadOptions> = {},
): Promise<{ result?: DownloadResult; error?: Error; calls: Calls }> {
  const calls: Calls = { progress: [], resumed: [], downloaded: 0 };
  try {
    const result = await downloadFile({
      url: assetUrl,
      destination,
      partialPath,
      expectedBytes: ASSET_BYTES,
      digest: null,
      signal: new AbortController().signal,
      // The overrides are spread after these callbacks, so a test that passes its own `onProgress`
      // finds `calls.progress` empty.
      onProgress: (received, total) => calls.progress.push([received, total]),
      onResume: (existing, total) => calls.resumed.push([existing, total]),
      onDownloaded: () => (calls.downloaded += 1),
      ...overrides,
    });
    return { result, calls };
  } catch (error) {
    // A failure is returned and not thrown, so a test has to look at `error` or `result`; a
    // download that is merely awaited passes whatever happens.
    return { error: error as Error, calls };
  }
}

/** The first bytes of the asset as a partial file, as a crash would leave them. */
async function partialOnDisk(bytes: number): Promise<void> {
  // No validator is written beside the file, so a resume from here has nothing to send as
  // `If-Range`.
  await fsp.mkdir(path.dirname(partialPath), { recursive: true });
  await fsp.writeFile(partialPath, asset.subarray(0, bytes));
}

/** A partial file left by a transfer that stalled after `bytes` bytes (its validator kept beside it). */
async function interruptedAfter(bytes: number): Promise<void> {
  // The relay sends `bytes` bytes and then pauses for 20 seconds, far longer than the stall limit
  // of one second, so the transfer fails with exactly that much on disk. `times: 1` leaves the
  // next request undisturbed.
  relay.misbehave({ kind: 'trickle', bytes, intervalMs: 20_000 }, { route: 'assets', times: 1 });
  const { error } = await download({ stallTimeoutMs: STALL_MS });
  expect(error?.message).toBe(STALLED);
  expect(await fileEquals(partialPath, asset.subarray(0, bytes))).toBe(true);
  // The set-up request is dropped from the log, so the caller's assertions see only the requests
  // made after it.
  relay.clearRequests();
}

/** Compares whole files at once; element-wise comparison of megabytes would take seconds. */
async function fileEquals(file: string, expected: Buffer): Promise<boolean> {
  return (await fsp.readFile(file)).equals(expected);
}

const exists = (file: string) => fs.existsSync(file);
/** The partial file's bytes; none when there is no partial file. */
const partialBytes = () => fsp.readFile(partialPath).catch(() => Buffer.alloc(0));
const assetRequests = () => relay.requestsTo('assets');

describe('parseExpectedDigest and contentRangeTotal', () => {
  // 64 hex digits, the length of a SHA-256 digest. The cases below try 63 and 65 digits, another
  // algorithm and a doubled prefix, all of which give null, while upper case and surrounding
  // blanks are normalised.
  const hex = 'ab'.repeat(32);
  it.each<[string | null, string | null]>([
    [hex, hex],
    [`sha256:${hex}`, hex],
    [`  SHA256:${hex.toUpperCase()} `, hex],
    [hex.slice(1), null],
    [`${hex}0`, null],
    [`sha1:${hex}`, null],
    [`sha256:sha256:${hex}`, null],
    ['', null],
    [null, null],
  ])('reads %j as %j', (text, expected) => {
    expect(parseExpectedDigest(text)).toBe(expected);
  });

  // `*` after the slash means the total is unknown, hence undefined. `*` before it is the form a
  // 416 answer uses: there is no range, but the total can still be read.
  it.each<[string | null, number | undefined]>([
    ['bytes 0-1/1234', 1234],
    ['bytes 100-999/1000  ', 1000],
    ['bytes 0-1/*', undefined],
    ['bytes */1000', 1000],
    [null, undefined],
  ])('takes the total of %j', (header, expected) => {
    expect(contentRangeTotal(header)).toBe(expected);
  });
});

describe('a whole download', () => {
  it('streams the asset into place, checks its digest and reports progress in steps', async () => {
    // The expected digest goes in with a prefix and in upper case, and the result below comes back
    // as bare lower-case hex.
    const { result, error, calls } = await download({ digest: `SHA256:${sha256(asset).toUpperCase()}` });
    expect(error).toBeUndefined();
    expect(result).toEqual({ bytes: ASSET_BYTES, digest: sha256(asset) });
    expect(await fileEquals(destination, asset)).toBe(true);
    expect([exists(partialPath), exists(partialValidatorPath(partialPath))]).toEqual([false, false]);
    expect(calls.resumed).toEqual([]);
    expect(calls.downloaded).toBe(1);
    const received = calls.progress.map(([bytes]) => bytes);
    expect(calls.progress.every(([, total]) => total === ASSET_BYTES)).toBe(true);
    expect(received.at(-1)).toBe(ASSET_BYTES);
    // A lower bound and not an exact count, because where a report falls depends on how the chunks
    // arrive.
    expect(received.length).toBeGreaterThanOrEqual(3);
    // Each report but the last must come at least one step after the one before it, the first
    // being measured from 0. The last is left out because it carries whatever remains, which may
    // be less than a step.
    received.slice(0, -1).forEach((bytes, index) => {
      expect(bytes - (received[index - 1] ?? 0)).toBeGreaterThanOrEqual(PROGRESS_STEP_BYTES);
    });
    expect(assetRequests()[0]?.headers.range).toBeUndefined();
  });

  it('replaces a file already at the destination', async () => {
    await fsp.mkdir(path.dirname(destination), { recursive: true });
    await fsp.writeFile(destination, 'an older download');
    expect((await download()).result?.bytes).toBe(ASSET_BYTES);
    expect(await fileEquals(destination, asset)).toBe(true);
  });
});

describe('resuming a partial file', () => {
  it('asks for the rest of the same file and hashes the bytes already on disk', async () => {
    await interruptedAfter(100);
    // Read before the next download, because a successful one deletes the validator file, as the
    // last line of this test checks.
    const etag = JSON.parse(await fsp.readFile(partialValidatorPath(partialPath), 'utf8')).ifRange;
    const { result, calls } = await download({ digest: sha256(asset) });
    // The digest can match only if the 100 bytes from the first transfer went through the hash
    // before the new ones.
    expect(result).toEqual({ bytes: ASSET_BYTES, digest: sha256(asset) });
    expect(await fileEquals(destination, asset)).toBe(true);
    expect(assetRequests().map((request) => [request.headers.range, request.headers['if-range']])).toEqual([
      ['bytes=100-', etag],
    ]);
    expect(calls.resumed).toEqual([[100, ASSET_BYTES]]);
    // Progress counts from the start of the file, not of this request: the first report comes one
    // step after byte 100.
    expect(calls.progress[0]?.[0]).toBeGreaterThanOrEqual(100 + PROGRESS_STEP_BYTES);
    expect(exists(partialValidatorPath(partialPath))).toBe(false);
  });

  it('starts over when the server ignores the range, and the digest covers only the new bytes', async () => {
    await fsp.mkdir(path.dirname(partialPath), { recursive: true });
    // These bytes are not the asset's, so keeping them in the file or in the hash would break the
    // digest.
    await fsp.writeFile(partialPath, randomBytes(100));
    relay.misbehave({ kind: 'ignoreRange' }, { route: 'assets' });
    const { result, calls } = await download({ digest: sha256(asset) });
    expect(result?.digest).toBe(sha256(asset));
    expect(await fileEquals(destination, asset)).toBe(true);
    expect(calls.resumed).toEqual([]);
  });

  it('starts over instead of appending when the asset changed since the partial file began', async () => {
    await interruptedAfter(100);
    // The same length as the old asset, so no size check can notice the change; the validator sent
    // as `If-Range` has to.
    const changed = randomBytes(ASSET_BYTES);
    await relay.replaceAsset('demo', 'v1.0.0', 'linux', { name: 'demo.bin', data: changed });
    try {
      const { result, calls } = await download({ digest: sha256(changed) });
      expect(result?.digest).toBe(sha256(changed));
      expect(await fileEquals(destination, changed)).toBe(true);
      expect(calls.resumed).toEqual([]);
      // The rest was still asked for. As the validator no longer matches, the server answers with
      // the whole file, and the 100 old bytes are dropped.
      expect(assetRequests()[0]?.headers.range).toBe('bytes=100-');
    } finally {
      // Later tests compare against `asset`, so the relay must get it back even when an assertion
      // above fails.
      await relay.replaceAsset('demo', 'v1.0.0', 'linux', { name: 'demo.bin', data: asset });
    }
  });

  it('deletes a partial file the server cannot continue (416) and asks once for the whole file', async () => {
    await fsp.mkdir(path.dirname(partialPath), { recursive: true });
    // Four bytes longer than the asset, so the range asked for begins past its end.
    await fsp.writeFile(partialPath, Buffer.concat([asset, Buffer.from('tail')]));
    // An expected size of 0 means the size is not known. With the real size, the oversized file
    // would be deleted before any request and the 416 would never come.
    const { result } = await download({ expectedBytes: 0 });
    expect(result?.bytes).toBe(ASSET_BYTES);
    expect(assetRequests().map((request) => [request.headers.range, request.status])).toEqual([
      [`bytes=${ASSET_BYTES + 4}-`, 416],
      [undefined, 200],
    ]);
  });

  it('deletes a partial file larger than the announced size before asking', async () => {
    await fsp.mkdir(path.dirname(partialPath), { recursive: true });
    // One byte too many is enough, because here the expected size is known. The single request
    // without a range shows that the file was dropped before the server was asked.
    await fsp.writeFile(partialPath, Buffer.alloc(ASSET_BYTES + 1));
    const { result, calls } = await download();
    expect(result?.digest).toBe(sha256(asset));
    expect(assetRequests().map((request) => request.headers.range)).toEqual([undefined]);
    expect(calls.resumed).toEqual([]);
  });

  it('resumes a partial file that has no validator beside it with a plain range', async () => {
    await fsp.mkdir(path.dirname(partialPath), { recursive: true });
    await fsp.writeFile(partialPath, asset.subarray(0, 5000));
    // With no validator the server cannot tell whether the file changed, so the digest over the
    // joined bytes is what proves that the two parts belong together.
    const { result } = await download({ digest: sha256(asset) });
    expect(result?.digest).toBe(sha256(asset));
    expect(assetRequests().map((request) => [request.headers.range, request.headers['if-range']])).toEqual([
      ['bytes=5000-', undefined],
    ]);
  });
});

describe('failures', () => {
  it('deletes the partial file when the digest does not match', async () => {
    // The digest is well formed, so it is accepted as an expectation and fails only in the
    // comparison at the end.
    const { error, calls } = await download({ digest: `sha256:${'0'.repeat(64)}` });
    expect(error).toMatchObject({ message: CHECKSUM_FAILED, code: 'CHECKSUM_MISMATCH' });
    // `onDownloaded` fires when all bytes have arrived, before the digest is compared, so it
    // counts 1 although the download fails.
    expect(calls.downloaded).toBe(1);
    // Unlike the failures below, this one keeps nothing: the file is complete but wrong, and a
    // resume would only build on the wrong bytes.
    expect([exists(partialPath), exists(partialValidatorPath(partialPath)), exists(destination)]).toEqual([
      false,
      false,
      false,
    ]);
  });

  // Each row gives a fault, the start of the message and the fields the error must carry. The
  // server's own words are quoted only from a short JSON body with an `error` field; in the long
  // case even the one-letter error is left out, because the body as a whole is over the limit.
  it.each<[string, Parameters<LocalRelay['misbehave']>[0], string, object]>([
    [
      'a JSON error',
      { kind: 'status', status: 404, body: { error: 'Asset not found.' } },
      'Download failed (HTTP 404): Asset not found.',
      { code: 'HTTP_STATUS', status: 404 },
    ],
    [
      'a JSON body without error',
      { kind: 'status', status: 500, body: { message: 'x' } },
      'Download failed (HTTP 500).',
      { code: 'HTTP_STATUS', status: 500 },
    ],
    [
      'an HTML page',
      { kind: 'status', status: 502, body: '<html>Bad gateway</html>' },
      'Download failed (HTTP 502).',
      { code: 'HTTP_STATUS', status: 502 },
    ],
    [
      'an error beyond 400 characters',
      { kind: 'status', status: 500, body: { error: 'x', padding: 'y'.repeat(500) } },
      'Download failed (HTTP 500).',
      { code: 'HTTP_STATUS', status: 500 },
    ],
    [
      'a redirect status with no target',
      { kind: 'status', status: 304 },
      'Download failed (HTTP 304).',
      { code: 'HTTP_STATUS', status: 304 },
    ],
    [
      'no body',
      { kind: 'status', status: 204 },
      'Download failed: the relay returned no data.',
      { code: 'NO_BODY' },
    ],
    ['a dropped connection', { kind: 'reset' }, 'Download failed: ', { code: 'NETWORK' }],
  ])('reports %s and keeps the partial file', async (_case, fault, message, coded) => {
    // Bytes from an earlier attempt lie on disk first, so the last assertion can show that the
    // failure did not cost them.
    await partialOnDisk(300);
    relay.misbehave(fault, { route: 'assets' });
    const { error } = await download();
    // Only the start is compared, because the rest of the message for a dropped connection is not
    // fixed here; the full stop is checked separately.
    expect(error?.message.startsWith(message)).toBe(true);
    expect(error?.message.endsWith('.')).toBe(true);
    expect(error).toMatchObject(coded);
    expect(await fileEquals(partialPath, asset.subarray(0, 300))).toBe(true);
  });

  it.skipIf(!fs.existsSync('/dev/full'))(
    'reports a disk that refuses the bytes as a write failure',
    async () => {
      await fsp.mkdir(path.dirname(partialPath), { recursive: true });
      // Every write to `/dev/full` fails with ENOSPC, so linking the partial file to it acts like
      // a full disk without filling one.
      await fsp.symlink('/dev/full', partialPath);
      const { error, calls } = await download();
      expect(error?.message).toMatch(/^Download failed while writing the file: ENOSPC/);
      // The sentence is the download's own; the disk's code stays reachable for the installer.
      expect(hasErrorCode(error, new Set(['ENOSPC']))).toBe(true);
      expect(calls.downloaded).toBe(0);
      expect(exists(destination)).toBe(false);
    },
  );

  it('reports an unreachable server in a plain sentence, not the socket error', async () => {
    // Opening a server and closing it again yields a port on which nothing listens, so the
    // connection is refused at once.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const { error } = await download({ url: `http://127.0.0.1:${port}/asset` });
    expect(error?.message).toBe('Download failed: the download host could not be reached.');
  });

  // The number is what must be on disk afterwards: 300 bytes when nothing arrives, and 300 + 64 =
  // 364 when one piece comes before the pause.
  it.each<[string, Parameters<LocalRelay['misbehave']>[0], number]>([
    ['before the answer', { kind: 'hang' }, 300],
    ['in the middle of the body', { kind: 'trickle', bytes: 64, intervalMs: 5_000 }, 364],
  ])('fails a transfer that stalls %s and keeps what arrived', async (_case, fault, kept) => {
    await partialOnDisk(300);
    // The fault applies once, so the second download below gets a normal answer and can finish
    // from the kept bytes.
    relay.misbehave(fault, { route: 'assets', times: 1 });
    const { error } = await download({ stallTimeoutMs: STALL_MS });
    expect(error?.message).toBe(STALLED);
    expect(await fileEquals(partialPath, asset.subarray(0, kept))).toBe(true);
    const { result } = await download({ digest: sha256(asset) });
    expect(result?.digest).toBe(sha256(asset));
  });

  it('says the connection ended when it is cut in the middle of the body, keeping what arrived', async () => {
    relay.misbehave({ kind: 'cutShort', afterBytes: PROGRESS_STEP_BYTES }, { route: 'assets', times: 1 });
    const { error } = await download({ digest: sha256(asset) });
    expect(error?.message).toBe(
      'Download failed: the connection ended before the whole file arrived. Try again to resume where it stopped.',
    );
    // Everything received before the cut must have reached the disk, since the next attempt
    // continues from the file's length.
    expect(await partialBytes()).toEqual(asset.subarray(0, PROGRESS_STEP_BYTES));
    expect((await download({ digest: sha256(asset) })).result?.digest).toBe(sha256(asset));
  });

  it('stops with the cancellation error when the signal fires, keeping the partial file', async () => {
    // Small pieces at intervals keep the transfer running when the first progress report comes, so
    // the abort lands in the middle of the body.
    relay.misbehave({ kind: 'trickle', bytes: 256 * 1024, intervalMs: 30 }, { route: 'assets' });
    const controller = new AbortController();
    // The abort comes from inside the first progress report. That report is made after at least
    // one step of bytes, which is why the kept file must be at least that long.
    const { error } = await download({ signal: controller.signal, onProgress: () => controller.abort() });
    expect(error).toBeInstanceOf(AbortError);
    expect([error?.name, error?.message]).toEqual(['AbortError', 'Installation cancelled.']);
    const kept = await fsp.readFile(partialPath);
    expect(kept.length).toBeGreaterThanOrEqual(PROGRESS_STEP_BYTES);
    expect(kept.equals(asset.subarray(0, kept.length))).toBe(true);
  });

  it('sends nothing when the signal has already fired', async () => {
    const controller = new AbortController();
    controller.abort();
    const { error } = await download({ signal: controller.signal });
    expect(error).toBeInstanceOf(AbortError);
    expect(assetRequests()).toEqual([]);
  });
});

/** A server on 127.0.0.1 whose every answer the test writes itself. */
async function rawServer(answer: (request: http.IncomingMessage, response: http.ServerResponse) => void) {
  const seen: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((request, response) => {
    // Headers are recorded before the answer is written, one entry per request in order of
    // arrival, so a test can check what each attempt asked for.
    seen.push(request.headers);
    answer(request, response);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/asset`,
    seen,
    // Resolves once the server has no connections left, so a response that is never ended can hold
    // it up while its client stays connected.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('answers the relay does not give', () => {
  const data = randomBytes(1000);
  let server: Awaited<ReturnType<typeof rawServer>> | undefined;

  afterEach(async () => {
    server?.close();
    // Cleared so that a test which starts no server does not close the previous one a second time.
    server = undefined;
  });

  async function withPartial(bytes: number): Promise<void> {
    await fsp.mkdir(path.dirname(partialPath), { recursive: true });
    await fsp.writeFile(partialPath, data.subarray(0, bytes));
  }

  it('takes the total of a 206 without Content-Range from the stored bytes and Content-Length', async () => {
    // 100 stored bytes plus a `Content-Length` of 900 make a total of 1000. The expected size is
    // passed as 0, so the total cannot come from there.
    server = await rawServer((_request, response) => {
      response.writeHead(206, { 'Content-Length': 900 }).end(data.subarray(100));
    });
    await withPartial(100);
    const { result, calls } = await download({ url: server.url, expectedBytes: 0, digest: sha256(data) });
    expect(result).toEqual({ bytes: 1000, digest: sha256(data) });
    expect(calls.resumed).toEqual([[100, 1000]]);
  });

  it.each([
    ['another start', 'bytes 0-899/1000'],
    ['no start at all', 'bytes */1000'],
  ])('refuses a 206 whose Content-Range names %s, keeping the partial file', async (_case, contentRange) => {
    // Both answers have the right length but do not say that they start at byte 100. Appending the
    // first would put bytes 0 to 899 after the first 100 and spoil the file.
    server = await rawServer((_request, response) => {
      response
        .writeHead(206, { 'Content-Range': contentRange, 'Content-Length': 900 })
        .end(data.subarray(0, 900));
    });
    await withPartial(100);
    const { error } = await download({ url: server.url, expectedBytes: 1000 });
    expect(error?.message).toBe('Download failed: the server did not continue the file at byte 100.');
    expect(await fileEquals(partialPath, data.subarray(0, 100))).toBe(true);
    expect(exists(destination)).toBe(false);
  });

  it('skips the completeness check when no size is known anywhere', async () => {
    // The headers go out without a `Content-Length`, and the caller passes 0, so neither side
    // names a size. The end of the body then counts as the end of the file, and progress reports a
    // total of 0.
    server = await rawServer((_request, response) => {
      response.writeHead(200, { Connection: 'close' });
      response.end(data);
    });
    const { result, calls } = await download({ url: server.url, expectedBytes: 0 });
    expect(result?.bytes).toBe(1000);
    expect(calls.progress).toEqual([[1000, 0]]);
  });

  it.each<[string, string | null]>([
    ['with a digest', sha256(data)],
    ['without a digest', null],
  ])('keeps a transfer that ends 10 bytes short %s for a resume', async (_case, digest) => {
    // The first answer ends properly after 990 bytes and announces no length, so only the expected
    // size of 1000 shows that 10 bytes are missing. The second attempt must ask for exactly
    // `bytes=990-` to get them.
    server = await rawServer((request, response) => {
      if (request.headers.range === 'bytes=990-') {
        response.writeHead(206, { 'Content-Range': 'bytes 990-999/1000' }).end(data.subarray(990));
      } else {
        response.writeHead(200, { Connection: 'close' }).end(data.subarray(0, 990));
      }
    });
    const { error, calls } = await download({ url: server.url, expectedBytes: 1000, digest });
    expect(error?.message).toBe(INCOMPLETE);
    expect(calls.downloaded).toBe(0);
    expect(await fileEquals(partialPath, data.subarray(0, 990))).toBe(true);
    const { result } = await download({ url: server.url, expectedBytes: 1000, digest });
    // The digest is part of the result even when the caller gave none to compare with.
    expect(result).toEqual({ bytes: 1000, digest: sha256(data) });
  });

  // The number is how many bytes may be on disk afterwards, against an expected size of 1000. A
  // body that runs on to 2000 bytes is cut at 1000; an announced 1010 is refused before a byte is
  // written, which leaves 0, or the 100 that were already there.
  it.each<[string, (response: http.ServerResponse) => void, number]>([
    [
      'sends past the announced size',
      (response) => response.writeHead(200, { Connection: 'close' }).end(Buffer.concat([data, data])),
      1000,
    ],
    [
      'announces a larger file',
      (response) =>
        response
          .writeHead(200, { 'Content-Length': 1010 })
          .end(Buffer.concat([data, data]).subarray(0, 1010)),
      0,
    ],
    [
      'announces a larger total for the rest',
      (response) =>
        response.writeHead(206, { 'Content-Range': 'bytes 100-1009/1010' }).end(Buffer.alloc(910)),
      100,
    ],
  ])('fails as incomplete when the server %s, writing nothing past the size', async (_case, answer, kept) => {
    server = await rawServer((_request, response) => answer(response));
    // The value 100 also marks the case that needs a partial file, since a 206 answer makes sense
    // only for a resume.
    if (kept === 100) await withPartial(100);
    // The second round starts from what the first left on disk, so the outcome must also hold when
    // the user simply tries again.
    for (const digest of [sha256(data), null]) {
      const { error, calls } = await download({ url: server.url, expectedBytes: 1000, digest });
      expect(error?.message).toBe(INCOMPLETE);
      expect(calls.downloaded).toBe(0);
      expect(await partialBytes()).toEqual(data.subarray(0, kept));
      expect(exists(destination)).toBe(false);
    }
  });

  it('resumes against Last-Modified when the answer that began the file had no strong ETag', async () => {
    const lastModified = 'Wed, 21 Oct 2026 07:28:00 GMT';
    server = await rawServer((request, response) => {
      // A weak ETag does not promise identical bytes, so HTTP does not allow it in `If-Range`; the
      // date is the validator that remains.
      const validators = { ETag: 'W/"weak"', 'Last-Modified': lastModified };
      if (request.headers.range === undefined) {
        // Written but never ended: 500 of the 1000 announced bytes arrive and the connection stays
        // open, so the first download stalls and leaves a partial file.
        response.writeHead(200, { ...validators, 'Content-Length': 1000 }).write(data.subarray(0, 500));
      } else {
        response
          .writeHead(206, { ...validators, 'Content-Range': 'bytes 500-999/1000', 'Content-Length': 500 })
          .end(data.subarray(500));
      }
    });
    const first = await download({ url: server.url, expectedBytes: 1000, stallTimeoutMs: STALL_MS });
    expect(first.error?.message).toBe(STALLED);
    const { result } = await download({ url: server.url, expectedBytes: 1000, digest: sha256(data) });
    expect(result?.digest).toBe(sha256(data));
    expect(server.seen.map((headers) => [headers.range, headers['if-range']])).toEqual([
      [undefined, undefined],
      ['bytes=500-', lastModified],
    ]);
  });
});

describe('a destination on another volume', () => {
  const otherVolume = '/dev/shm';
  // A rename works only within one volume. Where both folders share a device number, the copy
  // would never be reached, so the test is skipped.
  const available =
    fs.existsSync(otherVolume) && fs.statSync(otherVolume).dev !== fs.statSync(os.tmpdir()).dev;

  it.skipIf(!available)('is reached by a copy, and the partial file is removed', async () => {
    const folder = await fsp.mkdtemp(path.join(otherVolume, 'tavro-download-'));
    try {
      const target = path.join(folder, 'archive');
      const { result } = await download({ destination: target, digest: sha256(asset) });
      expect(result?.bytes).toBe(ASSET_BYTES);
      expect(await fileEquals(target, asset)).toBe(true);
      // The listing must hold nothing but the finished file, so a temporary file left over from
      // the copy would fail here.
      expect(await fsp.readdir(folder)).toEqual(['archive']);
      expect(exists(partialPath)).toBe(false);
    } finally {
      await fsp.rm(folder, { recursive: true, force: true });
    }
  });
});

/** The first address of this machine that is not a loopback one, if it has any. */
function externalAddress(): string | undefined {
  return Object.values(os.networkInterfaces())
    .flat()
    .find((entry) => entry?.family === 'IPv4' && !entry.internal)?.address;
}

describe('redirect hops', () => {
  let tlsDir: string;
  let tls: { key: Buffer; cert: Buffer };
  // Filled by `httpsServer` and emptied after each test. `seen` is one list for all servers, so it
  // shows the order of requests across hosts.
  const servers: { close(): void }[] = [];
  const seen: string[] = [];

  beforeAll(async () => {
    // A certificate for 127.0.0.1 and localhost, trusted by this process's https client.
    tlsDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-tls-'));
    const [key, cert] = [path.join(tlsDir, 'key.pem'), path.join(tlsDir, 'cert.pem')];
    // Needs `openssl` on the path. `-nodes` leaves the key without a passphrase, so the server can
    // load it, and the alternative names are needed because the client checks the certificate
    // against the host in the URL.
    execFileSync(
      'openssl',
      [
        ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost'],
        ...['-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1', '-keyout', key, '-out', cert],
      ],
      { stdio: 'ignore' },
    );
    tls = { key: await fsp.readFile(key), cert: await fsp.readFile(cert) };
    https.globalAgent.options.ca = tls.cert;
  });

  afterAll(async () => {
    // The agent is shared by the whole process, so the setting would otherwise outlive this group
    // of tests.
    delete https.globalAgent.options.ca;
    await fsp.rm(tlsDir, { recursive: true, force: true });
  });

  afterEach(() => {
    // `splice(0)` empties the list while handing its servers over, so none is closed again after
    // the next test.
    servers.splice(0).forEach((server) => server.close());
    seen.length = 0;
  });

  /** An https server on 127.0.0.1 that answers `/asset` with the asset and every other path with `redirect`. */
  async function httpsServer(redirect: (path: string) => string | undefined, host = '127.0.0.1') {
    const server = https.createServer(tls, (request, response) => {
      seen.push(`${host}${request.url}`);
      const location = redirect(request.url ?? '');
      if (location === undefined) response.writeHead(200, { 'Content-Length': asset.length }).end(asset);
      else response.writeHead(302, { Location: location }).end();
    });
    servers.push(server);
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    return `https://${host}:${(server.address() as AddressInfo).port}`;
  }

  it('follows a chain of https hops to the hosts the caller accepts, as from GitHub to its asset storage', async () => {
    // The storage server comes first because the site's redirect needs its address, port included.
    const storage = await httpsServer(() => undefined, 'localhost');
    // Two hops of different kinds: `/release` leads to the relative `/download`, which leads to a
    // full URL on the other host. The query has to survive, as the list below shows.
    const site = await httpsServer((url) => (url === '/release' ? '/download' : `${storage}/asset?sig=1`));
    const { result } = await download({
      url: `${site}/release`,
      digest: sha256(asset),
      checkAddress: (url) => validateDownloadUrl(url, 'https://relay.tavro.games'),
    });
    expect(result?.digest).toBe(sha256(asset));
    expect(seen).toEqual(['127.0.0.1/release', '127.0.0.1/download', 'localhost/asset?sig=1']);
  });

  it.each<[string, (storage: string) => string, string]>([
    [
      'from https down to plain http',
      () => assetUrl,
      'Download failed: the server redirected from https to plain http.',
    ],
    [
      'to a host the caller refuses',
      (storage) => `${storage}/asset`,
      'Download failed: the server redirected to localhost:PORT. Downloads must come from GitHub or the configured relay.',
    ],
  ])('refuses a hop %s before asking it', async (_case, target, message) => {
    const storage = await httpsServer(() => undefined, 'localhost');
    const site = await httpsServer(() => target(storage));
    const { error } = await download({
      url: `${site}/release`,
      // Accepts one host and throws for others. The message thrown here becomes the second
      // sentence of the download's own error.
      checkAddress: (url) => {
        if (new URL(url).hostname !== '127.0.0.1') {
          throw new Error('Downloads must come from GitHub or the configured relay.');
        }
      },
    });
    // The port is known only once the server listens, after the table was built, so it is filled
    // in here.
    expect(error?.message).toBe(message.replace('PORT', new URL(storage).port));
    // Only the first address was asked. Neither the storage server nor the relay saw a request, so
    // the refusal came before the hop.
    expect(seen).toEqual(['127.0.0.1/release']);
    expect(assetRequests()).toEqual([]);
    expect([exists(partialPath), exists(destination)]).toEqual([false, false]);
  });

  // Worked out while the tests are being collected, because `skipIf` needs the answer before any
  // of them runs.
  const external = externalAddress();
  it.skipIf(external === undefined)('refuses a hop from another machine to this one', async () => {
    const server = http.createServer((_request, response) => {
      response.writeHead(302, { Location: assetUrl }).end();
    });
    servers.push(server);
    // Bound to the outward address, so the first URL does not look local although the server runs
    // on this machine. Being sent from there to the relay is what must be refused; other tests ask
    // the relay directly.
    server.listen(0, external);
    await once(server, 'listening');
    const { port } = server.address() as AddressInfo;
    const { error } = await download({ url: `http://${external}:${port}/asset` });
    expect(error?.message).toBe('Download failed: the server redirected to an address on this computer.');
    expect(assetRequests()).toEqual([]);
  });
});

describe('the HTTP client', () => {
  let server: Awaited<ReturnType<typeof rawServer>> | undefined;

  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('follows absolute and relative redirects and keeps the range on the way', async () => {
    server = await rawServer((request, response) => {
      // `/asset` answers 301 with a relative target, which answers 307 with the relay's full URL.
      // Both carry a body, "moved", which must not end up in the file.
      const location = request.url === '/asset' ? '/moved?x=1' : assetUrl;
      response.writeHead(request.url === '/asset' ? 301 : 307, { Location: location }).end('moved');
    });
    await partialOnDisk(4096);
    const { result } = await download({ url: server.url, digest: sha256(asset) });
    expect(result?.digest).toBe(sha256(asset));
    // The relay is the third address asked, and the range set for the first request must still be
    // there.
    expect(assetRequests().map((request) => request.headers.range)).toEqual(['bytes=4096-']);
  });

  it.each([
    ['a redirect loop', '/asset', 'Download failed: too many redirects.'],
    [
      'a redirect to another scheme',
      'ftp://127.0.0.1/asset',
      'Download failed: the server redirected to an address that is neither http nor https.',
    ],
  ])('refuses %s', async (_case, location, message) => {
    // With `/asset` as its target, the redirect points back at itself, so only a limit on the
    // number of hops ends it.
    server = await rawServer((_request, response) => response.writeHead(302, { Location: location }).end());
    const { error } = await download({ url: server.url });
    expect(error?.message).toBe(message);
  });

  it.each<[string, Partial<DownloadOptions>]>([
    ['Node’s own http', {}],
    ['fetch', { fetchImpl: fetch }],
  ])('downloads, resumes and reports through %s alike', async (_case, client) => {
    // The set-up uses the default client in both cases, so in the `fetch` case one client
    // continues a file, and uses a validator, that the other one stored.
    await interruptedAfter(100);
    const resumed = await download({ ...client, digest: sha256(asset) });
    expect(resumed.result?.digest).toBe(sha256(asset));
    expect(resumed.calls.resumed).toEqual([[100, ASSET_BYTES]]);
    relay.misbehave(
      { kind: 'status', status: 404, body: { error: 'Asset not found.' } },
      { route: 'assets', times: 1 },
    );
    expect((await download(client)).error?.message).toBe('Download failed (HTTP 404): Asset not found.');
    relay.misbehave({ kind: 'status', status: 204 }, { route: 'assets', times: 1 });
    expect((await download(client)).error?.message).toBe('Download failed: the relay returned no data.');
  });
});

describe('resources', () => {
  // The folder has one entry per open descriptor. Reading it opens one as well, but that happens
  // in both counts and cancels out.
  const openDescriptors = () => fs.readdirSync('/proc/self/fd').length;

  it.skipIf(!fs.existsSync('/proc/self/fd'))(
    'closes every file it opened, whatever the outcome',
    async () => {
      // A first run before counting, so that whatever a download leaves open for the life of the
      // process is already in the baseline.
      await download();
      const before = openDescriptors();
      await download({ digest: sha256(asset) });
      await download({ digest: `sha256:${'0'.repeat(64)}` });
      relay.misbehave({ kind: 'status', status: 500 }, { route: 'assets', times: 1 });
      await download();
      const controller = new AbortController();
      await download({ signal: controller.signal, onProgress: () => controller.abort() });
      // Overwrites what the cancelled run left, so the last download is a resume with 10 bytes to
      // go.
      await partialOnDisk(ASSET_BYTES - 10);
      await download();
      expect(openDescriptors()).toBe(before);
    },
  );
});
