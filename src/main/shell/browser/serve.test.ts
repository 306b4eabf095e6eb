/*
 * Checks pageResponse and parseRange against a real temporary folder, without a browser. The
 * folder is built once before the cases and removed after them; the cases only read it, so their
 * order does not matter. One table covers paths and content types, one case covers slices and
 * methods, and the last table covers the range syntax alone.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_RANGE_BYTES, pageResponse, parseRange } from './serve';

let work: string;
let pageRoot: string;
/**
 * One full slice plus 1000 bytes (2097152 + 1000 = 2098152), so that an open range has to be cut
 * short.
 */
const video = Buffer.alloc(MAX_RANGE_BYTES + 1000, 7);

beforeAll(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-serve-'));
  pageRoot = path.join(work, 'page');
  await fsp.mkdir(path.join(pageRoot, 'assets'), { recursive: true });
  await fsp.writeFile(path.join(pageRoot, 'index.html'), '<!doctype html>');
  await fsp.writeFile(path.join(pageRoot, 'assets', 'font.WOFF2'), 'font');
  await fsp.writeFile(path.join(pageRoot, 'splash.mp4'), video);
  await fsp.writeFile(path.join(work, 'icon.png'), 'png');
  // Lies beside the page folder, so a path that climbed out of it would find a real file.
  await fsp.writeFile(path.join(work, 'private.txt'), 'private');
});

afterAll(async () => {
  await fsp.rm(work, { recursive: true, force: true });
});

const APP = 'https://app.tavro.invalid';

describe('page serving', () => {
  // The URL parser already folds "/%2e%2e/" away, while "..%2f" survives until pageFile decodes it
  // to "../private.txt". "%E0%A4%A" makes decodeURIComponent throw, which also ends as 404.
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/index.html?still=1#x', 200, 'text/html; charset=utf-8'],
    ['/assets/font.WOFF2', 200, 'font/woff2'],
    ['/assets', 404, 'text/plain; charset=utf-8'],
    ['/%2e%2e/private.txt', 404, 'text/plain; charset=utf-8'],
    ['/..%2fprivate.txt', 404, 'text/plain; charset=utf-8'],
    ['/%E0%A4%A', 404, 'text/plain; charset=utf-8'],
    ['/favicon.ico', 200, 'image/png'],
  ])('answers %s with %i and %s', async (pathname, status, type) => {
    const response = await pageResponse(
      { pageRoot, icon: path.join(work, 'icon.png') },
      'GET',
      `${APP}${pathname}`,
    );
    expect([response.status, response.headers['Content-Type']]).toEqual([status, type]);
  });

  it('answers ranges in bounded slices and refuses other methods', async () => {
    const options = { pageRoot };
    const first = await pageResponse(options, 'GET', `${APP}/splash.mp4`, 'bytes=0-');
    expect(first.status).toBe(206);
    expect(first.body.length).toBe(MAX_RANGE_BYTES);
    expect(first.headers['Content-Range']).toBe(`bytes 0-${MAX_RANGE_BYTES - 1}/${video.length}`);
    const tail = await pageResponse(options, 'GET', `${APP}/splash.mp4`, 'bytes=-10');
    expect(tail.headers['Content-Range']).toBe(
      `bytes ${video.length - 10}-${video.length - 1}/${video.length}`,
    );
    // The last byte is at size - 1, so a start equal to the size is already unsatisfiable.
    const beyond = await pageResponse(options, 'GET', `${APP}/splash.mp4`, `bytes=${video.length}-`);
    expect(beyond.status).toBe(416);
    const head = await pageResponse(options, 'HEAD', `${APP}/index.html`);
    expect([head.status, head.body.length]).toEqual([200, 0]);
    expect((await pageResponse(options, 'POST', `${APP}/index.html`)).status).toBe(405);
  });

  it.each([
    ['bytes=5-9', 100, { start: 5, end: 9 }],
    ['bytes=90-200', 100, { start: 90, end: 99 }],
    ['bytes=-30', 100, { start: 70, end: 99 }],
    ['bytes=9-5', 100, null],
    ['bytes=100-', 100, null],
    ['bytes=1-2,4-5', 100, undefined],
    ['items=1-2', 100, undefined],
  ])('reads the range %s of %i bytes', (header, size, expected) => {
    // The two empty results differ: null leads to a 416, while undefined makes pageResponse ignore
    // the header and send the whole file.
    expect(parseRange(header, size)).toEqual(expected);
  });
});
