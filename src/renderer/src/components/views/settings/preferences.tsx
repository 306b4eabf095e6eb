/*
 * Gives the settings tabs one shared way to save a preference. `toggle` builds a switch row whose
 * change goes to `update`, which saves a patch through the store and reports a failure as a toast.
 * One save runs at a time, and `disabled` is true meanwhile for the tabs' other controls.
 */
import type { ReactNode } from 'react';
import { useRef, useState } from 'react';
import type { LauncherConfig } from '../../../../../../shared/config';
import { errorMessage } from '../../../api';
import { useActions, useStore } from '../../../store';
import { SettingToggle } from './controls';
import type { BooleanSetting } from './model';
import { SWITCH_DEFAULTS } from './model';

/** Saving one preference at a time: the tabs' controls wait while a save is under way. */
export interface Preferences {
  disabled: boolean;
  /**
   * `patch` is what gets saved; `key` only marks the save as pending.
   */
  update(key: keyof LauncherConfig, patch: Partial<LauncherConfig>): Promise<void>;
  toggle(key: BooleanSetting, label: string, description: string, extraDisabled?: boolean): ReactNode;
}

export function usePreferences(): Preferences {
  const config = useStore((state) => state.config);
  const { saveSettings, toast } = useActions();
  const [pendingKey, setPendingKey] = useState<keyof LauncherConfig | null>(null);
  // Unlike state, a ref changes at once, so a second call made before the next render is turned
  // away as well.
  const pendingRef = useRef(false);
  const disabled = pendingKey !== null;

  const update = async (key: keyof LauncherConfig, patch: Partial<LauncherConfig>) => {
    // Calls without a config or during a save resolve without saving; they are not queued.
    if (!config || pendingRef.current) return;
    pendingRef.current = true;
    setPendingKey(key);
    try {
      await saveSettings(patch);
    } catch (failure) {
      toast(errorMessage(failure), 'error');
    } finally {
      pendingRef.current = false;
      setPendingKey(null);
    }
  };

  // Falls back only when the setting is null or undefined, so a stored false is kept.
  const toggle = (key: BooleanSetting, label: string, description: string, extraDisabled = false) => (
    <SettingToggle
      label={label}
      description={description}
      checked={config?.[key] ?? SWITCH_DEFAULTS[key]}
      disabled={disabled || extraDisabled}
      onChange={(value) => void update(key, { [key]: value })}
    />
  );

  return { disabled, update, toggle };
}
