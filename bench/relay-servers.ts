// The servers of the relay benchmark, each in a process of its own so the load generator and
// the memory figures see them alone. Prints one JSON line of addresses once it answers.
//
//   tsx bench/relay-servers.ts github SIZE   the fake GitHub, with a private asset of SIZE bytes
//                                            that its storage host serves from a file in chunks
//   tsx bench/relay-servers.ts relay URL STORAGE   the relay against that GitHub; Node's own http
//                                            serving the relay's catalog bytes as a static answer;
//                                            and a bare Node proxy piping from the storage host
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { readConfig } from '../relay/config';
import { FakeGithub, type FakeRelease } from '../relay/fakeGithub.testkit';
import { Relay } from '../relay/server';

const TOKEN = 'ghp_bench-token';
const PRODUCTS = 12;

function releases(id: string, build: Buffer | undefined): FakeRelease[] {
  return Array.from({ length: 12 }, (_, index) => ({
    tag: `v1.${11 - index}.0`,
    publishedAt: new Date(Date.parse('2026-12-01T00:00:00Z') - index * 86_400_000).toISOString(),
    body: `Release ${index} of ${id}: ${'changes, '.repeat(20)}`,
    assets: ['win-x64.exe', 'linux-x64.tar.gz', 'macos.zip'].map((ending) => ({
      name: `${id}-1.${11 - index}.0-${ending}`,
      content: index === 0 && ending === 'linux-x64.tar.gz' && build ? build : `build ${ending}`,
      digest: `sha256:${'ab'.repeat(32)}`,
    })),
  }));
}

/** How much the storage host reads from the file at a time, as a storage server reads in blocks. */
const READ_BYTES = 1024 * 1024;

/**
 * A storage host as a real one serves an object: read from a file in chunks as it is sent, so
 * the direct download and the relay's upstream pay the same reading costs. It serves whole
 * objects only; the ranges and grants of the fake GitHub's own storage host are the tests' concern.
 */
async function fileStorage(folder: string): Promise<string> {
  const server = http.createServer((request, response) => {
    const id = /^\/objects\/(\d+)$/.exec(new URL(request.url ?? '/', 'http://storage.invalid').pathname)?.[1];
    const file = path.join(folder, id ?? 'none');
    stat(file).then(
      ({ size }) => {
        response.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-length': size,
          'accept-ranges': 'bytes',
        });
        pipeline(createReadStream(file, { highWaterMark: READ_BYTES }), response).catch(() => undefined);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** The fake GitHub whose redirects lead to the file storage host. */
class FileBackedGithub extends FakeGithub {
  constructor(private readonly fileStorageUrl: string) {
    super();
  }

  override get storageUrl(): string {
    return this.fileStorageUrl;
  }
}

const [mode = '', argument = '', storage = ''] = process.argv.slice(2);
if (mode === 'github') {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'tavro-relay-bench-'));
  const removeFolder = () => rmSync(folder, { recursive: true, force: true });
  process.once('exit', removeFolder);
  process.once('SIGTERM', () => process.exit(0));
  const github = await new FileBackedGithub(await fileStorage(folder)).start();
  github.token = TOKEN;
  github.privateRepos.add('maker/product-0');
  const build = Buffer.alloc(Number(argument));
  for (let index = 0; index < build.length; index += 4096) build[index] = index % 251;
  for (let index = 0; index < PRODUCTS; index++) {
    github.repos.set(`maker/product-${index}`, releases(`product-${index}`, index === 0 ? build : undefined));
  }
  github.repos.set('maker/launcher', releases('launcher', undefined));
  // The asset's id is known once GitHub's answers are made: ask for the release list.
  const listed = (await (
    await fetch(`${github.url}/repos/maker/product-0/releases`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    })
  ).json()) as Array<{ assets: Array<{ id: number; size: number }> }>;
  for (const asset of listed.flatMap((release) => release.assets)) {
    if (asset.size === build.length) writeFileSync(path.join(folder, String(asset.id)), build);
  }
  console.log(JSON.stringify({ url: github.url, storageUrl: github.storageUrl }));
} else if (mode === 'relay') {
  const config = readConfig(
    {
      products: Array.from({ length: PRODUCTS }, (_, index) => ({
        id: `product-${index}`,
        name: `Product ${index}`,
        summary: `The benchmark's product number ${index}.`,
        repo: `maker/product-${index}`,
        tags: ['game'],
        private: index === 0,
      })),
      launcher: { repo: 'maker/launcher' },
      githubApiUrl: argument,
    },
    { PORT: '0', GITHUB_TOKEN: TOKEN },
  );
  const relay = new Relay({ config, version: '1.0.0', log: () => undefined, host: '127.0.0.1' });
  await relay.listen();
  await relay.refresh();
  const response = await fetch(`${relay.url}/api/catalog?platform=linux`);
  const body = Buffer.from(await response.arrayBuffer());
  const catalog = JSON.parse(body.toString()) as {
    products: Array<{ release: { asset: { downloadUrl: string } | null } | null }>;
  };
  const plain = http.createServer((_request, answer) => {
    answer.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': body.length,
    });
    answer.end(body);
  });
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  // The least any Node relay does to stream an asset: one GET piped on, nothing checked.
  const agent = new http.Agent({ keepAlive: true });
  const proxy = http.createServer((request, answer) => {
    http.get(`${storage}${request.url ?? '/'}`, { agent }, (upstream) => {
      answer.writeHead(upstream.statusCode ?? 502, { 'Content-Length': upstream.headers['content-length'] });
      upstream.pipe(answer);
    });
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  console.log(
    JSON.stringify({
      catalog: `${relay.url}/api/catalog?platform=linux`,
      plain: `http://127.0.0.1:${(plain.address() as AddressInfo).port}/`,
      proxy: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
      privateAsset: catalog.products[0]?.release?.asset?.downloadUrl,
      catalogBytes: body.length,
    }),
  );
} else {
  console.error('Name the server: github SIZE, or relay URL STORAGE.');
  process.exit(2);
}
