// The theme swatches and text sizes the settings show are written in shared/; the page draws with
// the CSS. These checks hold the two together.
import { describe, expect, it } from 'vitest';
import { DEFAULT_TEXT_SIZE, TEXT_SIZE_OPTIONS } from '../../../../shared/textSize';
import { THEMES } from '../../../../shared/themes';

// The test runner hands style sheets to page tests empty, so they are read from disk; the page's
// type settings know no Node modules, hence the plain shape of the one function used.
const { readFileSync } = (await import('node:fs' as string)) as {
  readFileSync(file: URL, encoding: 'utf8'): string;
};
const here = (import.meta as ImportMeta & { dirname: string }).dirname;
const css = (name: string) => readFileSync(new URL(`file://${here}/${name}`), 'utf8');
const themesCss = css('themes.css');
const textSizeCss = css('text-size.css');
const baseCss = css('base.css');

/** The custom properties of every rule whose selector list names `selector`, later rules winning. */
function propertiesOf(source: string, selector: string): Record<string, string> {
  const properties: Record<string, string> = {};
  const rules = source.replace(/\/\*[\s\S]*?\*\//g, '');
  for (const [, selectors, body] of rules.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    const names = selectors!.split(',').map((part) => part.trim());
    if (!names.includes(selector)) continue;
    for (const [, name, value] of body!.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) {
      properties[name!] = value!.trim();
    }
  }
  return properties;
}

describe('theme tokens', () => {
  it.each(THEMES.map((theme) => [theme.id, theme] as const))(
    '%s: the swatches are its background, panel and accent, the preview text its text',
    (id, theme) => {
      const tokens = propertiesOf(themesCss, `[data-theme='${id}']`);
      expect([tokens['--bg'], tokens['--panel'], tokens['--accent']]).toEqual([...theme.swatches]);
      expect(tokens['--text']).toBe(theme.previewText);
    },
  );
});

describe('text-size scale', () => {
  it('gives each size the scale its option names, and the default size the base scale', () => {
    const scales = TEXT_SIZE_OPTIONS.map(
      (option) => propertiesOf(textSizeCss, `:root[data-text-size='${option.id}']`)['--text-scale'],
    );
    expect(scales.map(Number)).toEqual(TEXT_SIZE_OPTIONS.map((option) => option.scale));
    const base = Number(propertiesOf(baseCss, ':root')['--text-scale']);
    expect(base).toBe(TEXT_SIZE_OPTIONS.find((option) => option.id === DEFAULT_TEXT_SIZE)?.scale);
  });
});
