/*
 * Runs the theme and style sheet checks on the project's real CSS, which must give no problems,
 * and on spoiled or made-up CSS, which must give known ones. The second kind proves that an empty
 * result does not come from a check that notices nothing. The checks take CSS as text, so the
 * spoiled versions exist only in memory.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  checkStyleSheets,
  checkThemeTokens,
  contrastRatio,
  parseColor,
  readStyleSheets,
  THEMES_CSS,
} from './check-contrast';

describe('theme token check', () => {
  it('finds every theme complete and readable in the page style sheet', () => {
    expect(checkThemeTokens(readFileSync(THEMES_CSS, 'utf8'))).toEqual([]);
  });

  it('computes WCAG ratios, also for translucent colours', () => {
    expect(contrastRatio(parseColor('#000000')!, parseColor('#ffffff')!)).toBeCloseTo(21, 5);
    // A near miss: this grey falls just under the 4.5 that normal text needs.
    expect(contrastRatio(parseColor('#777777')!, parseColor('#ffffff')!)).toBeCloseTo(4.48, 2);
    expect(parseColor('rgba(255, 255, 255, 0.5)')).toEqual([255, 255, 255, 0.5]);
    expect(parseColor('red')).toBeUndefined();
  });

  it('reports faint text, a missing token and a missing theme', () => {
    const complete = readFileSync(THEMES_CSS, 'utf8');
    // `[^}]*` keeps each match inside one theme's block, and `$1` puts back what stood before the
    // token.
    const damaged = complete
      .replace(/(\[data-theme='mono-light'\] \{[^}]*--text-muted: )#[0-9a-f]{6}/, '$1#bbbbbb')
      .replace(/(\[data-theme='night-dark'\] \{[^}]*)--toast-bg: [^;]+;/, '$1')
      .replace(/\[data-theme='vapor-light'\] \{[^}]*\}/, '');
    const problems = checkThemeTokens(damaged);
    expect(problems).toContain('vapor-light: no token set.');
    expect(problems).toContain('night-dark: missing toast-bg.');
    // `#bbbbbb` has a luminance of about 0.50, so even on pure white it reaches only 1.05 / 0.55,
    // about 1.92.
    expect(problems.some((line) => line.startsWith('mono-light: text-muted on bg is 1.9'))).toBe(true);
  });
});

describe('style sheet check', () => {
  it('finds the page style sheets drawing text only in readable tokens', () => {
    const sheets = readStyleSheets();
    // Guards the next check, which would also pass on an empty list of sheets.
    expect(sheets.map((sheet) => sheet.file)).toContain('palette.css');
    expect(checkStyleSheets(sheets)).toEqual([]);
  });

  it('reports dim text and text dimmed with opacity, and lets placeholders, disabled controls and art pass', () => {
    const css = `
      /* .commented { color: var(--text-dim); } */
      .palette-option-hint, .keycap { color: var(--text-dim); font-size: 11px; }
      input::placeholder { color: var(--text-dim); }
      .button:disabled { opacity: 0.55; }
      @media (max-width: 759px) { .product-card.unavailable .card-body { opacity: 0.75; } }
      .cover-initials { opacity: 0.22; }
      .app-shell::before { opacity: 0.6; }
      @keyframes pulse { 50% { opacity: 0.35; } }
      .row { background: var(--text-dim); opacity: 1; }
    `;
    // Selectors in a list are judged one by one: `.keycap` passes while its neighbour is reported.
    expect(checkStyleSheets([{ file: 'sample.css', css }])).toEqual([
      'sample.css: .palette-option-hint draws text in text-dim, which is for placeholders, disabled controls and key caps only.',
      'sample.css: .product-card.unavailable .card-body dims its text with opacity 0.75.',
    ]);
  });
});
