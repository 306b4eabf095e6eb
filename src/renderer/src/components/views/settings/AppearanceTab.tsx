/*
 * Lets the user pick the text size and the theme. The chosen size is not kept here: it is read
 * from the store's config, and a choice goes out through the shared `preferences` object. The
 * theme picker takes no props from this tab.
 */
import type { TextSize } from '../../../../../../shared/textSize';
import { TEXT_SIZE_OPTIONS } from '../../../../../../shared/textSize';
import { useStore } from '../../../store';
import { Choice, Panel } from './controls';
import { DEFAULT_TEXT_SIZE_HINT } from './model';
import type { Preferences } from './preferences';
import { ThemePicker } from './ThemePicker';

/** The text size and the theme. */
export function AppearanceTab({ preferences }: { preferences: Preferences }) {
  const config = useStore((state) => state.config);
  const { disabled: preferencesDisabled, update: updatePreference } = preferences;
  // Covers both a config that is not loaded yet and one without a text size.
  const selectedSize: TextSize = config?.textSize ?? 'default';
  // The hint follows the selected option. The fallback applies when no option has the selected id,
  // so the paragraph is not left empty.
  const hint = TEXT_SIZE_OPTIONS.find((option) => option.id === selectedSize)?.hint ?? DEFAULT_TEXT_SIZE_HINT;
  return (
    <>
      <Panel
        title="Text size"
        icon="monitor"
        text="Scale the launcher's text without resizing the window. Buttons, panels, and the icon rail keep their bounds, so the layout never spills out of place."
      >
        <Choice
          name="Text size"
          options={TEXT_SIZE_OPTIONS}
          selected={selectedSize}
          disabled={preferencesDisabled}
          onChoose={(textSize) => void updatePreference('textSize', { textSize })}
        />
        <p className="settings-hint">{hint}</p>
      </Panel>
      <Panel
        title="Theme family"
        icon="palette"
        text="Twenty-two complete themes across eleven families, not just palettes. Typography, corners, borders, and textures change with each family. Your choice is saved to this machine."
      >
        <ThemePicker />
      </Panel>
    </>
  );
}
