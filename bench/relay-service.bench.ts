// The relay service under load: its catalog answer from memory against Node's own http serving
// the same bytes as a static answer (autocannon, 100 connections), and a private asset streamed
// through the relay against the direct download from the storage host GitHub redirects to (which
// reads the asset from a file, as a real one does) and a bare Node proxy of it, all three with
// the same client (curl), with the relay's resident memory sampled while it streams. Each server
// runs in a process of its own.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import autocannon from 'autocannon';
import { median } from './measure';

const exec = promisify(execFile);
const ASSET_BYTES = 256 * 1024 * 1024;
const CONNECTIONS = 100;
const LOAD_SECONDS = 3;
/** Timed downloads of each side, after one that warms it. */
const ROUNDS = 3;

async function startServers(
  ...args: string[]
): Promise<{ child: ChildProcess; info: Record<string, string> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/relay-servers.ts', ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  for await (const line of lines) {
    lines.close();
    return { child, info: JSON.parse(line) as Record<string, string> };
  }
  throw new Error(`The benchmark servers (${args[0]}) did not start.`);
}

/** Resident memory of a process in MiB, from /proc (Linux); NaN where it cannot be read. */
function residentMiB(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

async function load(url: string) {
  await autocannon({ url, connections: CONNECTIONS, duration: 1 }); // warm-up
  const result = await autocannon({ url, connections: CONNECTIONS, duration: LOAD_SECONDS });
  if (result.errors > 0 || result.non2xx > 0) throw new Error(`${url} failed under load.`);
  return result;
}

/** Seconds of one whole download with curl. */
async function download(url: string): Promise<number> {
  const { stdout } = await exec('curl', [
    '-sf',
    '-o',
    '/dev/null',
    '-w',
    '%{time_total} %{size_download}',
    url,
  ]);
  const [seconds = '0', bytes = '0'] = stdout.split(' ');
  if (Number(bytes) !== ASSET_BYTES) throw new Error(`${url} sent ${bytes} bytes.`);
  return Number(seconds);
}

/**
 * The median seconds of ROUNDS whole downloads of each address, taken in turns so that a change
 * in the machine's load falls on every side alike, after one round that warms the connections
 * and the page cache so that no side pays for starting cold.
 */
async function downloads(urls: string[]): Promise<number[]> {
  const times = urls.map((): number[] => []);
  for (let round = -1; round < ROUNDS; round++) {
    for (const [index, url] of urls.entries()) {
      const seconds = await download(url);
      if (round >= 0) times[index]?.push(seconds);
    }
  }
  return times.map(median);
}

export async function run(): Promise<void> {
  const github = await startServers('github', String(ASSET_BYTES));
  let relay: Awaited<ReturnType<typeof startServers>> | undefined;
  try {
    relay = await startServers('relay', github.info.url ?? '', github.info.storageUrl ?? '');
    const { catalog, plain, privateAsset = '' } = relay.info;
    const ours = await load(catalog ?? '');
    const theirs = await load(plain ?? '');
    const ratio = ours.requests.average / theirs.requests.average;
    console.log(
      `catalog answer (${relay.info.catalogBytes} bytes, ${CONNECTIONS} connections, ${LOAD_SECONDS} s): relay ${ours.requests.average.toFixed(0)} req/s, p99 ${ours.latency.p99} ms; node http static ${theirs.requests.average.toFixed(0)} req/s, p99 ${theirs.latency.p99} ms; ratio ${ratio.toFixed(2)} (${ratio >= 0.7 ? 'meets' : 'misses'} the goal of at least 0.7; p99 ${ours.latency.p99 < 10 ? 'meets' : 'misses'} the goal of under 10 ms)`,
    );

    const assetId = /\/assets\/[^/]+\/(\d+)\//.exec(privateAsset)?.[1];
    const direct = `${github.info.storageUrl}/objects/${assetId}`;
    const pid = relay.child.pid ?? 0;
    const before = residentMiB(pid);
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, residentMiB(pid));
    }, 20);
    const [through = 0, straight = 0, bare = 0] = await downloads([
      privateAsset,
      direct,
      `${relay.info.proxy}/objects/${assetId}`,
    ]);
    clearInterval(sampler);
    const mib = ASSET_BYTES / 1024 / 1024;
    const speed = straight / through;
    console.log(
      `private asset of ${mib} MiB: through the relay ${(mib / through).toFixed(0)} MiB/s, direct ${(mib / straight).toFixed(0)} MiB/s, ratio ${speed.toFixed(2)} (${speed >= 0.8 ? 'meets' : 'misses'} the goal of at least 0.8); a bare Node proxy ${(mib / bare).toFixed(0)} MiB/s, the relay ${(bare / through).toFixed(2)} of it`,
    );
    console.log(
      `relay resident memory while streaming: ${before.toFixed(0)} MiB before, ${peak.toFixed(0)} MiB at most (a rise of ${(peak - before).toFixed(0)} MiB for ${mib * (ROUNDS + 1)} MiB streamed)`,
    );
  } finally {
    relay?.child.kill();
    github.child.kill();
  }
}
