/**
 * The id list is the single source here: the type is derived from it and the guard searches it.
 * The compiler does not demand an option row for each id, so a new size needs one added by hand,
 * in the same order.
 */
export const TEXT_SIZES = ['small', 'default', 'large', 'xlarge'] as const;

export type TextSize = (typeof TEXT_SIZES)[number];

export const DEFAULT_TEXT_SIZE: TextSize = 'default';

export function isTextSize(value: unknown): value is TextSize {
  // The typeof test comes first, so numbers and null are refused before the search; the match is
  // exact, so "Default" fails.
  return typeof value === 'string' && (TEXT_SIZES as readonly string[]).includes(value);
}

export interface TextSizeOption {
  id: TextSize;
  label: string;
  hint: string;
  scale: number;
}

/** In the order of the settings control. */
export const TEXT_SIZE_OPTIONS: readonly TextSizeOption[] = [
  { id: 'small', label: 'Small', hint: 'The original 0.2 type scale.', scale: 1 },
  { id: 'default', label: 'Default', hint: 'A little larger for everyday reading.', scale: 1.08 },
  { id: 'large', label: 'Large', hint: 'Comfortable on high-resolution screens.', scale: 1.16 },
  { id: 'xlarge', label: 'Extra large', hint: 'Maximum legibility in both layouts.', scale: 1.24 },
];
