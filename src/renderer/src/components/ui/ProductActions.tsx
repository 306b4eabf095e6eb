/*
 * Decides which button a catalog product gets and draws it. actionState reduces the shell's state
 * to a small record, ProductActions reads that record through the store with a shallow comparison,
 * and the memoised ActionButtons turns its kind into markup. Clicks go back out through the
 * store's actions: to the downloads view, or to launch, install or request a stop. The order of
 * the checks in actionState sets the precedence, so moving one changes what users see.
 */
import type { MouseEvent } from 'react';
import { memo } from 'react';
import type { CatalogProduct } from '../../../../../shared/relay';
import type { AppActions, ShellState } from '../../state';
import { updateFor } from '../../state';
import { isRelayOffline, RELAY_OFFLINE_REASON } from '../../relayRetry';
import { shallowEqual, useActions, useStore } from '../../store';
import { activeTaskFor, findInstalled, phaseLabel, taskProgress } from '../../utils';
import { Icon } from './Icon';
import '../../styles/catalog.css';

export type ActionSize = 'small' | 'medium';

export interface ProductActionsProps {
  product: CatalogProduct;
  size?: ActionSize;
}

/** Which button the product gets; the first rule that applies decides. */
export type ActionState =
  | { kind: 'task'; label: string; title: string }
  | { kind: 'running' }
  | { kind: 'installed'; installedId: string; update: boolean; busy: boolean; offline: boolean }
  | { kind: 'install'; busy: boolean; offline: boolean }
  | { kind: 'unavailable' };

/**
 * Works only from its arguments, and returns a flat record of strings and booleans so that
 * shallowEqual can compare two results field by field.
 */
export function actionState(
  context: Pick<
    ShellState,
    'library' | 'tasks' | 'running' | 'busyProductId' | 'config' | 'catalog' | 'catalogError'
  >,
  product: CatalogProduct,
): ActionState {
  // An active task comes first, so a product being updated shows its progress even though it is
  // also installed.
  const task = activeTaskFor(context.tasks, product.id);
  if (task) {
    const phase = phaseLabel(task.phase);
    // Only the downloading phase carries a number. A progress of 41.6 gives " 42%", with the
    // leading space that separates it from the phase.
    const percent = task.phase === 'downloading' ? ` ${Math.round(taskProgress(task))}%` : '';
    // An empty task message falls back to the phase, so the tooltip has text whenever the phase
    // has a label.
    return { kind: 'task', label: `${phase}${percent}`, title: task.message || phase };
  }
  if (context.running.includes(product.id)) return { kind: 'running' };
  // The shell holds a single busy product id, so other products' buttons stay enabled.
  const busy = context.busyProductId === product.id;
  // Install and Update download through the relay's catalog: not while it is offline.
  const offline = isRelayOffline(context);
  // Looked up before the catalog status is considered: an installed product stays playable even
  // when its catalog entry is not ready or has no release.
  const installed = findInstalled(context.library, product.id);
  if (installed) {
    return {
      kind: 'installed',
      installedId: installed.id,
      update: updateFor(context, product) !== null,
      busy,
      offline,
    };
  }
  // Both conditions are needed; a ready product without a release still ends up unavailable.
  if (product.status === 'ready' && product.release) return { kind: 'install', busy, offline };
  return { kind: 'unavailable' };
}

/** Clicks on the actions stay there, so a card around them does not open the drawer. */
function keepInside(event: MouseEvent) {
  // The handler sits on the wrapper, so a button's own click handler has already run when the
  // event is stopped here.
  event.stopPropagation();
}

/** The product's main button: the task's progress, Running, Play (and Update), Install or Unavailable. */
export function ProductActions({ product, size = 'small' }: ProductActionsProps) {
  // The button's state is a small record, so a download redraws only the product it concerns.
  const state = useStore((shell) => actionState(shell, product), shallowEqual);
  // These are passed down as props, and memo skips a redraw only while each function keeps its
  // identity.
  const { navigate, launch, install, requestStop } = useActions();
  return (
    <ActionButtons
      product={product}
      size={size}
      {...state}
      navigate={navigate}
      launch={launch}
      install={install}
      requestStop={requestStop}
    />
  );
}

/**
 * The spread record arrives as one flat set of props in which everything but kind may be absent.
 * Checking kind therefore does not narrow the other fields, which is why the branches below use
 * fallbacks such as installedId ?? product.id.
 */
type ActionButtonsProps = {
  product: CatalogProduct;
  size: ActionSize;
  navigate: AppActions['navigate'];
  launch: AppActions['launch'];
  install: AppActions['install'];
  requestStop: AppActions['requestStop'];
} & Partial<{
  label: string;
  title: string;
  installedId: string;
  update: boolean;
  busy: boolean;
  offline: boolean;
}> &
  Pick<ActionState, 'kind'>;

/** Drawn again only when the button's own state changes, not on every change of the shell. */
const ActionButtons = memo(function ActionButtons(props: ActionButtonsProps) {
  // The task, running and unavailable kinds carry neither flag, so both default to false.
  const { product, kind, busy = false, offline = false } = props;
  // Undefined leaves the title attribute out altogether while the relay is online.
  const offlineTitle = offline ? RELAY_OFFLINE_REASON : undefined;
  const sizeClass = props.size === 'medium' ? 'button-md' : 'button-sm';
  // Each name says which product it acts on, after the visible text.
  const named = (text: string) => `${text} ${product.name}`;
  let content;
  if (kind === 'task') {
    content = (
      <button
        type="button"
        className={`button task-button ${sizeClass}`}
        title={props.title}
        aria-label={named(props.label ?? '')}
        onClick={() => props.navigate('downloads')}
      >
        <Icon name="download" size={14} />
        {props.label}
      </button>
    );
  } else if (kind === 'running') {
    // The state is shown as a disabled button, and stopping is a separate button beside it that
    // asks for the stop by product id.
    content = (
      <>
        <button
          type="button"
          className={`button running-button ${sizeClass}`}
          aria-label={named('Running')}
          disabled
        >
          <span className="live-dot" aria-hidden="true" />
          Running
        </button>
        <button
          type="button"
          className={`button outline ${sizeClass}`}
          aria-label={named('Stop')}
          onClick={() => props.requestStop(product.id)}
        >
          <Icon name="close" size={14} />
          Stop
        </button>
      </>
    );
  } else if (kind === 'installed') {
    // Being offline blocks Update but not Play, since only Update needs the relay. Busy disables
    // both, so a second click can't start another action meanwhile.
    content = (
      <>
        <button
          type="button"
          className={`button primary ${sizeClass}`}
          aria-label={named(busy ? 'Starting…' : 'Play')}
          disabled={busy}
          onClick={() => void props.launch(props.installedId ?? product.id)}
        >
          <Icon name="play" size={14} />
          {busy ? 'Starting…' : 'Play'}
        </button>
        {props.update ? (
          <button
            type="button"
            className={`button outline ${sizeClass}`}
            aria-label={named('Update')}
            title={offlineTitle}
            disabled={busy || offline}
            onClick={() => void props.install(product)}
          >
            Update
          </button>
        ) : null}
      </>
    );
  } else if (kind === 'install') {
    // Disabled while busy or offline, but only the offline case explains itself in the tooltip;
    // busy shows in the label instead.
    content = (
      <button
        type="button"
        className={`button primary ${sizeClass}`}
        aria-label={named(busy ? 'Starting…' : 'Install')}
        title={offlineTitle}
        data-action="install"
        disabled={busy || offline}
        onClick={() => void props.install(product)}
      >
        <Icon name="download" size={14} />
        {busy ? 'Starting…' : 'Install'}
      </button>
    );
  } else {
    content = (
      <button
        type="button"
        className={`button plain ${sizeClass}`}
        aria-label={named('Unavailable')}
        disabled
      >
        Unavailable
      </button>
    );
  }
  return (
    <div className="product-actions" onClick={keepInside}>
      {content}
    </div>
  );
});
