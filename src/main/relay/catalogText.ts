// A checked catalog as its reading thread hands it to the core: its few fields and its JSON
// packed for the bridge's wire. The core sends the packed text to the page as it is and reads
// the products out of it only when something on the core asks for them.
import type { Catalog, CatalogProduct } from '../../../shared/relay';
import { packJson, unpackJson, withPackedJson } from '../base/wireJson';

/** The fields the core adds to a catalog before the page sees it. */
export type CatalogMarks = Pick<Catalog, 'stale' | 'cachedAt'>;

/** What the reading thread hands over for one checked catalog. */
export interface CatalogText {
  /** The catalog's fields but its products and marks. */
  header: Omit<Catalog, 'products' | 'stale' | 'cachedAt'>;
  marks: CatalogMarks;
  /** The JSON of the catalog with its marks, packed. */
  packed: string;
}

/** The checked catalog's own JSON (without marks), and the form the reading thread hands over. */
export function catalogText(catalog: Catalog, marks: CatalogMarks = {}): { json: string; text: CatalogText } {
  const json = JSON.stringify(catalog);
  const marksJson = JSON.stringify(marks);
  const marked = marksJson === '{}' ? json : `${json.slice(0, -1)},${marksJson.slice(1)}`;
  const { backendVersion, generatedAt, platform } = catalog;
  return {
    json,
    text: { header: { backendVersion, generatedAt, platform }, marks, packed: packJson(marked) },
  };
}

/** The text each catalog made from one was made from. */
const texts = new WeakMap<Catalog, CatalogText>();

/** The catalog a text stands for, its products read from the text at the first use. */
export function catalogFromText(text: CatalogText): Catalog {
  let products: CatalogProduct[] | undefined;
  const catalog: Catalog = {
    ...text.header,
    get products() {
      return (products ??= (JSON.parse(unpackJson(text.packed)) as Catalog).products);
    },
    ...text.marks,
  };
  texts.set(catalog, text);
  return withPackedJson(catalog, text.packed);
}

/** The catalog with the core's marks; one made from a text that has these marks already stays as it is. */
export function withCatalogMarks(catalog: Catalog, marks: CatalogMarks): Catalog {
  const own = texts.get(catalog)?.marks;
  if (own && own.stale === marks.stale && own.cachedAt === marks.cachedAt) return catalog;
  return { ...catalog, ...marks };
}
