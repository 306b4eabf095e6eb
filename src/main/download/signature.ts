// The maker's signature over a downloaded build: fetched from the address the relay publishes
// beside the asset (a few bytes, redirects checked as for the build itself) and checked against
// the public key the packaged launcher carries.
import {
  readPublicKeyText,
  readSignatureText,
  MAX_SIGNATURE_TEXT,
  verifyFileSignature,
} from '../base/signature';
import { httpGet, request, TransferGuard, type AddressCheck, type DownloadFetch } from './http';

/** Milliseconds without a byte after which fetching a signature fails. */
const SIGNATURE_STALL_MS = 20_000;

export interface SignatureCheck {
  /** The downloaded file, whole and past its digest check. */
  file: string;
  /** Where its detached signature is, when the release publishes one. */
  signatureUrl: string | null | undefined;
  /** The maker's public key (base64 of its 32 raw bytes). */
  publicKey: string;
  signal: AbortSignal;
  fetchImpl?: DownloadFetch;
  checkAddress?: AddressCheck;
}

/** The text of a signature file: at most a few hundred bytes; an answer that is not one is null. */
async function fetchSignatureText(check: SignatureCheck, url: string): Promise<string | null> {
  const guard = new TransferGuard(check.signal, SIGNATURE_STALL_MS);
  try {
    check.checkAddress?.(url);
    const response = await request(check.fetchImpl ?? httpGet, url, 0, null, guard, check.checkAddress);
    if (response.status !== 200 || !response.body) return null;
    const chunks: Buffer[] = [];
    let length = 0;
    for await (const chunk of response.body) {
      guard.alive();
      length += chunk.length;
      if (length > MAX_SIGNATURE_TEXT) return null;
      chunks.push(Buffer.from(chunk));
    }
    return Buffer.concat(chunks).toString('latin1');
  } finally {
    guard.dispose();
  }
}

/**
 * Resolves when the file carries a valid signature by the key's owner; otherwise fails with
 * `refusal`, the cause (a missing signature, an unreadable answer, a network failure) kept
 * as the error's cause for the log.
 */
export async function requireMakerSignature(check: SignatureCheck, refusal: string): Promise<void> {
  const key = readPublicKeyText(check.publicKey);
  if (key === null) throw new Error(refusal, { cause: new Error('the launcher carries no usable key') });
  const url = check.signatureUrl?.trim();
  if (!url) throw new Error(refusal, { cause: new Error('the release publishes no signature') });
  let text: string | null;
  try {
    text = await fetchSignatureText(check, url);
  } catch (error) {
    if (check.signal.aborted) throw error;
    throw new Error(refusal, { cause: error });
  }
  const signature = text === null ? null : readSignatureText(text);
  if (signature === null) throw new Error(refusal, { cause: new Error('the signature file is not one') });
  if (!(await verifyFileSignature(check.file, signature, key, check.signal))) {
    throw new Error(refusal, { cause: new Error('the signature does not match the file') });
  }
}
