// Checks the page's theme tokens: every theme has the complete token set, and text drawn in each
// theme reads at WCAG AA against every surface it sits on. It also checks that the style sheets draw
// text only in the tokens that reach that ratio, and dim no text with opacity, so the token check
// holds on screen. Run with `npx tsx tools/check-contrast.ts`.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { THEME_IDS } from '../shared/themes';

export const STYLES_DIR = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../src/renderer/src/styles',
);

export const THEMES_CSS = path.join(STYLES_DIR, 'themes.css');

export const REQUIRED_TOKENS = [
  'bg',
  'bg-raised',
  'panel',
  'panel-2',
  'panel-hover',
  'line',
  'line-strong',
  'text',
  'text-soft',
  'text-muted',
  'text-dim',
  'accent',
  'accent-rgb',
  'accent-soft',
  'accent-ink',
  'accent-hover',
  'danger',
  'warning',
  'success',
  'info',
  'titlebar-bg',
  'hover-bg',
  'drawer-bg',
  'dialog-bg',
  'toast-bg',
  'hero-accent',
  'radius',
  'radius-lg',
  'font-sans',
  'font-display',
  'font-mono',
  'bevel-hi',
  'bevel-lo',
  'scheme',
] as const;

const SURFACES = [
  'bg',
  'bg-raised',
  'panel',
  'panel-2',
  'panel-hover',
  'titlebar-bg',
  'drawer-bg',
  'dialog-bg',
  'toast-bg',
];
const CONTENT_SURFACES = ['bg', 'bg-raised', 'panel', 'panel-2', 'panel-hover'];

/** Which colour must reach which ratio on which surfaces. */
const RULES: { text: string; surfaces: string[]; minimum: number }[] = [
  { text: 'text', surfaces: SURFACES, minimum: 4.5 },
  { text: 'text-soft', surfaces: SURFACES, minimum: 4.5 },
  { text: 'text-muted', surfaces: SURFACES, minimum: 4.5 },
  // Placeholders, disabled labels and key caps only.
  { text: 'text-dim', surfaces: SURFACES, minimum: 3 },
  { text: 'danger', surfaces: CONTENT_SURFACES, minimum: 4.5 },
  { text: 'warning', surfaces: CONTENT_SURFACES, minimum: 4.5 },
  { text: 'success', surfaces: CONTENT_SURFACES, minimum: 4.5 },
  { text: 'info', surfaces: CONTENT_SURFACES, minimum: 4.5 },
  // Eyebrows and active marks are drawn in the accent colour.
  { text: 'accent', surfaces: ['bg', 'panel', 'panel-2'], minimum: 4.5 },
  { text: 'accent-ink', surfaces: ['accent'], minimum: 4.5 },
];

type Rgba = [number, number, number, number];

export function parseColor(value: string): Rgba | undefined {
  const hex = /^#([0-9a-f]{6})$/i.exec(value.trim());
  if (hex?.[1]) {
    const digits = hex[1];
    return [0, 2, 4].map((at) => Number.parseInt(digits.slice(at, at + 2), 16)).concat(1) as Rgba;
  }
  const rgba = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(
    value.trim(),
  );
  if (!rgba) return undefined;
  return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3]), rgba[4] === undefined ? 1 : Number(rgba[4])];
}

/** A translucent colour as it shows over an opaque one. */
function over(top: Rgba, below: Rgba): Rgba {
  const alpha = top[3];
  return [0, 1, 2].map((at) => top[at]! * alpha + below[at]! * (1 - alpha)).concat(1) as Rgba;
}

function luminance([r, g, b]: Rgba): number {
  const channel = (value: number) => {
    const v = value / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrastRatio(a: Rgba, b: Rgba): number {
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (high + 0.05) / (low + 0.05);
}

/** The custom properties of each `[data-theme='…']` block (the base `:root` block counts for its theme too). */
export function parseThemeTokens(css: string): Map<string, Map<string, string>> {
  const themes = new Map<string, Map<string, string>>();
  const blocks = /([^{}]+)\{([^{}]*)\}/g;
  for (const [, selector, body] of css.matchAll(blocks)) {
    const ids = [...(selector ?? '').matchAll(/\[data-theme='([a-z-]+)'\]/g)].map((match) => match[1]!);
    if (ids.length === 0) continue;
    const tokens = new Map<string, string>();
    for (const [, name, value] of (body ?? '').matchAll(/--([a-z0-9-]+)\s*:\s*([^;]+);/g)) {
      tokens.set(name!, value!.trim());
    }
    for (const id of ids) themes.set(id, new Map([...(themes.get(id) ?? []), ...tokens]));
  }
  return themes;
}

export function checkThemeTokens(css: string): string[] {
  const problems: string[] = [];
  const themes = parseThemeTokens(css);
  for (const id of THEME_IDS) {
    const tokens = themes.get(id);
    if (!tokens) {
      problems.push(`${id}: no token set.`);
      continue;
    }
    const missing = REQUIRED_TOKENS.filter((name) => !tokens.has(name));
    if (missing.length > 0) problems.push(`${id}: missing ${missing.join(', ')}.`);
    const page = parseColor(tokens.get('bg') ?? '');
    if (!page || page[3] !== 1) {
      problems.push(`${id}: the page background must be an opaque colour.`);
      continue;
    }
    const colour = (name: string) => {
      const parsed = parseColor(tokens.get(name) ?? '');
      return parsed && over(parsed, page);
    };
    for (const rule of RULES) {
      const text = colour(rule.text);
      for (const surfaceName of rule.surfaces) {
        const surface = colour(surfaceName);
        if (!text || !surface) {
          problems.push(`${id}: ${rule.text} or ${surfaceName} is not a colour.`);
          continue;
        }
        const ratio = contrastRatio(over(text, surface), surface);
        if (ratio < rule.minimum) {
          problems.push(
            `${id}: ${rule.text} on ${surfaceName} is ${ratio.toFixed(2)}:1, below ${rule.minimum}:1.`,
          );
        }
      }
    }
  }
  return problems;
}

/** Where text may be drawn in `text-dim` (3:1): placeholders, disabled controls and key caps. */
const DIM_TEXT_ALLOWED = /::placeholder|:disabled|\[aria-disabled|\.keycap/;

/**
 * Where opacity below 1 may sit: disabled controls, pseudo-elements, animation frames, and the
 * generated art (covers and theme previews), whose text is not drawn in theme tokens.
 */
const OPACITY_ALLOWED =
  /:disabled|::?before|::?after|^(\d+%|from|to)$|\.cover|\.hero-cover|\.drawer-repo|\.theme-preview/;

export interface StyleSheet {
  file: string;
  css: string;
}

/** Each rule of a style sheet with its selectors; rules inside `@media` and `@keyframes` included. */
function rulesOf(css: string): { selectors: string[]; body: string }[] {
  const bare = css.replace(/\/\*[\s\S]*?\*\//g, '');
  return [...bare.matchAll(/([^{}]+)\{([^{}]*)\}/g)].map(([, selector, body]) => ({
    selectors: (selector ?? '')
      .split(',')
      .map((part) => part.trim())
      .filter(Boolean),
    body: body ?? '',
  }));
}

/** Text drawn in `text-dim` outside its few places, and text dimmed with opacity. */
export function checkStyleSheets(sheets: readonly StyleSheet[]): string[] {
  const problems: string[] = [];
  for (const { file, css } of sheets) {
    for (const { selectors, body } of rulesOf(css)) {
      if (/(^|[;\s])color\s*:\s*var\(--text-dim\)/.test(body)) {
        for (const selector of selectors.filter((item) => !DIM_TEXT_ALLOWED.test(item))) {
          problems.push(
            `${file}: ${selector} draws text in text-dim, which is for placeholders, disabled controls and key caps only.`,
          );
        }
      }
      const opacity = /(^|[;\s])opacity\s*:\s*([\d.]+)/.exec(body);
      if (opacity && Number(opacity[2]) < 1) {
        for (const selector of selectors.filter((item) => !OPACITY_ALLOWED.test(item))) {
          problems.push(`${file}: ${selector} dims its text with opacity ${opacity[2]}.`);
        }
      }
    }
  }
  return problems;
}

export function readStyleSheets(dir: string = STYLES_DIR): StyleSheet[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.css'))
    .sort()
    .map((file) => ({ file, css: readFileSync(path.join(dir, file), 'utf8') }));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const problems = [
    ...checkThemeTokens(readFileSync(THEMES_CSS, 'utf8')),
    ...checkStyleSheets(readStyleSheets()),
  ];
  for (const problem of problems) console.error(problem);
  console.log(
    problems.length === 0 ? `All ${THEME_IDS.length} themes pass.` : `${problems.length} contrast problems.`,
  );
  process.exitCode = problems.length === 0 ? 0 : 1;
}
