/*
 * Checks the Ed25519 verifier in signature.ts against signatures made by node:crypto, an
 * implementation apart from the curve library used there. Two key pairs are made when the module
 * loads, and one file of random bytes is written before the cases and shared by them. The good
 * case and each refused one go through `verifyFileSignature`; the text readers are tried on
 * well-formed and malformed base64. The shared file must stay as written, so the case that needs a
 * changed file writes its own copy.
 */
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPublicKeyText, readSignatureText, verifyFileSignature } from './signature';

const ORDER = 2n ** 252n + 27742317777372353535851937790883648493n;

/**
 * The `x` field of an Ed25519 key's JWK form is the raw 32-byte key in base64url, without the DER
 * wrapping of other exports.
 */
function rawPublicKey(key: ReturnType<typeof generateKeyPairSync>['publicKey']): Uint8Array {
  return new Uint8Array(Buffer.from(key.export({ format: 'jwk' }).x as string, 'base64url'));
}

/** The signature with its scalar S raised by the group order: the same point equation, a second encoding. */
function malleated(signature: Buffer): Uint8Array {
  let s = 0n;
  // S is stored little-endian in bytes 32 to 63, so reading starts at the last byte.
  for (let index = 63; index >= 32; index--) s = (s << 8n) | BigInt(signature[index] as number);
  // S is below the order, which lies just above 2^252, so the sum stays under 2^254 and still fits
  // the 32 bytes written below.
  s += ORDER;
  const out = Buffer.from(signature);
  for (let index = 32; index < 64; index++) {
    out[index] = Number(s & 0xffn);
    s >>= 8n;
  }
  return new Uint8Array(out);
}

let work: string;
let file: string;
let content: Buffer;
const maker = generateKeyPairSync('ed25519');
const stranger = generateKeyPairSync('ed25519');

describe('file signatures', () => {
  beforeAll(async () => {
    work = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-signature-'));
    file = path.join(work, 'build.tar.gz');
    // Larger than one read chunk, so the hash runs over several.
    content = randomBytes(300_000);
    await fsp.writeFile(file, content);
  });

  afterAll(() => fsp.rm(work, { recursive: true, force: true }));

  it('accepts the signature node:crypto makes over the file, from its base64 text', async () => {
    // The line end stands for a signature file's last newline, which the reader trims.
    const text = `${sign(null, content, maker.privateKey).toString('base64')}\n`;
    const signature = readSignatureText(text);
    expect(signature).not.toBeNull();
    expect(await verifyFileSignature(file, signature!, rawPublicKey(maker.publicKey))).toBe(true);
  });

  it.each([
    ['a file changed by one byte', 'changed'],
    ['another signer', 'stranger'],
    ['the signature of other bytes', 'other'],
    ['a second encoding of the scalar', 'malleated'],
    ['a public key that is no curve point', 'not-a-point'],
  ])('refuses %s', async (_label, fault) => {
    // Everything starts out valid and each fault replaces one part, so a refusal can only come
    // from that part.
    let signed = content;
    let signer = maker.privateKey;
    let key = rawPublicKey(maker.publicKey);
    let target = file;
    if (fault === 'changed') {
      target = path.join(work, 'changed');
      const changed = Buffer.from(content);
      // XOR with 1 always alters the byte, and offset 123456 lies past the first 64 KiB read, so a
      // hash of the first chunk alone would miss it.
      changed.writeUInt8(changed.readUInt8(123_456) ^ 1, 123_456);
      await fsp.writeFile(target, changed);
    }
    if (fault === 'stranger') signer = stranger.privateKey;
    if (fault === 'other') signed = Buffer.from('other bytes');
    let signature: Uint8Array = new Uint8Array(sign(null, signed, signer));
    if (fault === 'malleated') signature = malleated(Buffer.from(signature));
    // Without its sign bit this is 2^255 - 1, above the field prime 2^255 - 19, so decoding throws
    // and the verifier answers false.
    if (fault === 'not-a-point') key = new Uint8Array(32).fill(0xff);
    expect(await verifyFileSignature(target, signature, key)).toBe(false);
  });

  it.each([
    ['', null],
    ['not base64 at all!', null],
    [Buffer.alloc(63).toString('base64'), null],
    [Buffer.alloc(64).toString('base64url').replace(/A/, '-'), null],
  ])('reads only the base64 of 64 bytes as a signature: %j', (text, expected) => {
    expect(readSignatureText(text)).toBe(expected);
  });

  it('reads a public key only as the base64 of 32 raw bytes', () => {
    const key = rawPublicKey(maker.publicKey);
    expect(readPublicKeyText(Buffer.from(key).toString('base64'))).toEqual(key);
    // The 64 hex digits also pass as base64 characters, but decode to 48 bytes, so the length
    // check refuses them.
    expect(readPublicKeyText(Buffer.from(key).toString('hex'))).toBeNull();
  });

  it('fails with the reason when the file cannot be read', async () => {
    // Signature and key must be well formed here: a malformed one returns false before the file is
    // opened.
    const signature = new Uint8Array(sign(null, content, maker.privateKey));
    await expect(
      verifyFileSignature(path.join(work, 'missing'), signature, rawPublicKey(maker.publicKey)),
    ).rejects.toThrow(/ENOENT/);
  });
});
