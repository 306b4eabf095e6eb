import { expect, it } from 'vitest';
import { SpeedMeter } from './speedMeter';

it('smooths the speed from samples at least 0.3 s apart', () => {
  const meter = new SpeedMeter();
  expect(meter.report(0, 0)).toBe(0);
  expect(meter.report(100_000, 100)).toBe(0);
  expect(meter.report(1_000_000, 1000)).toBe(1_000_000);
  expect(meter.report(1_500_000, 2000)).toBeCloseTo(0.65 * 1_000_000 + 0.35 * 500_000);
  // A stalled second counts as a rate of zero, not as a fresh start.
  expect(meter.report(1_500_000, 3000)).toBeCloseTo(0.65 * 825_000);
  // Bytes that go backwards (a restart) never make the speed negative.
  expect(meter.report(0, 4000)).toBeGreaterThanOrEqual(0);
});
