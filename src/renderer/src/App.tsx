/*
 * Draws the page: the store goes into context, and the frame below it shows the boot screen until
 * the config and the app info are both there. After that it lays out the title bar, sidebar,
 * status bar and current view, with the drawer, dialogs, panels, toast and palette beside them.
 * State comes down through one selected slice, and user input goes back through the store's
 * actions. Error boundaries keep a view or a product drawer that fails to render from taking the
 * frame with it.
 */
import type { ReactNode } from 'react';
import { BootScreen } from './components/frame/BootScreen';
import { CatalogView } from './components/views/CatalogView';
import { CommandPalette } from './components/overlays/CommandPalette';
import { OpenRequests } from './components/overlays/OpenRequests';
import { DownloadsView } from './components/views/DownloadsView';
import { ErrorBoundary, type WayBack } from './components/frame/ErrorBoundary';
import { LauncherUpdateBanner } from './components/frame/LauncherUpdateBanner';
import { LibraryView } from './components/views/LibraryView';
import { ProductDrawer } from './components/overlays/ProductDrawer';
import { SettingsView } from './components/views/settings/SettingsView';
import { Sidebar } from './components/frame/Sidebar';
import { StatusBar } from './components/frame/StatusBar';
import { TitleBar } from './components/frame/TitleBar';
import { useViewScroll } from './components/frame/useViewScroll';
import { StopConfirmation } from './components/overlays/StopConfirmation';
import { Toast } from './components/overlays/Toast';
import { UninstallConfirmation } from './components/overlays/UninstallConfirmation';
import { VerifyPanel } from './components/overlays/VerifyPanel';
import { ImportPanel } from './components/overlays/ImportPanel';
import { motionMarker } from './appearance';
import { usePageGuards } from './pageGuards';
import type { ShellState, ShellStore, ViewId } from './state';
import { confirmProduct, createShellStore, isUpdateBannerShown, selectedProduct, useShell } from './state';
import { shallowEqual, StoreContext, useActions, useStore } from './store';

/**
 * Keyed by `ViewId`, so a new view id does not compile until it has an entry here. The element is
 * mounted inside an error boundary that takes `failure` as its title.
 */
const VIEWS: Record<ViewId, { render: () => ReactNode; failure: string }> = {
  library: { render: () => <LibraryView />, failure: 'The library could not be shown.' },
  catalog: { render: () => <CatalogView />, failure: 'The catalog could not be shown.' },
  downloads: { render: () => <DownloadsView />, failure: 'The downloads could not be shown.' },
  settings: { render: () => <SettingsView />, failure: 'The settings could not be shown.' },
};

/** Where a failed view leads: to the library, or from the library to the catalog. */
function wayBackFrom(view: ViewId, navigate: (view: ViewId) => void): WayBack {
  // A failed library cannot be its own way out, so it is the one view that leads to the catalog.
  return view === 'library'
    ? { label: 'Open the catalog', onClick: () => navigate('catalog') }
    : { label: 'Back to the library', onClick: () => navigate('library') };
}

/** What the frame itself draws from; a task push changes none of it. */
function frameState(state: ShellState) {
  // Builds a new object on each call. The shallow comparison in `Frame` goes field by field, so a
  // field has to keep its identity while nothing relevant changed, or the frame redraws
  // needlessly. `selectedId` and `confirm` come from looked-up products, so an id with no matching
  // product opens nothing. An update whose banner is not due is passed on as null.
  return {
    ready: state.config !== null && state.appInfo !== null,
    platform: state.appInfo?.platform,
    layout: state.layout,
    animations: state.animations,
    view: state.view,
    launcherUpdate: isUpdateBannerShown(state.launcherUpdate, state.dismissedUpdateVersion)
      ? state.launcherUpdate
      : null,
    selectedId: selectedProduct(state)?.id ?? null,
    confirm: confirmProduct(state),
    uninstalling: state.uninstalling,
    toast: state.toast,
    paletteOpen: state.paletteOpen,
    bootError: state.bootError,
  };
}

/** The page's shell: the boot screen until the start data is in, then the frame around the current view. */
export function App({ createStore = createShellStore }: { createStore?: () => ShellStore }) {
  const store = useShell(createStore);
  usePageGuards();
  return (
    <StoreContext.Provider value={store}>
      <OpenRequests />
      <Frame />
    </StoreContext.Provider>
  );
}

/**
 * A component of its own because `App` supplies the context, and a component cannot read a context
 * value from a provider it renders itself.
 */
function Frame() {
  const state = useStore(frameState, shallowEqual);
  const actions = useActions();
  // Gets `ready` too, as the `main` element does not exist while the boot screen is shown.
  useViewScroll(state.view, state.ready);
  // The view id as key gives each view a fresh boundary, so the notice of a failed view goes away
  // on navigation; the drawer's boundary does the same per product. If the drawer fails, its
  // notice is put in a drawer layer with a scrim, so a click beside it still closes the product.
  return (
    <div
      className="app-shell"
      data-platform={state.platform}
      data-layout={state.layout}
      data-motion={motionMarker(state.animations)}
    >
      {state.ready ? (
        <>
          <TitleBar />
          <div className="app-body">
            <Sidebar />
            <main id="main-content" className="main-content" tabIndex={-1}>
              {state.launcherUpdate ? (
                <LauncherUpdateBanner
                  info={state.launcherUpdate}
                  onDismiss={actions.dismissLauncherUpdate}
                  onDownload={() => void actions.downloadLauncherUpdate()}
                  onInstall={() => void actions.installLauncherUpdate()}
                  onOpenLink={(url) => void actions.openExternal(url)}
                />
              ) : null}
              <ErrorBoundary
                key={state.view}
                title={VIEWS[state.view].failure}
                way={wayBackFrom(state.view, actions.navigate)}
              >
                {VIEWS[state.view].render()}
              </ErrorBoundary>
            </main>
          </div>
          <StatusBar />
          {state.selectedId !== null ? (
            <ErrorBoundary
              key={state.selectedId}
              title="This product could not be shown."
              way={{ label: 'Close', onClick: actions.closeProduct }}
              frame={(notice) => (
                <div className="drawer-layer">
                  <div className="drawer-scrim" onClick={actions.closeProduct} />
                  <div className="drawer" role="dialog" aria-modal="true" aria-label="Product">
                    {notice}
                  </div>
                </div>
              )}
            >
              <ProductDrawer />
            </ErrorBoundary>
          ) : null}
          {state.confirm ? (
            <UninstallConfirmation
              product={state.confirm}
              busy={state.uninstalling}
              onCancel={actions.cancelUninstall}
              onConfirm={actions.confirmUninstall}
            />
          ) : null}
          <StopConfirmation />
          <VerifyPanel />
          <ImportPanel />
          <Toast toast={state.toast} />
          {state.paletteOpen ? <CommandPalette /> : null}
        </>
      ) : (
        <BootScreen error={state.bootError} />
      )}
    </div>
  );
}
