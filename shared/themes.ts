/** The 22 theme identifiers: a family id followed by "-dark" or "-light". */
export const THEME_IDS = [
  'graf-dark',
  'graf-light',
  'modern-dark',
  'modern-light',
  'retro-dark',
  'retro-light',
  'bubbly-dark',
  'bubbly-light',
  'rocker-dark',
  'rocker-light',
  'ghost-dark',
  'ghost-light',
  'vapor-dark',
  'vapor-light',
  'terminal-dark',
  'terminal-light',
  'arcade-dark',
  'arcade-light',
  'night-dark',
  'night-light',
  'mono-dark',
  'mono-light',
] as const;

/**
 * The union of the listed literals, which "as const" keeps from widening to string; adding or
 * removing an id in the list changes this type with it.
 */
export type ThemeId = (typeof THEME_IDS)[number];
/**
 * The two suffixes an id can end in, without the hyphen.
 */
export type ThemeMode = 'dark' | 'light';

/**
 * Typed as ThemeId, so dropping this id from the list stops the build here. Its dark mode agrees
 * with themeMode, which also falls back to dark.
 */
export const DEFAULT_THEME: ThemeId = 'graf-dark';

/**
 * Narrows a value of unknown type by an exact match against the list. Case and surrounding spaces
 * count: "GRAF-DARK" fails, and so does the bare family id "graf".
 */
export function isThemeId(value: unknown): value is ThemeId {
  // The cast widens the element type to string, because includes on the literal tuple would not
  // accept an arbitrary string. The typeof test before it settles numbers, null and undefined.
  return typeof value === 'string' && (THEME_IDS as readonly string[]).includes(value);
}

/**
 * Reads the mode from the id's suffix and not from the THEMES table, so it works for a value of
 * any type and does not throw. "graf-light" gives light, "mono-dark" gives dark, and an unlisted
 * value gives dark.
 */
export function themeMode(value: unknown): ThemeMode {
  // The guard must come first: it makes endsWith callable, and it keeps an unlisted text such as
  // "other-light" from counting as light.
  return isThemeId(value) && value.endsWith('-light') ? 'light' : 'dark';
}

/**
 * Written out by hand, apart from THEME_IDS. A new family needs its id here, an entry in
 * THEME_FAMILIES, a dark and a light id in THEME_IDS, and two rows in THEMES. The compiler checks
 * that family fields belong to this union, but not that each member has its entry and rows.
 */
export type ThemeFamilyId =
  | 'graf'
  | 'modern'
  | 'retro'
  | 'bubbly'
  | 'rocker'
  | 'ghost'
  | 'vapor'
  | 'terminal'
  | 'arcade'
  | 'night'
  | 'mono';

/**
 * An entry is found by its id, and the search stops at the first match, so a second entry with the
 * same id would not be reached by themeFamily.
 */
export interface ThemeFamily {
  id: ThemeFamilyId;
  label: string;
  blurb: string;
}

/**
 * A row states its family and mode twice: in the id and in their own fields. The id has to read
 * family, hyphen, mode, so "graf" and "dark" belong to "graf-dark". The types alone would accept a
 * mismatch, and then themeMode would follow the id while themeFamily followed the family field.
 */
export interface ThemeDefinition {
  id: ThemeId;
  name: string;
  family: ThemeFamilyId;
  /**
   * Has to equal what themeMode gives for the id, since that function does not read this field.
   */
  mode: ThemeMode;
  blurb: string;
  /**
   * The tuple fixes the count at three, so a row with two or four colours does not compile. The
   * form of each, a hash and six lower-case hex digits such as "#0a0b10", is only a string to the
   * compiler; the theme tests hold it.
   */
  swatches: readonly [string, string, string];
  /**
   * One colour in the same form as the swatches.
   */
  previewText: string;
}

/** The families in picker order: the older ones first, the newer additions after them. */
export const THEME_FAMILIES: readonly ThemeFamily[] = [
  { id: 'graf', label: 'Graffiti', blurb: 'Spray cyan, magenta, and orange on inked concrete.' },
  { id: 'modern', label: 'Modern', blurb: 'Graphite glass with a lime signal; the original shell.' },
  { id: 'retro', label: '90s Retro', blurb: 'CRT scanlines, beveled controls, beige workstations.' },
  { id: 'bubbly', label: 'Bubbly', blurb: 'Pill controls, candy gradient, round everything.' },
  { id: 'rocker', label: 'Rocker', blurb: 'Condensed italic type, clipped corners, stage red.' },
  { id: 'ghost', label: 'Ghost', blurb: 'Fog, translucent glass, and hairline serif type.' },
  { id: 'vapor', label: 'Vaporwave', blurb: 'Chrome horizons, neon magenta, wide tracking.' },
  { id: 'terminal', label: 'Terminal', blurb: 'Phosphor monospace, or a green-bar printout.' },
  { id: 'arcade', label: 'Arcade', blurb: 'Bold outlines, a pixel marquee face, cabinet colours.' },
  { id: 'night', label: 'Night Shift', blurb: 'Warm, dim, low-glare surfaces for late sessions.' },
  { id: 'mono', label: 'Mono', blurb: 'Greyscale, hairline borders, maximum contrast.' },
];

/** Every theme in picker order: per family the dark one, then the light one. */
export const THEMES: readonly ThemeDefinition[] = [
  {
    id: 'graf-dark',
    name: 'Graffiti Dark',
    family: 'graf',
    mode: 'dark',
    blurb: 'The wordmark turned into a theme: spray cyan, magenta, and orange on inked concrete.',
    swatches: ['#0a0b10', '#171b26', '#ff3f9a'],
    previewText: '#f6f7fb',
  },
  {
    id: 'graf-light',
    name: 'Graffiti Light',
    family: 'graf',
    mode: 'light',
    blurb: 'Paint on paper: magenta and teal over warm white, with poster-weight headings.',
    swatches: ['#f4f2ec', '#ffffff', '#c4147e'],
    previewText: '#14131a',
  },
  {
    id: 'modern-dark',
    name: 'Modern Dark',
    family: 'modern',
    mode: 'dark',
    blurb: 'The original TAVRO look: graphite glass, lime signal, tight geometry.',
    swatches: ['#07080b', '#141922', '#d8ff54'],
    previewText: '#f1f3f7',
  },
  {
    id: 'modern-light',
    name: 'Modern Light',
    family: 'modern',
    mode: 'light',
    blurb: 'Clean daylight studio with the same lime signal and crisp cards.',
    swatches: ['#eef0ea', '#ffffff', '#507700'],
    previewText: '#10130c',
  },
  {
    id: 'retro-dark',
    name: '90s Retro Dark',
    family: 'retro',
    mode: 'dark',
    blurb: 'CRT scanlines, hard corners, and a terminal teal from another decade.',
    swatches: ['#080b0d', '#12181b', '#3ef0c8'],
    previewText: '#e8f5ef',
  },
  {
    id: 'retro-light',
    name: '90s Retro Light',
    family: 'retro',
    mode: 'light',
    blurb: 'Beige workstations, outset buttons, and classic midnight-blue accents.',
    swatches: ['#dedbd0', '#efede6', '#000080'],
    previewText: '#111111',
  },
  {
    id: 'bubbly-dark',
    name: 'Bubbly Dark',
    family: 'bubbly',
    mode: 'dark',
    blurb: 'Deep plum, candy pink, floating orbs, and impossibly round everything.',
    swatches: ['#120a20', '#221238', '#ff8ad8'],
    previewText: '#fff4ff',
  },
  {
    id: 'bubbly-light',
    name: 'Bubbly Light',
    family: 'bubbly',
    mode: 'light',
    blurb: 'Pastel sherbet, pill buttons, and soft, bouncy cards.',
    swatches: ['#fdf2fb', '#ffffff', '#ba3484'],
    previewText: '#3a1747',
  },
  {
    id: 'rocker-dark',
    name: 'Rocker Dark',
    family: 'rocker',
    mode: 'dark',
    blurb: 'Brushed black, stage-red accents, and condensed italic type.',
    swatches: ['#070707', '#171717', '#ff3b30'],
    previewText: '#f5f0e7',
  },
  {
    id: 'rocker-light',
    name: 'Rocker Light',
    family: 'rocker',
    mode: 'light',
    blurb: 'Bone-white print, hard black rules, and a blood-red accent.',
    swatches: ['#f1ede4', '#fffdf8', '#b8121e'],
    previewText: '#171412',
  },
  {
    id: 'ghost-dark',
    name: 'Ghost Dark',
    family: 'ghost',
    mode: 'dark',
    blurb: 'Fog, translucent glass, and thin serif type that barely touches the page.',
    swatches: ['#090d13', '#121a24', '#c9b8ff'],
    previewText: '#e9edf4',
  },
  {
    id: 'ghost-light',
    name: 'Ghost Light',
    family: 'ghost',
    mode: 'light',
    blurb: 'Morning mist, porcelain panels, and a quiet lavender presence.',
    swatches: ['#f0f1f5', '#ffffff', '#6b5acd'],
    previewText: '#1c212c',
  },
  {
    id: 'vapor-dark',
    name: 'Vaporwave Dark',
    family: 'vapor',
    mode: 'dark',
    blurb: 'A chrome horizon at midnight: neon magenta, cyan edges, wide-tracked caps.',
    swatches: ['#0a0517', '#1d1138', '#ff4fd0'],
    previewText: '#f7f0ff',
  },
  {
    id: 'vapor-light',
    name: 'Vaporwave Light',
    family: 'vapor',
    mode: 'light',
    blurb: 'Pearlescent daylight: lilac paper, magenta ink, and a soft cyan glow.',
    swatches: ['#f6f1ff', '#ffffff', '#b5179e'],
    previewText: '#1b0b33',
  },
  {
    id: 'terminal-dark',
    name: 'Terminal Dark',
    family: 'terminal',
    mode: 'dark',
    blurb: 'Green phosphor on black glass. Every pixel is monospace, every rule is 1px.',
    swatches: ['#04080a', '#0e171b', '#35ff8a'],
    previewText: '#d6ffe7',
  },
  {
    id: 'terminal-light',
    name: 'Terminal Light',
    family: 'terminal',
    mode: 'light',
    blurb: 'A green-bar printout: cream stock, dark ink, and a single beam-green signal.',
    swatches: ['#eef3ea', '#fbfdf8', '#0a7a3f'],
    previewText: '#0b1a10',
  },
  {
    id: 'arcade-dark',
    name: 'Arcade Dark',
    family: 'arcade',
    mode: 'dark',
    blurb: 'Cabinet violet with thick outlines, offset shadows, a pixel marquee face, and coin-op yellow.',
    swatches: ['#0b0819', '#221946', '#ffd23f'],
    previewText: '#fdf6ff',
  },
  {
    id: 'arcade-light',
    name: 'Arcade Light',
    family: 'arcade',
    mode: 'light',
    blurb: 'Coin-op on warm paper: indigo ink, chunky buttons, and hard drop shadows.',
    swatches: ['#fff7e3', '#ffffff', '#4b22d6'],
    previewText: '#17102e',
  },
  {
    id: 'night-dark',
    name: 'Night Shift Dark',
    family: 'night',
    mode: 'dark',
    blurb: 'Warm charcoal and candle-amber, tuned to take the blue out of a late session.',
    swatches: ['#100e0c', '#221d18', '#e0a86a'],
    previewText: '#f0e7db',
  },
  {
    id: 'night-light',
    name: 'Night Shift Light',
    family: 'night',
    mode: 'light',
    blurb: 'Lamplight on deep parchment: amber panels, brown ink, low glare.',
    swatches: ['#f4ead7', '#fffdf6', '#92581d'],
    previewText: '#241a12',
  },
  {
    id: 'mono-dark',
    name: 'Mono Dark',
    family: 'mono',
    mode: 'dark',
    blurb: 'Pure black and white for maximum contrast, with no gradients or decoration.',
    swatches: ['#000000', '#121212', '#ffffff'],
    previewText: '#ffffff',
  },
  {
    id: 'mono-light',
    name: 'Mono Light',
    family: 'mono',
    mode: 'light',
    blurb: 'Paper white, black ink, and high-contrast rules. The accessibility option.',
    swatches: ['#ffffff', '#f2f2f2', '#000000'],
    previewText: '#000000',
  },
];

/**
 * Searches the table by id and returns the shared row itself, not a copy. An id that comes from
 * outside the typed code has to pass isThemeId first.
 */
export function themeDefinition(id: ThemeId): ThemeDefinition {
  // The cast drops the undefined that find can return; it rests on THEMES holding a row for every
  // listed id, which the tests compare one to one.
  return THEMES.find((theme) => theme.id === id) as ThemeDefinition;
}

/**
 * Takes two lookups, from id to theme row and from the row's family to the family entry:
 * "night-light" leads to the family "night" and so to the entry labelled "Night Shift".
 */
export function themeFamily(id: ThemeId): ThemeFamily {
  const family = themeDefinition(id).family;
  // This cast rests on a second rule: each family named in THEMES has an entry in THEME_FAMILIES.
  return THEME_FAMILIES.find((entry) => entry.id === family) as ThemeFamily;
}

/**
 * The variant for values not yet checked. It yields the family's id and not its entry: "graf-dark"
 * gives "graf", while "graf" alone gives undefined because it is a family and not a theme.
 */
export function themeFamilyOf(value: unknown): ThemeFamilyId | undefined {
  // Checking before the lookup keeps unlisted values away from themeDefinition, which expects a
  // listed id and whose result is read at once.
  return isThemeId(value) ? themeDefinition(value).family : undefined;
}
