// Ed25519 signatures over whole files, checked without holding the file in memory: the
// challenge hash SHA-512(R || A || file) is streamed from disk, and only the curve equation is
// left to the curve library (node:crypto verifies Ed25519 over an in-memory buffer only).
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { ed25519 } from '@noble/curves/ed25519.js';

/** Bytes of an Ed25519 signature and of a raw Ed25519 public key. */
export const SIGNATURE_BYTES = 64;
export const PUBLIC_KEY_BYTES = 32;
/** The longest signature file that is read: base64 of 64 bytes with room for line ends. */
export const MAX_SIGNATURE_TEXT = 256;

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
/** The order of the curve's prime subgroup. */
const ORDER = ed25519.Point.Fn.ORDER;

/** The bytes of a strict base64 text (surrounding white space allowed) of `length` bytes, else null. */
function base64Bytes(text: string, length: number): Uint8Array | null {
  const trimmed = text.trim();
  if (!BASE64.test(trimmed)) return null;
  const bytes = Buffer.from(trimmed, 'base64');
  return bytes.length === length && bytes.toString('base64') === trimmed ? new Uint8Array(bytes) : null;
}

/** A signature file's text (base64 of the 64 signature bytes) as bytes, or null when it is not one. */
export function readSignatureText(text: string): Uint8Array | null {
  return base64Bytes(text, SIGNATURE_BYTES);
}

/** A public key given as base64 of its 32 raw bytes, or null when it is not one. */
export function readPublicKeyText(text: string): Uint8Array | null {
  return base64Bytes(text, PUBLIC_KEY_BYTES);
}

function littleEndian(bytes: Uint8Array): bigint {
  let value = 0n;
  for (let index = bytes.length - 1; index >= 0; index--)
    value = (value << 8n) | BigInt(bytes[index] as number);
  return value;
}

/** SHA-512 of `prefix` followed by the file's bytes, read in chunks. */
async function hashWithFile(prefix: Uint8Array[], file: string, signal?: AbortSignal): Promise<Uint8Array> {
  const hash = createHash('sha512');
  for (const part of prefix) hash.update(part);
  for await (const chunk of createReadStream(file, { signal })) hash.update(chunk as Buffer);
  return new Uint8Array(hash.digest());
}

/**
 * True when `signature` is the Ed25519 signature (RFC 8032, as node:crypto and OpenSSL make
 * it) of the file's bytes by `publicKey`. A signature or key that cannot be decoded is false;
 * a file that cannot be read throws.
 */
export async function verifyFileSignature(
  file: string,
  signature: Uint8Array,
  publicKey: Uint8Array,
  signal?: AbortSignal,
): Promise<boolean> {
  if (signature.length !== SIGNATURE_BYTES || publicKey.length !== PUBLIC_KEY_BYTES) return false;
  const r = signature.subarray(0, 32);
  const s = littleEndian(signature.subarray(32));
  if (s >= ORDER) return false;
  let key: ReturnType<typeof ed25519.Point.fromBytes>;
  let point: ReturnType<typeof ed25519.Point.fromBytes>;
  try {
    key = ed25519.Point.fromBytes(publicKey, false);
    point = ed25519.Point.fromBytes(r, false);
  } catch {
    return false;
  }
  if (key.isSmallOrder()) return false;
  const challenge = littleEndian(await hashWithFile([r, publicKey], file, signal)) % ORDER;
  const sB = s === 0n ? ed25519.Point.ZERO : ed25519.Point.BASE.multiplyUnsafe(s);
  const expected = challenge === 0n ? point : point.add(key.multiplyUnsafe(challenge));
  // The cofactored equation [8][S]B = [8]R + [8][k]A, as RFC 8032 states it.
  return expected.subtract(sB).clearCofactor().is0();
}
