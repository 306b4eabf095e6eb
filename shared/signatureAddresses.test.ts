// The signature address that the relay publishes beside an asset survives the record checks
// when it is a text, and a value of another kind is dropped without losing the asset; an install
// request for the asset carries it on.
import { describe, expect, it } from 'vitest';
import { installRequestFor } from './install';
import { readCatalog, readReleaseList } from './relay';

const asset = (signatureUrl: unknown) => ({
  name: 'game-linux.tar.gz',
  size: 10,
  digest: null,
  downloadUrl: 'http://127.0.0.1:1/game-linux.tar.gz',
  viaRelay: true,
  signatureUrl,
});
const release = (signatureUrl: unknown) => ({ tag: 'v1.0.0', version: '1.0.0', asset: asset(signatureUrl) });

describe('signature addresses in relay records', () => {
  it.each([
    ['a text', 'http://127.0.0.1:1/game-linux.tar.gz.sig', 'http://127.0.0.1:1/game-linux.tar.gz.sig'],
    ['null', null, undefined],
    ['a number', 42, undefined],
    ['a record', { url: 'x' }, undefined],
  ])('keeps %s only when it is a text', (_label, given, kept) => {
    const leftOut: string[] = [];
    const catalog = readCatalog(
      { products: [{ id: 'game', name: 'Game', release: release(given) }] },
      'linux',
      (message) => leftOut.push(message),
    );
    const list = readReleaseList({ productId: 'game', releases: [release(given)] }, 'linux', (message) =>
      leftOut.push(message),
    );
    expect(leftOut).toEqual([]);
    expect(catalog.products[0]?.release?.asset?.signatureUrl).toBe(kept);
    expect(list.releases[0]?.asset?.signatureUrl).toBe(kept);
    expect(list.releases[0]?.asset?.name).toBe('game-linux.tar.gz');
    const product = catalog.products[0]!;
    expect(installRequestFor(product, product.release!, '1.0.0').signatureUrl).toBe(kept);
  });
});
