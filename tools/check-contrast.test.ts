import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { checkThemeTokens, contrastRatio, parseColor, THEMES_CSS } from './check-contrast';

describe('theme token check', () => {
  it('finds every theme complete and readable in the page style sheet', () => {
    expect(checkThemeTokens(readFileSync(THEMES_CSS, 'utf8'))).toEqual([]);
  });

  it('computes WCAG ratios, also for translucent colours', () => {
    expect(contrastRatio(parseColor('#000000')!, parseColor('#ffffff')!)).toBeCloseTo(21, 5);
    expect(contrastRatio(parseColor('#777777')!, parseColor('#ffffff')!)).toBeCloseTo(4.48, 2);
    expect(parseColor('rgba(255, 255, 255, 0.5)')).toEqual([255, 255, 255, 0.5]);
    expect(parseColor('red')).toBeUndefined();
  });

  it('reports faint text, a missing token and a missing theme', () => {
    const complete = readFileSync(THEMES_CSS, 'utf8');
    const damaged = complete
      .replace(/(\[data-theme='mono-light'\] \{[^}]*--text-muted: )#[0-9a-f]{6}/, '$1#bbbbbb')
      .replace(/(\[data-theme='night-dark'\] \{[^}]*)--toast-bg: [^;]+;/, '$1')
      .replace(/\[data-theme='vapor-light'\] \{[^}]*\}/, '');
    const problems = checkThemeTokens(damaged);
    expect(problems).toContain('vapor-light: no token set.');
    expect(problems).toContain('night-dark: missing toast-bg.');
    expect(problems.some((line) => line.startsWith('mono-light: text-muted on bg is 1.9'))).toBe(true);
  });
});
