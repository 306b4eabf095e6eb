import type { Catalog, CatalogProduct, ProductRelease, ProductReleaseList } from '../../../shared/relay';
import type { ProductId } from '../../../shared/platform';
import { compareVersions, isVersionLike, releaseVersion } from '../../../shared/version';
import type { Logger } from '../base/logger';

/** The newer of two installable releases by version; on a tie, or when either has no version, the first. */
function newer(current: ProductRelease | null, candidate: ProductRelease): ProductRelease {
  if (!current) return candidate;
  const a = releaseVersion(current);
  const b = releaseVersion(candidate);
  return isVersionLike(a) && isVersionLike(b) && compareVersions(b, a) > 0 ? candidate : current;
}

/** The product with its newest installable release among the catalog's and the list's pre-releases. */
function withNewestPrerelease(product: CatalogProduct, list: ProductReleaseList): CatalogProduct {
  let release = product.release;
  for (const candidate of list.releases) {
    if (candidate.prerelease && candidate.asset !== null) release = newer(release, candidate);
  }
  if (release === product.release || !release) return product;
  return { ...product, release, status: 'ready', error: null };
}

/**
 * The catalog with each product of `productIds` offering its newest release counting the
 * pre-releases of its release list, which the relay marks; the catalog itself names only the
 * newest stable one. A release list that cannot be had leaves its product as the catalog has it.
 */
export async function includePrereleases(
  catalog: Catalog,
  productIds: readonly ProductId[],
  releases: (productId: ProductId) => Promise<ProductReleaseList>,
  log: Pick<Logger, 'warn'>,
): Promise<Catalog> {
  const wanted = new Set(productIds);
  // With none wanted, the products are not looked at: reading them may mean parsing the catalog.
  if (wanted.size === 0) return catalog;
  if (!catalog.products.some((product) => wanted.has(product.id))) return catalog;
  const products = await Promise.all(
    catalog.products.map(async (product) => {
      if (!wanted.has(product.id)) return product;
      try {
        return withNewestPrerelease(product, await releases(product.id));
      } catch (error) {
        log.warn(`Could not look for pre-releases of ${product.id}.`, error);
        return product;
      }
    }),
  );
  return { ...catalog, products };
}
