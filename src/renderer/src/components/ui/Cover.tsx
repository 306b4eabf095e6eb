import type { CSSProperties } from 'react';
import { initials } from '../../utils';
import '../../styles/catalog.css';

/** Cover palettes: a light tone and a dark tone each, picked by the seed's hash. */
export const PALETTES: readonly (readonly [light: string, dark: string])[] = [
  ['#d8ff54', '#1f5a3c'],
  ['#ffb35c', '#7a2e14'],
  ['#a996ff', '#2e2470'],
  ['#5fe8d0', '#0f4b46'],
  ['#ff8fab', '#6d1b36'],
  ['#7cc7ff', '#1c3c77'],
  ['#f3d36a', '#5d4513'],
  ['#b6f09c', '#2c5224'],
];

/** hash × 31 + code, per UTF-16 code unit, kept as an unsigned 32-bit value: "abc" gives 96354. */
export function hashValue(seed: string): number {
  let hash = 0;
  for (let index = 0; index < seed.length; index++) {
    hash = (Math.imul(hash, 31) + seed.charCodeAt(index)) >>> 0;
  }
  return hash;
}

export function paletteFor(seed: string): readonly [light: string, dark: string] {
  return PALETTES[hashValue(seed) % PALETTES.length] as readonly [string, string];
}

export interface CoverProps {
  /** Always the product id, so a product looks the same on every screen and machine. */
  seed: string;
  title: string;
  style?: CSSProperties;
  showInitials?: boolean;
  className?: string;
}

/** Generated cover art: glows, a band, a tilted grid, an orb and the initials, all decorative (the
 * base, glows and band are its background; the grid and edge its pseudo-elements). */
export function Cover({ seed, title, style, showInitials = true, className }: CoverProps) {
  const [light, dark] = paletteFor(seed);
  const colours = { '--cover-a': light, '--cover-b': dark, ...style } as CSSProperties;
  return (
    <div className={className ? `cover ${className}` : 'cover'} style={colours} aria-hidden="true">
      <span className="cover-orb" />
      {showInitials ? <span className="cover-initials">{initials(title)}</span> : null}
    </div>
  );
}
