import type { KeyboardEvent } from 'react';

const STEPS: Readonly<Record<string, number>> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/**
 * One Tab stop per group of tabs or radios: the chosen item takes it, or the first item while none
 * is chosen; the others are reached with the arrow keys.
 */
export function rovingTabIndex(chosen: boolean, index: number, anyChosen: boolean): 0 | -1 {
  return chosen || (!anyChosen && index === 0) ? 0 : -1;
}

/**
 * The group's key handler: the arrow keys move the focus to the next or previous enabled item,
 * wrapping around, Home and End to the first and last. With `selectOnMove` (tabs, where
 * choosing costs nothing) the item moved to is also chosen; in a radio group whose choice is
 * saved, Space or Enter chooses the focused item.
 */
export function moveFocusInGroup(event: KeyboardEvent<HTMLElement>, selectOnMove = false): void {
  if (event.altKey || event.ctrlKey || event.metaKey) return;
  const items = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"], [role="radio"]')].filter(
    (item) => !item.matches(':disabled'),
  );
  const current = items.findIndex((item) => item === event.target);
  if (current < 0) return;
  const step = STEPS[event.key];
  let next: number;
  if (step !== undefined) next = (current + step + items.length) % items.length;
  else if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = items.length - 1;
  else return;
  event.preventDefault();
  const target = items[next];
  target?.focus();
  if (selectOnMove && next !== current) target?.click();
}
