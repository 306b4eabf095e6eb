import type { ProductId } from './platform';

/** The play history of one product. */
export interface PlayRecord {
  productId: ProductId;
  lastPlayedAt: string | null;
  playtimeMs: number;
  launches: number;
}

/** Every product ever launched, by id. */
export type PlayState = Record<ProductId, PlayRecord>;
