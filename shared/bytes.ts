const BYTE_UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** The unit a positive byte count is shown in: the largest power of 1024 it reaches, up to GB. */
function unitFor(bytes: number): number {
  let unit = 0;
  while (bytes >= 1024 ** (unit + 1) && unit < BYTE_UNITS.length - 1) unit++;
  return unit;
}

/**
 * A byte count as both halves show it: powers of 1024 up to GB, a whole number from 100 up or in
 * bytes, else one decimal; nothing (or no number) reads "0 MB". 512 gives "512 B", 1536 "1.5 KB".
 * With `scale`, the count is shown in the unit `scale` would be, so a part reads in the unit of its
 * whole: 120 of 645 gives "120 B", and nothing yet "0 B".
 */
export function describeBytes(bytes: number, scale?: number): string {
  const scaled = scale !== undefined && Number.isFinite(scale) && scale > 0;
  const count = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (count === 0 && !scaled) return '0 MB';
  const unit = unitFor(scaled ? scale : count);
  const value = count / 1024 ** unit;
  const figure = value >= 100 || unit === 0 ? String(Math.round(value)) : value.toFixed(1);
  return `${figure} ${BYTE_UNITS[unit]}`;
}
