import type { ProductId } from './platform';

/** Where a product's shortcut goes: the desktop, or the applications menu (Start menu, ~/Applications). */
export type ShortcutPlace = 'desktop' | 'menu';
export const SHORTCUT_PLACES: readonly ShortcutPlace[] = ['desktop', 'menu'];

export function isShortcutPlace(value: unknown): value is ShortcutPlace {
  return typeof value === 'string' && (SHORTCUT_PLACES as readonly string[]).includes(value);
}

/** What the page hears when a link, a command or a notification asks to show a product. */
export interface OpenProductRequest {
  productId: ProductId;
  /** The drawer opens with the focus on its Install button (a tavro://install link); nothing installs. */
  focusInstall: boolean;
}
