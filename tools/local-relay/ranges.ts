/** What a request for part of an asset gets, decided from its headers and the asset's validators. */
export type RangeDecision =
  { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

export interface Validators {
  size: number;
  etag: string;
  lastModified: Date;
}

const RANGE = /^bytes=(\d*)-(\d*)$/;

/**
 * The answer to a `Range` header (one range only; several ranges or a malformed header get the
 * whole asset, as a server may choose). An `If-Range` that names another ETag, or a date other
 * than the exact modification time, also gets the whole asset.
 */
export function decideRange(
  rangeHeader: string | undefined,
  ifRange: string | undefined,
  validators: Validators,
): RangeDecision {
  if (rangeHeader === undefined) return { kind: 'whole' };
  if (ifRange !== undefined && !ifRangeHolds(ifRange.trim(), validators)) return { kind: 'whole' };
  const match = RANGE.exec(rangeHeader.trim());
  if (!match) return { kind: 'whole' };
  const [, first = '', last = ''] = match;
  const { size } = validators;
  if (first === '' && last === '') return { kind: 'whole' };
  if (first === '') {
    const length = Number(last);
    if (length === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== '' && Number(last) < start) return { kind: 'whole' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end };
}

/** A strong ETag compares by its exact text; a date must equal the modification time to the second. */
function ifRangeHolds(ifRange: string, validators: Validators): boolean {
  if (ifRange.startsWith('"')) return ifRange === validators.etag;
  if (ifRange.startsWith('W/')) return false;
  const date = Date.parse(ifRange);
  return Number.isFinite(date) && Math.floor(validators.lastModified.getTime() / 1000) === date / 1000;
}
