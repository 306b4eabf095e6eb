/*
 * Lists a product's tags in the order productTags returns them.
 */
import type { CatalogProduct } from '../../../../../shared/relay';
import { productTags } from '../../utils';
import '../../styles/catalog.css';

/** The product's tags as a row of labels. */
export function ProductTags({ product }: { product: Pick<CatalogProduct, 'tags'> }) {
  // The index in the key keeps repeated tags apart: "a" twice gives "0:a" and "1:a".
  return (
    <ul className="tag-row">
      {productTags(product).map((tag, index) => (
        <li key={`${index}:${tag}`} className="tag">
          {tag}
        </li>
      ))}
    </ul>
  );
}
