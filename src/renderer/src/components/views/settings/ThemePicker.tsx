/*
 * Lets the user pick the launcher's theme from a grid of cards, narrowed by a brightness filter.
 * The filter is local and decides only which cards are shown; the active theme comes from the
 * store and changes through `setTheme`. A click runs `choose`, which disables the whole grid until
 * that call settles. The tables and `themesFor` are exported beside the component and hold no
 * state.
 */
import { useState } from 'react';
import type { ThemeDefinition, ThemeFamilyId, ThemeId, ThemeMode } from '../../../../../../shared/themes';
import { THEME_FAMILIES, THEMES } from '../../../../../../shared/themes';
import { useActions, useStore } from '../../../store';
import { Icon } from '../../ui/Icon';
import { moveFocusInGroup, rovingTabIndex } from '../../ui/rovingFocus';
import '../../../styles/settings.css';
import '../../../styles/theme-picker.css';

/**
 * `all` belongs to the filter alone; a theme's own `mode` is a `ThemeMode`, so `themesFor` has to
 * treat `all` apart.
 */
export type ModeFilter = 'all' | ThemeMode;

/** The brightness filter, in the order of its tabs. */
export const MODES: readonly { id: ModeFilter; label: string }[] = [
  { id: 'all', label: 'All' },
  { id: 'dark', label: 'Dark' },
  { id: 'light', label: 'Light' },
];

/**
 * `Object.fromEntries` loses the key type, so the cast asserts that `THEME_FAMILIES` holds an
 * entry for each family id. The compiler doesn't check that here, whereas a family left out of
 * `PREVIEW_TITLE` is a type error.
 */
export const FAMILY_LABEL = Object.fromEntries(
  THEME_FAMILIES.map((family) => [family.id, family.label]),
) as Record<ThemeFamilyId, string>;

/** The headline each family's preview shows. */
export const PREVIEW_TITLE: Record<ThemeFamilyId, string> = {
  retro: 'SYSTEM READY',
  bubbly: 'Hey there!',
  rocker: 'TURN IT UP',
  ghost: 'Still here',
  graf: 'Paint it loud',
  vapor: 'NEON NIGHTS',
  terminal: 'SYSTEM OK',
  arcade: 'INSERT COIN',
  night: 'Quiet hours',
  mono: 'Library',
  modern: 'Library',
};

/**
 * Returns a new array in the order of `THEMES`, so switching the filter never reorders the cards
 * that remain.
 */
export function themesFor(mode: ModeFilter): ThemeDefinition[] {
  return THEMES.filter((theme) => mode === 'all' || theme.mode === mode);
}

/** A miniature launcher window drawn in the theme's own tokens, whatever the active theme is. */
function ThemePreview({ theme }: { theme: ThemeDefinition }) {
  // The `data-theme` attribute on the outer span is what ties the preview to its own theme. The
  // preview is hidden from assistive technology because the card's button already carries the
  // theme's name. It is built from `span` and `i` elements because it sits inside a button, where
  // block elements such as `div` are not valid.
  return (
    <span className="theme-preview" data-theme={theme.id} aria-hidden="true">
      <span className="theme-preview-bar">
        <i />
        <i />
        <i />
      </span>
      <span className="theme-preview-body">
        <span className="theme-preview-nav">
          <i className="on" />
          <i />
          <i />
        </span>
        <span className="theme-preview-panel">
          <span className="theme-preview-kicker">TAVRO</span>
          <span className="theme-preview-title">{PREVIEW_TITLE[theme.family]}</span>
          <i className="theme-preview-line" />
          <i className="theme-preview-line short" />
          <span className="theme-preview-button">Play</span>
        </span>
      </span>
    </span>
  );
}

/** Every theme as a live preview card, filtered by brightness; a click applies and saves it. */
export function ThemePicker() {
  const activeTheme = useStore((state) => state.theme);
  const { setTheme } = useActions();
  const [mode, setMode] = useState<ModeFilter>('all');
  // The id of the theme being saved, or null when none is. Only its being null or not is read, so
  // one save disables all cards and not just the one clicked.
  const [pending, setPending] = useState<ThemeId | null>(null);
  const shown = themesFor(mode);
  // False when the filter hides the active theme, for instance a dark theme under Light. No card
  // is checked then, and `rovingTabIndex` needs to know that to choose the grid's tab stop.
  const anyChecked = shown.some((theme) => theme.id === activeTheme);

  const choose = async (id: ThemeId) => {
    // Choosing the active theme again would save nothing new, and a second choice during a save
    // could finish in either order.
    if (pending !== null || id === activeTheme) return;
    setPending(id);
    try {
      await setTheme(id);
    } finally {
      // Runs on failure as well; otherwise a rejected `setTheme` would leave the grid disabled for
      // as long as the picker is mounted.
      setPending(null);
    }
  };

  return (
    <div className="theme-picker">
      <div className="theme-picker-head">
        <div
          className="segmented"
          role="tablist"
          aria-label="Theme brightness"
          onKeyDown={(event) => moveFocusInGroup(event, true)}
        >
          {MODES.map((option) => (
            <button
              key={option.id}
              type="button"
              role="tab"
              aria-selected={mode === option.id}
              tabIndex={mode === option.id ? 0 : -1}
              className={mode === option.id ? 'segment active' : 'segment'}
              onClick={() => setMode(option.id)}
            >
              {option.label}
            </button>
          ))}
        </div>
        <span className="theme-count">
          {shown.length} of {THEMES.length} themes
        </span>
      </div>
      <div
        className="theme-grid"
        role="radiogroup"
        aria-label="Launcher theme"
        onKeyDown={(event) => moveFocusInGroup(event)}
      >
        {shown.map((theme, index) => {
          // Follows the store and not the click, so the check mark moves only once the store holds
          // the new theme.
          const checked = theme.id === activeTheme;
          // The inner `index` of the swatches shadows the card's own. Position serves as their key
          // because colours within a theme need not be unique.
          return (
            <button
              key={theme.id}
              type="button"
              role="radio"
              aria-checked={checked}
              aria-label={`${theme.name} theme`}
              tabIndex={rovingTabIndex(checked, index, anyChecked)}
              title={theme.blurb}
              disabled={pending !== null}
              className={checked ? 'choice-card theme-card active' : 'choice-card theme-card'}
              onClick={() => void choose(theme.id)}
            >
              <ThemePreview theme={theme} />
              <span className="theme-card-name">{theme.name}</span>
              <span className="theme-card-family">
                {FAMILY_LABEL[theme.family]} · {theme.mode === 'dark' ? 'Dark' : 'Light'}
              </span>
              <span className="theme-swatches">
                {theme.swatches.map((colour, index) => (
                  <span key={index} className="theme-swatch" style={{ background: colour }} />
                ))}
              </span>
              {checked ? <Icon name="check" size={16} className="theme-card-check" /> : null}
            </button>
          );
        })}
      </div>
    </div>
  );
}
