/*
 * Builds the shortcut service, the notifier and the session from one set of options and returns
 * the session with a port for the bridge. The notifier and the session depend on each other: the
 * session feeds task and update events to the notifier, and a clicked notice comes back through
 * the session's `showProduct`. The port checks what it is asked and passes it on to the shortcut
 * service. The returned session still needs `useOperations` before it can run a command, because
 * `run` throws without them.
 */
import path from 'node:path';
import type { EventName } from '../../../shared/bridge';
import { isShortcutPlace, type ShortcutPlace } from '../../../shared/desktop';
import type { Platform, ProductId } from '../../../shared/platform';
import type { Logger } from '../base/logger';
import type { DesktopPort } from '../bridge';
import type { ConfigStore } from '../config';
import type { LibraryService } from '../library';
import { assertProductId } from '../library';
export type { CommandOperations } from './commands';
import { Notifier } from './notifications';
import type { ProgramRunner } from './programs';
import { DesktopSession } from './session';
import { findBuildIcon, SHORTCUT_MESSAGES, ShortcutService, type ShortcutContext } from './shortcuts';

export { parseInvocation, HELP_TEXT, USAGE_EXIT_CODE, type Invocation } from './invocation';
export { registerLinks, launcherDesktopEntry, windowsLinkRegistration, macUrlTypesPlist } from './links';
export { printToConsole, type DesktopSession } from './session';

export const SHORTCUT_PLACE_REFUSED = 'A shortcut goes on the desktop or in the applications menu.';

export interface DesktopOptions {
  log: Logger;
  platform: Platform;
  version: string;
  config: ConfigStore;
  library: Pick<LibraryService, 'read'>;
  shortcutContext: ShortcutContext;
  run: ProgramRunner;
  /** The launcher's own icon: for notifications, and for shortcuts of builds that bring none. */
  icon: string | undefined;
  /** Whether the main window is open and has the focus. */
  windowFocused(): Promise<boolean>;
  showWindow(): Promise<void>;
  broadcast(event: EventName, payload?: unknown): void;
}

/** The desktop's side of the launcher: the session that answers commands and links, and the shortcuts. */
export function createDesktop(options: DesktopOptions): { session: DesktopSession; port: DesktopPort } {
  const { log, config, library } = options;
  const shortcuts = new ShortcutService({
    context: options.shortcutContext,
    recordFile: path.join(config.dataRoot, 'shortcuts.json'),
    run: options.run,
    log,
  });
  // Declared ahead of the notifier because `openProduct` below closes over it, while the session
  // itself needs the finished notifier. Until the assignment, `session?.` turns a click into
  // nothing.
  let session: DesktopSession | undefined = undefined;
  const notifier = new Notifier({
    platform: options.platform,
    run: options.run,
    log,
    icon: options.icon,
    // Asked anew for each notice, so the notifier keeps no copy of the setting.
    enabled: () => config.get().notifications,
    windowFocused: options.windowFocused,
    // The notifier does not wait for this call, so a rejection has to be caught here or it would
    // go unhandled.
    openProduct: (productId) =>
      void session?.showProduct(productId).catch((error) => log.warn('Could not show the product.', error)),
  });
  session = new DesktopSession({
    log,
    version: options.version,
    notifier,
    showWindow: options.showWindow,
    broadcast: options.broadcast,
  });

  const port: DesktopPort = {
    async createShortcut(productId: ProductId, place: unknown): Promise<string> {
      assertProductId(productId);
      // `place` arrives as `unknown`, so its declared type promises nothing. Refusing it here
      // comes before the library read and the icon search.
      if (!isShortcutPlace(place)) throw new Error(SHORTCUT_PLACE_REFUSED);
      const product = await library.read(productId);
      if (!product) throw new Error(SHORTCUT_MESSAGES.notInstalled);
      // Either source may give nothing, in which case the shortcut is created with `icon`
      // undefined.
      const icon = (await findBuildIcon(product.appPath, product, options.platform)) ?? options.icon;
      return shortcuts.create({ id: product.id, name: product.name, icon }, place as ShortcutPlace);
    },
    getShortcuts: (productId) => shortcuts.placesOf(assertProductId(productId)),
    // A failed removal is logged and the promise still resolves, so a caller cannot learn from it
    // whether the shortcuts are gone.
    async removeShortcuts(productId: ProductId): Promise<void> {
      await shortcuts
        .removeAll(productId)
        .catch((error) => log.warn(`Could not remove the shortcuts of ${productId}.`, error));
    },
  };
  return { session, port };
}
