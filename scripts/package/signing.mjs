// The maker's Ed25519 signing: the key file `npm run keys` writes, the public key a build
// carries, and the detached `{file}.sig` beside each artefact (base64 of the 64 signature bytes).
import { createPrivateKey, createPublicKey, sign } from 'node:crypto';
import fs from 'node:fs';

/** The file name `npm run keys` gives the private key; .gitignore keeps it out of the repository. */
export const SIGNING_KEY_NAME = 'tavro-signing-key.pem';

/** The private key in the file, which must be an Ed25519 key in PEM. */
export function readSigningKey(file) {
  let key;
  try {
    key = createPrivateKey(fs.readFileSync(file));
  } catch (error) {
    throw new Error(`the signing key ${file} cannot be read: ${error.message}`, { cause: error });
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`the signing key ${file} is not an Ed25519 key.`);
  return key;
}

/** The public half as the launcher reads it: base64 of its 32 raw bytes. */
export function publicKeyText(key) {
  const jwk = createPublicKey(key).export({ format: 'jwk' });
  return Buffer.from(jwk.x, 'base64url').toString('base64');
}

/** Writes `{file}.sig` and returns its path. */
export function signFile(file, key) {
  const signature = sign(null, fs.readFileSync(file), key).toString('base64');
  const target = `${file}.sig`;
  fs.writeFileSync(target, signature);
  return target;
}
