// The download's bandwidth limit and its resume after cuts, measured in this process against the
// local relay: the rate a limit of 20 MB/s gives over a bounded window, and the bytes a download
// cut several times receives beyond the size of the file.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { BandwidthLimiter, downloadFile, isTransient, type DownloadFetch } from '../src/main/download';
import { httpGet } from '../src/main/download/http';
import type { LocalRelay } from '../tools/local-relay/index';

const LIMIT_BYTES_PER_SECOND = 20_000_000;
/** The limit is measured over this window, after a second to settle. */
const WINDOW_MS = 15_000;
const SETTLE_MS = 1_000;
const CUTS = 5;
const CUT_BYTES = 100 * 1024 * 1024;

export interface Asset {
  url: string;
  size: number;
  digest: string;
}

/** Bytes per second a download limited to 20 MB/s reaches over the window; the download is then stopped. */
export async function limitedRate(asset: Asset, work: string): Promise<number> {
  const bandwidth = new BandwidthLimiter();
  bandwidth.setRate(LIMIT_BYTES_PER_SECOND);
  const controller = new AbortController();
  let windowStart: { at: number; bytes: number } | undefined;
  let rate = 0;
  const started = performance.now();
  await downloadFile({
    url: asset.url,
    destination: path.join(work, 'limited.bin'),
    partialPath: path.join(work, 'downloads', 'limited.part'),
    expectedBytes: asset.size,
    digest: asset.digest,
    signal: controller.signal,
    throttle: bandwidth,
    onProgress: (received) => {
      const now = performance.now();
      if (!windowStart) {
        if (now - started >= SETTLE_MS) windowStart = { at: now, bytes: received };
        return;
      }
      if (now - windowStart.at < WINDOW_MS) return;
      rate = ((received - windowStart.bytes) / (now - windowStart.at)) * 1000;
      controller.abort();
    },
    onDownloaded: () => undefined,
  }).catch((error: Error) => {
    if (error.name !== 'AbortError') throw error;
  });
  await fsp.rm(path.join(work, 'downloads', 'limited.part'), { force: true });
  return rate;
}

/**
 * Downloads the asset while the relay cuts its first five answers after 100 MiB each, trying
 * again at once after each cut as the install queue does; the body bytes received in all, which
 * a resume that never fetches a byte twice keeps equal to the file's size.
 */
export async function cutAndResume(
  asset: Asset,
  work: string,
  relay: LocalRelay,
): Promise<{ received: number; attempts: number }> {
  relay.misbehave({ kind: 'cutShort', afterBytes: CUT_BYTES }, { route: 'assets', times: CUTS });
  let received = 0;
  const counting: DownloadFetch = async (url, init) => {
    const response = await httpGet(url, init);
    const body = response.body;
    if (!body) return response;
    return {
      ...response,
      body: (async function* () {
        for await (const chunk of body) {
          received += chunk.length;
          yield chunk;
        }
      })(),
    };
  };
  const destination = path.join(work, 'resumed.bin');
  let attempts = 0;
  for (;;) {
    attempts += 1;
    try {
      await downloadFile({
        url: asset.url,
        destination,
        partialPath: path.join(work, 'downloads', 'resumed.part'),
        expectedBytes: asset.size,
        digest: asset.digest,
        signal: new AbortController().signal,
        fetchImpl: counting,
        onProgress: () => undefined,
        onDownloaded: () => undefined,
      });
      break;
    } catch (error) {
      if (!isTransient(error) || attempts > CUTS + 1) throw error;
    }
  }
  relay.clearFaults();
  await fsp.rm(destination, { force: true });
  return { received, attempts };
}

export function reportLimits(
  rate: number,
  resumed: { received: number; attempts: number },
  size: number,
): void {
  const off = ((rate - LIMIT_BYTES_PER_SECOND) / LIMIT_BYTES_PER_SECOND) * 100;
  console.log(
    `limit 20 MB/s, measured over ${WINDOW_MS / 1000} s: ${(rate / 1e6).toFixed(2)} MB/s ` +
      `(${off >= 0 ? '+' : ''}${off.toFixed(1)} %, goal within 5 %)`,
  );
  console.log(
    `cut ${CUTS} times and resumed in ${resumed.attempts} attempts: ${resumed.received - size} bytes ` +
      'received beyond the file (goal 0)',
  );
}
