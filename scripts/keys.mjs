// Makes the maker's Ed25519 key pair for signing release builds. The private key goes outside
// the checkout by default, readable by its owner only, and is never overwritten: builds signed
// with a lost key cannot be followed by signed updates.
//
//   npm run keys                      # into the user's config folder
//   npm run keys -- --out FILE        # the private key's file; the public key goes beside it as FILE.pub
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { SIGNING_KEY_NAME, publicKeyText } from './package/signing.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function defaultKeyFile(env = process.env) {
  const base = env.XDG_CONFIG_HOME?.trim() || path.join(os.homedir(), '.config');
  return path.join(base, 'tavro-launcher-release', SIGNING_KEY_NAME);
}

function fail(message) {
  console.error(`keys: ${message}`);
  process.exit(1);
}

function main() {
  const { values } = parseArgs({ options: { out: { type: 'string' } } });
  const keyFile = path.resolve(values.out ?? defaultKeyFile());
  const publicFile = `${keyFile}.pub`;
  for (const file of [keyFile, publicFile]) {
    if (fs.existsSync(file))
      fail(`${file} exists already; move it away first (a lost key cannot sign updates).`);
  }
  const inside = path.relative(repoRoot, keyFile);
  if (!inside.startsWith('..') && !path.isAbsolute(inside))
    console.warn(`keys: ${keyFile} is inside the checkout; never commit it.`);
  const { privateKey } = generateKeyPairSync('ed25519');
  fs.mkdirSync(path.dirname(keyFile), { recursive: true, mode: 0o700 });
  fs.writeFileSync(keyFile, privateKey.export({ format: 'pem', type: 'pkcs8' }), { flag: 'wx', mode: 0o600 });
  fs.chmodSync(keyFile, 0o600);
  fs.writeFileSync(publicFile, `${publicKeyText(privateKey)}\n`, { flag: 'wx', mode: 0o644 });
  console.log(`Signing key: ${keyFile} (keep it secret and backed up)`);
  console.log(`Public key:  ${publicFile}`);
  console.log(
    `Sign builds with: TAVRO_SIGNING_KEY=${JSON.stringify(keyFile)} npm run package -- --platform ...`,
  );
}

main();
