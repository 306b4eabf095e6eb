/*
 * Puts the display settings on the document element as data attributes and mirrors them in
 * `localStorage`. On the next start the mirror is read back and checked value by value, with a
 * default for whatever is missing or unknown. Storage is optional throughout: when it cannot be
 * used, reads give null and writes do nothing.
 */
import type { LauncherLayout } from '../../../shared/config';
import type { TextSize } from '../../../shared/textSize';
import { DEFAULT_TEXT_SIZE, isTextSize } from '../../../shared/textSize';
import type { ThemeId } from '../../../shared/themes';
import { DEFAULT_THEME, isThemeId, themeMode } from '../../../shared/themes';

/** The page's own copy of four display settings, so the next start looks right before the core answers. */
export const STORAGE_KEYS = {
  theme: 'tavro.theme',
  textSize: 'tavro.textSize',
  layout: 'tavro.layout',
  animations: 'tavro.animations',
} as const;

export interface Appearance {
  theme: ThemeId;
  textSize: TextSize;
  layout: LauncherLayout;
  animations: boolean;
}

/**
 * Reading `window.localStorage` can itself throw when storage is blocked, so even the property
 * access sits in a `try`.
 */
function pageStorage(): Storage | undefined {
  try {
    return window.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

export function readKey(key: string): string | null {
  try {
    return pageStorage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Writes are a convenience copy only: an unavailable storage is skipped without a message. */
export function writeKey(key: string, value: string): void {
  try {
    pageStorage()?.setItem(key, value);
  } catch {
    // storage full or blocked: the settings file stays the authority
  }
}

/**
 * Layout and animations are matched exactly: `Full` gives `compact`, and anything but `off`, a
 * missing key included, leaves animations on.
 */
export function readStoredAppearance(): Appearance {
  const theme = readKey(STORAGE_KEYS.theme);
  const textSize = readKey(STORAGE_KEYS.textSize);
  return {
    theme: isThemeId(theme) ? theme : DEFAULT_THEME,
    textSize: isTextSize(textSize) ? textSize : DEFAULT_TEXT_SIZE,
    layout: readKey(STORAGE_KEYS.layout) === 'full' ? 'full' : 'compact',
    animations: readKey(STORAGE_KEYS.animations) !== 'off',
  };
}

export function motionMarker(animations: boolean): 'full' | 'reduced' {
  return animations ? 'full' : 'reduced';
}

function root(): HTMLElement {
  return document.documentElement;
}

export function applyTheme(theme: ThemeId): void {
  const mode = themeMode(theme);
  root().dataset.theme = theme;
  root().dataset.mode = mode;
  // Tells the browser to draw its own parts, such as scrollbars and form controls, in the same
  // mode.
  root().style.colorScheme = mode;
  writeKey(STORAGE_KEYS.theme, theme);
}

export function applyTextSize(textSize: TextSize): void {
  root().dataset.textSize = textSize;
  writeKey(STORAGE_KEYS.textSize, textSize);
}

export function applyLayout(layout: LauncherLayout): void {
  root().dataset.layout = layout;
  writeKey(STORAGE_KEYS.layout, layout);
}

/**
 * The marker says `full` or `reduced`, but the stored key says `on` or `off`, which is what
 * `readStoredAppearance` compares with.
 */
export function applyAnimations(animations: boolean): void {
  root().dataset.motion = motionMarker(animations);
  writeKey(STORAGE_KEYS.animations, animations ? 'on' : 'off');
}
