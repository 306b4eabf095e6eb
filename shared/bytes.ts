const BYTE_UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/**
 * A byte count as both halves show it: powers of 1024 up to GB, a whole number from 100 up or in
 * bytes, else one decimal; nothing (or no number) reads "0 MB". 512 gives "512 B", 1536 "1.5 KB".
 */
export function describeBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 MB';
  let unit = 0;
  let value = bytes;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const figure = value >= 100 || unit === 0 ? String(Math.round(value)) : value.toFixed(1);
  return `${figure} ${BYTE_UNITS[unit]}`;
}
