// A product build whose release carries a signature is installed only when the signature is the
// maker's, checked against the key the launcher carries; a release without one installs as before.
import { generateKeyPairSync, sign } from 'node:crypto';
import { once } from 'node:events';
import fs, { promises as fsp } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLocalRelay, type LocalRelay } from '../../../tools/local-relay/index';
import { makeTempDir, removeTempDir } from '../saves/saves.testkit';
import { createRig, finished, publishBuild, type RequestFields } from './installer.testkit';
import { validateRequest } from './request';
import { PRODUCT_NOT_SIGNED } from './signature';

const maker = generateKeyPairSync('ed25519');
/**
 * The JWK field `x` holds the raw public key in base64url; the launcher's key is passed in as
 * standard base64, hence the second encoding.
 */
const makerKey = Buffer.from(maker.publicKey.export({ format: 'jwk' }).x as string, 'base64url').toString(
  'base64',
);
/**
 * Signs correctly but with the wrong key, so its refusal shows that the key is checked and not
 * just the signature's form.
 */
const stranger = generateKeyPairSync('ed25519');

let relay: LocalRelay;
let work: string;
let signatures: http.Server;
/**
 * Signature texts by request path. The server looks them up on each request, so a case can add its
 * own after the server has started.
 */
const served = new Map<string, string>();
let published = 0;

beforeAll(async () => {
  relay = await startLocalRelay({ port: 0 });
  work = await makeTempDir('tavro-product-signature-');
  signatures = http.createServer((request, response) => {
    const body = served.get(request.url ?? '');
    response.writeHead(body === undefined ? 404 : 200).end(body ?? 'Not Found');
  });
  // Port 0 lets the system pick a free port; it is known only after "listening", and
  // `signedRequest` reads it from there.
  signatures.listen(0, '127.0.0.1');
  await once(signatures, 'listening');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterAll(async () => {
  vi.restoreAllMocks();
  await new Promise((resolve) => signatures.close(resolve));
  await relay.close();
  await fsp.rm(work, { recursive: true, force: true });
});

/** A published build's request, with the address of its signature (by the maker, by another key, over other bytes, or none). */
async function signedRequest(
  signature: 'maker' | 'stranger' | 'other bytes' | 'none',
): Promise<RequestFields> {
  // The relay and work folder are shared by all cases, so the counter gives each build its own
  // product id and signature path.
  published += 1;
  const request = await publishBuild(relay, work, {
    productId: `s${published}`,
    version: '1.0.0',
    packing: 'tar.gz',
  });
  if (signature === 'none') return request;
  // The signature must cover the published archive byte for byte, so the file is read back after
  // publishing.
  const bytes = await fsp.readFile(path.join(work, 'assets', request.assetName as string));
  const key = signature === 'stranger' ? stranger.privateKey : maker.privateKey;
  const file = `/${published}/${request.assetName as string}.sig`;
  // Ed25519 takes no separate digest algorithm, hence the null. The "other bytes" case uses the
  // maker's key over different content.
  served.set(
    file,
    sign(null, signature === 'other bytes' ? Buffer.from('x') : bytes, key).toString('base64'),
  );
  // This plain http address passes the download check only while the relay's own address is http
  // as well.
  return {
    ...request,
    signatureUrl: `http://127.0.0.1:${(signatures.address() as AddressInfo).port}${file}`,
  };
}

describe('product signatures', () => {
  it.each([
    { signature: 'maker', key: makerKey, holder: 'the maker’s key', installs: true },
    { signature: 'none', key: makerKey, holder: 'the maker’s key', installs: true },
    // Without a key of its own the launcher cannot tell a signature, and installs as it always did.
    { signature: 'stranger', key: null, holder: 'no key', installs: true },
    { signature: 'stranger', key: makerKey, holder: 'the maker’s key', installs: false },
    { signature: 'other bytes', key: makerKey, holder: 'the maker’s key', installs: false },
  ] as const)(
    'a release signed by $signature, the launcher holding $holder',
    async ({ signature, key, installs }) => {
      // A fresh data folder and library for each case, so no earlier install can make the check
      // for a missing `app` folder misleading.
      const dir = await makeTempDir('tavro-product-signature-rig-');
      try {
        const rig = createRig({
          dataRoot: path.join(dir, 'data'),
          installRoot: path.join(dir, 'Library'),
          relayUrl: relay.url,
          manager: { makerKey: key },
        });
        const request = await signedRequest(signature);
        const task = await finished(rig, rig.manager.startInstall(request).id);
        if (installs) {
          expect(task.phase, task.error ?? '').toBe('done');
        } else {
          // The task shows only the general message; the particular reason goes to the log, which
          // is read below.
          expect(task).toMatchObject({ phase: 'error', error: PRODUCT_NOT_SIGNED });
          expect(fs.existsSync(path.join(dir, 'Library', request.productId as string, 'app'))).toBe(false);
          expect(fs.readFileSync(rig.logger.path, 'utf8')).toContain('signature does not match the file');
        }
      } finally {
        await removeTempDir(dir);
      }
    },
  );

  it('takes a signature address only from the hosts a build may come from', async () => {
    const request = await signedRequest('none');
    const context = { platform: 'linux' as const, relayUrl: relay.url };
    // The address is refused during validation, before an install task exists.
    expect(() =>
      validateRequest({ ...request, signatureUrl: 'https://evil.example/x.sig' }, context),
    ).toThrow('Downloads must come from GitHub or the configured relay.');
    // A signature address that is not text counts as absent, so the request passes as one without
    // a signature.
    expect(validateRequest({ ...request, signatureUrl: 42 }, context).signatureUrl).toBeUndefined();
  });
});
