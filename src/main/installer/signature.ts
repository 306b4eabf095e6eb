// A product build whose release carries the maker's signature is installed only when the
// signature verifies against the key the launcher carries; the signature comes from the same
// hosts as the build itself.
import type { InstallRequest } from '../../../shared/install';
import type { DownloadFetch } from '../download';
import { requireMakerSignature } from '../download/signature';
import type { Logger } from '../base/logger';
import { validateDownloadUrl } from './request';

export const PRODUCT_NOT_SIGNED = "This build is not signed by the launcher's maker.";

export interface ProductSignatureContext {
  /** The maker's public key the launcher carries; without one no signature can be checked. */
  makerKey?: string | null;
  fetchImpl?: DownloadFetch;
  config: { get(): { backendUrl: string } };
  log: Logger;
  signal: AbortSignal;
}

/** Resolves when the release carries no signature or the launcher no key, or the signature verifies. */
export async function checkProductSignature(
  file: string,
  request: Pick<InstallRequest, 'productId' | 'signatureUrl'>,
  context: ProductSignatureContext,
): Promise<void> {
  const { makerKey, signal } = context;
  if (!makerKey || !request.signatureUrl) return;
  const relayUrl = context.config.get().backendUrl;
  try {
    await requireMakerSignature(
      {
        file,
        signatureUrl: request.signatureUrl,
        publicKey: makerKey,
        signal,
        fetchImpl: context.fetchImpl,
        checkAddress: (url) => void validateDownloadUrl(url, relayUrl),
      },
      PRODUCT_NOT_SIGNED,
    );
  } catch (error) {
    const cause = error instanceof Error && error.cause instanceof Error ? error.cause.message : null;
    if (cause) context.log.warn(`The signature of ${request.productId} was refused: ${cause}.`);
    throw error;
  }
  context.log.info(`${request.productId} carries the maker's signature.`);
}
