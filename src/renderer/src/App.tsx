import type { ReactNode } from 'react';
import { BootScreen } from './components/BootScreen';
import { CatalogView } from './components/CatalogView';
import { CommandPalette } from './components/CommandPalette';
import { DownloadsView } from './components/DownloadsView';
import { LauncherUpdateBanner } from './components/LauncherUpdateBanner';
import { LibraryView } from './components/LibraryView';
import { ProductDrawer } from './components/ProductDrawer';
import { SettingsView } from './components/SettingsView';
import { Sidebar } from './components/Sidebar';
import { StatusBar } from './components/StatusBar';
import { TitleBar } from './components/TitleBar';
import { Toast } from './components/Toast';
import { UninstallConfirmation } from './components/UninstallConfirmation';
import { motionMarker } from './appearance';
import type { ShellStore, ViewId } from './state';
import { AppContext, createShellStore, isUpdateBannerShown, useShell } from './state';

const VIEWS: Record<ViewId, () => ReactNode> = {
  library: () => <LibraryView />,
  catalog: () => <CatalogView />,
  downloads: () => <DownloadsView />,
  settings: () => <SettingsView />,
};

/** The page's shell: the boot screen until the start data is in, then the frame around the current view. */
export function App({ createStore = createShellStore }: { createStore?: () => ShellStore }) {
  const { store, state, context } = useShell(createStore);
  const ready = state.config !== null && state.appInfo !== null;
  return (
    <AppContext.Provider value={context}>
      <div
        className="app-shell"
        data-platform={state.appInfo?.platform}
        data-layout={state.layout}
        data-motion={motionMarker(state.animations)}
      >
        {ready ? (
          <>
            <TitleBar />
            <div className="app-body">
              <Sidebar />
              <main id="main-content" className="main-content">
                {state.launcherUpdate &&
                isUpdateBannerShown(state.launcherUpdate, state.dismissedUpdateVersion) ? (
                  <LauncherUpdateBanner
                    info={state.launcherUpdate}
                    onDismiss={store.dismissLauncherUpdate}
                    onDownload={() => void store.downloadLauncherUpdate()}
                    onInstall={() => void store.installLauncherUpdate()}
                  />
                ) : null}
                {VIEWS[state.view]()}
              </main>
            </div>
            <StatusBar />
            {state.selected ? <ProductDrawer /> : null}
            {state.confirmProduct ? (
              <UninstallConfirmation
                product={state.confirmProduct}
                busy={state.uninstalling}
                onCancel={store.cancelUninstall}
                onConfirm={store.confirmUninstall}
              />
            ) : null}
            <Toast toast={state.toast} />
            {state.paletteOpen ? <CommandPalette /> : null}
          </>
        ) : (
          <BootScreen error={state.bootError} />
        )}
      </div>
    </AppContext.Provider>
  );
}
