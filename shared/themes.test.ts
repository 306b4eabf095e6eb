/*
 * Checks the id guards, the mode read from an id, and that the theme, family and text-size tables
 * stay in step with their id lists, so a row added or moved in one place alone fails here.
 */
import { describe, expect, it } from 'vitest';
import { TEXT_SIZE_OPTIONS, TEXT_SIZES, isTextSize } from './textSize';
import { THEMES, THEME_FAMILIES, THEME_IDS, isThemeId, themeMode } from './themes';

describe('theme and text-size identifiers', () => {
  it('recognises exactly the listed ids', () => {
    // A fixed count, since the table checks below compare the lists only with each other and would
    // accept a theme missing from all of them.
    expect(THEME_IDS).toHaveLength(22);
    expect(isThemeId('graf-light')).toBe(true);
    for (const value of ['GRAF-DARK', 'graf', '', 42, undefined, null]) expect(isThemeId(value)).toBe(false);
    for (const value of ['medium', 'Default', 1, undefined]) expect(isTextSize(value)).toBe(false);
  });

  it('derives the mode from the id and counts unknown ids as dark', () => {
    expect(themeMode('graf-light')).toBe('light');
    expect(themeMode('mono-dark')).toBe('dark');
    expect(themeMode('unknown')).toBe('dark');
    expect(themeMode('')).toBe('dark');
  });

  it('has one table row per id, per family a dark and a light theme in family order', () => {
    expect(THEMES.map((theme) => theme.id)).toEqual([...THEME_IDS]);
    // Doubling each family id (graf, graf, modern, modern) makes a family's two themes stand side
    // by side.
    expect(THEMES.map((theme) => theme.family)).toEqual(
      THEME_FAMILIES.flatMap((family) => [family.id, family.id]),
    );
    for (const theme of THEMES) {
      expect(theme.id).toBe(`${theme.family}-${theme.mode}`);
      for (const colour of [...theme.swatches, theme.previewText]) expect(colour).toMatch(/^#[0-9a-f]{6}$/);
    }
    expect(TEXT_SIZE_OPTIONS.map((option) => option.id)).toEqual([...TEXT_SIZES]);
  });
});
