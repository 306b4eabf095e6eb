/*
 * Chooses the button or buttons a catalog product offers by testing its state in a fixed order:
 * active task, running, installed, installable, and last unavailable. That state is looked up in
 * the app context by product id, and the clicks go back to the context as `navigate`, `launch` or
 * `install`.
 */
import type { MouseEvent } from 'react';
import type { CatalogProduct } from '../../../../shared/relay';
import { useAppContext } from '../state';
import { activeTaskFor, findInstalled, phaseLabel, taskProgress } from '../utils';
import { Icon } from './Icon';
import '../styles/catalog.css';

export type ActionSize = 'small' | 'medium';

export interface ProductActionsProps {
  product: CatalogProduct;
  size?: ActionSize;
}

/** Clicks on the actions stay there, so a card around them does not open the drawer. */
function keepInside(event: MouseEvent) {
  event.stopPropagation();
}

/** The product's main button: the task's progress, Running, Play (and Update), Install or Unavailable. */
export function ProductActions({ product, size = 'small' }: ProductActionsProps) {
  const { library, tasks, running, busyProductId, navigate, launch, install, updateFor } = useAppContext();
  const task = activeTaskFor(tasks, product.id);
  const installed = findInstalled(library, product.id);
  // The context names one busy product, so a pending start disables the buttons of that product
  // and leaves the other cards usable.
  const busy = busyProductId === product.id;
  const sizeClass = size === 'medium' ? 'button-md' : 'button-sm';

  // The order of the branches matters. A product being updated has both a task and a library
  // entry, and testing the task first shows its progress instead of Play. Likewise a running
  // product is caught before the installed branch could offer Play again.
  let content;
  if (task) {
    const label = phaseLabel(task.phase);
    // Only the download phase carries a number: 41.7 becomes " 42%", with the leading space
    // parting it from the label.
    const percent = task.phase === 'downloading' ? ` ${Math.round(taskProgress(task))}%` : '';
    content = (
      <button
        type="button"
        className={`button task-button ${sizeClass}`}
        title={task.message || label}
        onClick={() => navigate('downloads')}
      >
        <Icon name="download" size={14} />
        {label}
        {percent}
      </button>
    );
  } else if (running.includes(product.id)) {
    content = (
      <button type="button" className={`button running-button ${sizeClass}`} disabled>
        <span className="live-dot" aria-hidden="true" />
        Running
      </button>
    );
  } else if (installed) {
    // Null means there is nothing to offer; otherwise Update stands beside Play, and the installed
    // version stays playable.
    const update = updateFor(product);
    content = (
      <>
        <button
          type="button"
          className={`button primary ${sizeClass}`}
          disabled={busy}
          onClick={() => void launch(installed.id)}
        >
          <Icon name="play" size={14} />
          {busy ? 'Starting…' : 'Play'}
        </button>
        {update !== null ? (
          <button
            type="button"
            className={`button outline ${sizeClass}`}
            disabled={busy}
            onClick={() => void install(product)}
          >
            Update
          </button>
        ) : null}
      </>
    );
  } else if (product.status === 'ready' && product.release) {
    // Installing needs both the ready status and a release, so a ready product without a release
    // ends up as Unavailable.
    content = (
      <button
        type="button"
        className={`button primary ${sizeClass}`}
        disabled={busy}
        onClick={() => void install(product)}
      >
        <Icon name="download" size={14} />
        {busy ? 'Starting…' : 'Install'}
      </button>
    );
  } else {
    content = (
      <button type="button" className={`button plain ${sizeClass}`} disabled>
        Unavailable
      </button>
    );
  }
  return (
    <div className="product-actions" onClick={keepInside}>
      {content}
    </div>
  );
}
