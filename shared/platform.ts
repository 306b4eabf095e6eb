/** The systems the launcher runs on, by Node's own names. */
export type Platform = 'win32' | 'linux' | 'darwin';

export const PLATFORMS: readonly Platform[] = ['win32', 'linux', 'darwin'];

export function isPlatform(value: unknown): value is Platform {
  return typeof value === 'string' && (PLATFORMS as readonly string[]).includes(value);
}

/** A product's identifier and the name of its install folder. */
export type ProductId = string;

/**
 * Lower-case letters, digits and dashes, at most 64, starting with a letter or digit; never a
 * name Windows reserves for a device (con, prn, aux, nul, com0-9, lpt0-9), which cannot be a
 * folder there.
 */
export const PRODUCT_ID_PATTERN = /^(?!(?:con|prn|aux|nul|com[0-9]|lpt[0-9])$)[a-z0-9][a-z0-9-]{0,63}$/;
