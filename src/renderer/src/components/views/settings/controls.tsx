// The building blocks every settings tab is made of.
import type { ReactNode } from 'react';
import type { IconName } from '../../ui/Icon';
import { Icon } from '../../ui/Icon';
import { moveFocusInGroup, rovingTabIndex } from '../../ui/rovingFocus';

/**
 * The row holds no state of its own: it shows `checked` and asks for a change through `onChange`,
 * so the switch moves only when the parent passes a new value.
 */
export interface SettingToggleProps {
  label: string;
  description: string;
  checked: boolean;
  disabled?: boolean;
  /**
   * Receives the wanted value, not the current one: a click on a switch that is on passes false.
   */
  onChange: (checked: boolean) => void;
}

/** A settings row: label and description beside a switch. */
export function SettingToggle({
  label,
  description,
  checked,
  disabled = false,
  onChange,
}: SettingToggleProps) {
  return (
    <div className="setting-row">
      <div className="setting-text">
        <span className="setting-label">{label}</span>
        <span className="setting-description">{description}</span>
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={checked}
        aria-label={label}
        disabled={disabled}
        className="switch"
        onClick={() => {
          // Repeats the button's own `disabled` as a second barrier, so the handler can't report a
          // change even if it is called.
          if (!disabled) onChange(!checked);
        }}
      >
        <span className="switch-knob" />
      </button>
    </div>
  );
}

/**
 * Frames one titled section of a tab; `children` follow the header directly inside the section,
 * without a wrapper.
 */
export function Panel({
  title,
  icon,
  text,
  children,
}: {
  title: string;
  icon: IconName;
  text: string;
  children: ReactNode;
}) {
  return (
    <section className="settings-panel">
      <header className="settings-panel-head">
        <span className="settings-panel-icon">
          <Icon name={icon} size={18} />
        </span>
        <div>
          <h2>{title}</h2>
          <p>{text}</p>
        </div>
      </header>
      {children}
    </section>
  );
}

export interface ChoiceOption<T extends string> {
  id: T;
  label: string;
  /**
   * Shown as the button's tooltip; without it the button has no `title`.
   */
  hint?: string;
}

/** A row of mutually exclusive buttons, announced as a radio group. */
export function Choice<T extends string>({
  name,
  options,
  selected,
  disabled,
  onChoose,
}: {
  /**
   * Read out as the group's label and not drawn, so any visible caption has to come from the
   * caller.
   */
  name: string;
  options: readonly ChoiceOption<T>[];
  /**
   * Undefined while the value is unknown: no button is checked then, and `rovingTabIndex` is told
   * that the group has no selection.
   */
  selected: T | undefined;
  disabled: boolean;
  /**
   * Also called when the selected option is clicked again, so the caller has to tolerate an
   * unchanged id.
   */
  onChoose: (id: T) => void;
}) {
  return (
    <div
      className="segmented"
      role="radiogroup"
      aria-label={name}
      onKeyDown={(event) => moveFocusInGroup(event)}
    >
      {options.map((option, index) => (
        <button
          key={option.id}
          type="button"
          role="radio"
          aria-checked={option.id === selected}
          tabIndex={rovingTabIndex(
            option.id === selected,
            index,
            options.some(({ id }) => id === selected),
          )}
          title={option.hint}
          disabled={disabled}
          className={option.id === selected ? 'segment active' : 'segment'}
          onClick={() => onChoose(option.id)}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}

/**
 * Draws a small picture of a layout. `blocks` sets both the number of block spans and the class: 3
 * gives three spans under `blocks-3`, so a new count also needs a style of that name if it is to
 * look different.
 */
export function LayoutDrawing({ blocks }: { blocks: number }) {
  return (
    <span className={`layout-drawing blocks-${blocks}`} aria-hidden="true">
      <span className="layout-rail" />
      <span className="layout-window">
        {Array.from({ length: blocks }, (_, index) => (
          <span key={index} className="layout-block" />
        ))}
      </span>
    </span>
  );
}
