import type { ReactNode } from 'react';
import { BootScreen } from './components/BootScreen';
import { CatalogView } from './components/CatalogView';
import { CommandPalette } from './components/CommandPalette';
import { DownloadsView } from './components/DownloadsView';
import { ErrorBoundary, type WayBack } from './components/ErrorBoundary';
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

const VIEWS: Record<ViewId, { render: () => ReactNode; failure: string }> = {
  library: { render: () => <LibraryView />, failure: 'The library could not be shown.' },
  catalog: { render: () => <CatalogView />, failure: 'The catalog could not be shown.' },
  downloads: { render: () => <DownloadsView />, failure: 'The downloads could not be shown.' },
  settings: { render: () => <SettingsView />, failure: 'The settings could not be shown.' },
};

/** Where a failed view leads: to the library, or from the library to the catalog. */
function wayBackFrom(view: ViewId, navigate: (view: ViewId) => void): WayBack {
  return view === 'library'
    ? { label: 'Open the catalog', onClick: () => navigate('catalog') }
    : { label: 'Back to the library', onClick: () => navigate('library') };
}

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
                <ErrorBoundary
                  key={state.view}
                  title={VIEWS[state.view].failure}
                  way={wayBackFrom(state.view, store.navigate)}
                >
                  {VIEWS[state.view].render()}
                </ErrorBoundary>
              </main>
            </div>
            <StatusBar />
            {state.selected ? (
              <ErrorBoundary
                key={state.selected.id}
                title="This product could not be shown."
                way={{ label: 'Close', onClick: store.closeProduct }}
                frame={(notice) => (
                  <div className="drawer-layer">
                    <div className="drawer-scrim" onClick={store.closeProduct} />
                    <aside className="drawer" role="dialog" aria-modal="true" aria-label="Product">
                      {notice}
                    </aside>
                  </div>
                )}
              >
                <ProductDrawer />
              </ErrorBoundary>
            ) : null}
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
