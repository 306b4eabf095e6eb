/*
 * Takes a catalog to its packed text and back, comparing it with the plain object that has the
 * marks spread in, then checks when the packed text survives new marks.
 */
import { describe, expect, it } from 'vitest';
import type { Catalog } from '../../../shared/relay';
import { packedJsonOf, unpackJson } from '../base/wireJson';
import { catalogFromText, catalogText, withCatalogMarks } from './catalogText';

/**
 * Quotes, a backslash, control characters, a line separator and characters beyond ASCII must come
 * through escaping and packing unchanged.
 */
const product = {
  id: 'sky-rover',
  name: 'Sky "Rover" \\ 2\n\u0001\u2028 Café 🚀',
  summary: '',
  tags: ['game'],
} as unknown as Catalog['products'][number];
/**
 * The fields stand in the order `catalogFromText` builds them, because JSON strings are compared,
 * where order counts.
 */
const catalog: Catalog = {
  backendVersion: '1.2.3',
  generatedAt: '2026-12-24T10:00:00.000Z',
  platform: 'linux',
  products: [product, { ...product, id: 'pixel-forge' }],
};
const fresh = { stale: false, cachedAt: '2026-12-24T10:00:01.000Z' };

describe('a catalog made from its text', () => {
  it.each([
    ['no marks', {}],
    ['a fresh answer', fresh],
    ['a stored one', { stale: true, cachedAt: '2026-12-20T08:00:00.000Z' }],
  ])('with %s is the plain catalog, and its packed text unpacks to its JSON', (_name, marks) => {
    const { json, text } = catalogText(catalog, marks);
    const made = catalogFromText(text);
    const plain = { ...catalog, ...marks };
    expect(json).toBe(JSON.stringify(catalog));
    expect(unpackJson(packedJsonOf(made) ?? '')).toBe(JSON.stringify(plain));
    expect(made).toEqual(plain);
    expect(JSON.stringify(made)).toBe(JSON.stringify(plain));
  });

  it('keeps its packed text for the marks it has and drops it for others', () => {
    const made = catalogFromText(catalogText(catalog, fresh).text);
    // The spread copy shows that marks are compared by value, not by identity.
    expect(withCatalogMarks(made, { ...fresh })).toBe(made);
    const other = withCatalogMarks(made, { stale: true, cachedAt: fresh.cachedAt });
    expect(other).toEqual({ ...catalog, stale: true, cachedAt: fresh.cachedAt });
    // Other marks give a new object, since the old packed text still holds `stale: false`.
    expect(packedJsonOf(other)).toBeUndefined();
  });
});
