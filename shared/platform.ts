/** The systems the launcher runs on, by Node's own names. */
export type Platform = 'win32' | 'linux' | 'darwin';

export const PLATFORMS: readonly Platform[] = ['win32', 'linux', 'darwin'];

export function isPlatform(value: unknown): value is Platform {
  return typeof value === 'string' && (PLATFORMS as readonly string[]).includes(value);
}

/** A product's identifier and the name of its install folder. */
export type ProductId = string;

export const PRODUCT_ID_PATTERN = /^[a-z0-9][a-z0-9-]{0,63}$/;
