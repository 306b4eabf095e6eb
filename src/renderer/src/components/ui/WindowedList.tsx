import type { FocusEvent, ReactNode } from 'react';
import { Fragment, useLayoutEffect, useMemo, useRef, useState } from 'react';

/** Items drawn before the list has been measured: about one screen of cards in a large window. */
export const FIRST_ITEMS = 12;
/** How far beyond each edge of the window rows are drawn, as a share of the window's height. */
const MARGIN_SHARE = 0.5;

/** What a measurement of the list found: its columns and row heights, and the part the window shows. */
export interface ListGeometry {
  columns: number;
  /** The space between two rows. */
  gap: number;
  /** Each row's height as last measured; rows never drawn are missing. */
  heights: readonly (number | undefined)[];
  /** The height assumed for rows never drawn: the mean of the measured ones. */
  estimate: number;
  /** The part of the list the window shows, in pixels from the list's top edge. */
  viewTop: number;
  viewBottom: number;
}

/** A run of drawn items `[from, to)`, or an empty block standing in for rows that are not drawn. */
export type WindowPart = { from: number; to: number } | { space: number };

/** Before measuring: the first few items; when the list cannot be measured (no layout): all of them. */
export type Measurement = ListGeometry | 'pending' | 'unmeasurable';

function rowHeight(geometry: ListGeometry, row: number): number {
  return geometry.heights[row] ?? geometry.estimate;
}

/** The rows from the window's top edge (less the margin) to its bottom edge (plus the margin). */
function rowsInView(rows: number, geometry: ListGeometry): [number, number] {
  const margin = (geometry.viewBottom - geometry.viewTop) * MARGIN_SHARE;
  let first = rows;
  let last = 0;
  let top = 0;
  for (let row = 0; row < rows; row++) {
    const bottom = top + rowHeight(geometry, row);
    if (bottom >= geometry.viewTop - margin && top <= geometry.viewBottom + margin) {
      first = Math.min(first, row);
      last = row + 1;
    }
    top = bottom + geometry.gap;
  }
  return first < last ? [first, last] : [0, Math.min(rows, 1)];
}

/** Row ranges to draw, in order and apart: those in view and the focused item's row with its neighbours. */
function rowRanges(rows: number, geometry: ListGeometry, focusRow: number): [number, number][] {
  const view = rowsInView(rows, geometry);
  if (focusRow < 0) return [view];
  const focus: [number, number] = [Math.max(0, focusRow - 1), Math.min(rows, focusRow + 2)];
  const [early, late] = focus[0] <= view[0] ? [focus, view] : [view, focus];
  if (late[0] <= early[1]) return [[early[0], Math.max(early[1], late[1])]];
  return [early, late];
}

/** The height of an empty block that takes the place of rows `[from, to)`, gaps between them included. */
function spaceFor(geometry: ListGeometry, from: number, to: number): number {
  let space = 0;
  for (let row = from; row < to; row++) space += rowHeight(geometry, row);
  return space + (to - from - 1) * geometry.gap;
}

/**
 * What to draw of a list of `count` items: the rows the window shows plus a margin, the focused
 * item's row, and empty blocks as tall as the rows left out, so the scrollbar stays true.
 */
export function windowParts(count: number, measurement: Measurement, focusIndex = -1): WindowPart[] {
  if (count === 0) return [];
  if (measurement === 'unmeasurable') return [{ from: 0, to: count }];
  if (measurement === 'pending') return [{ from: 0, to: Math.min(count, FIRST_ITEMS) }];
  const { columns } = measurement;
  const rows = Math.ceil(count / columns);
  const focusRow = focusIndex >= 0 && focusIndex < count ? Math.floor(focusIndex / columns) : -1;
  const parts: WindowPart[] = [];
  let next = 0;
  for (const [from, to] of rowRanges(rows, measurement, focusRow)) {
    if (from > next) parts.push({ space: spaceFor(measurement, next, from) });
    parts.push({ from: from * columns, to: Math.min(count, to * columns) });
    next = to;
  }
  if (rows > next) parts.push({ space: spaceFor(measurement, next, rows) });
  return parts;
}

/** The item indexes that the parts draw, in order. */
function drawnIndexes(parts: readonly WindowPart[]): number[] {
  const indexes: number[] = [];
  for (const part of parts) {
    if ('from' in part) for (let index = part.from; index < part.to; index++) indexes.push(index);
  }
  return indexes;
}

/** The nearest ancestor that scrolls, or the document. */
function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let parent = element.parentElement; parent; parent = parent.parentElement) {
    if (/(auto|scroll|overlay)/.test(getComputedStyle(parent).overflowY)) return parent;
  }
  return null;
}

/** Number of columns of a grid container (its resolved column tracks), or 1 for any other box. */
function columnsOf(style: CSSStyleDeclaration): number {
  const tracks = style.gridTemplateColumns.trim();
  return tracks === '' || tracks === 'none' ? 1 : tracks.split(/\s+/).length;
}

function isSpace(element: Element): boolean {
  return element.hasAttribute('data-window-space');
}

interface Probe {
  list: HTMLElement;
  scroller: HTMLElement | null;
  count: number;
  drawn: readonly number[];
  /** Row heights kept between measurements; cleared when the number of items, the columns or the width change. */
  heights: (number | undefined)[];
  layoutKey: string;
}

function measure(probe: Probe): Measurement {
  const { list, scroller } = probe;
  const style = getComputedStyle(list);
  const columns = columnsOf(style);
  const gap = parseFloat(style.rowGap) || 0;
  const listBox = list.getBoundingClientRect();
  const layoutKey = `${probe.count}:${columns}:${Math.round(listBox.width)}`;
  if (layoutKey !== probe.layoutKey) {
    probe.heights = [];
    probe.layoutKey = layoutKey;
  }
  const windowTop = scroller ? scroller.getBoundingClientRect().top + scroller.clientTop : 0;
  const windowHeight = scroller ? scroller.clientHeight : window.innerHeight;
  const items = [...list.children].filter((child) => !isSpace(child));
  items.forEach((item, position) => {
    const index = probe.drawn[position];
    const height = item.getBoundingClientRect().height;
    if (index !== undefined && height > 0) probe.heights[Math.floor(index / columns)] = height;
  });
  const known = probe.heights.filter((height): height is number => height !== undefined);
  const estimate = known.length ? known.reduce((sum, height) => sum + height, 0) / known.length : 0;
  // Nothing has a height without layout (a hidden page, or a document without one).
  if (estimate <= 0 || windowHeight <= 0) return 'unmeasurable';
  const viewTop = windowTop - listBox.top;
  return { columns, gap, heights: [...probe.heights], estimate, viewTop, viewBottom: viewTop + windowHeight };
}

/** Same geometry to the pixel: drawing again would change nothing. */
function sameMeasurement(a: Measurement, b: Measurement): boolean {
  if (typeof a === 'string' || typeof b === 'string') return a === b;
  const near = (x: number | undefined, y: number | undefined) =>
    x === y || (x !== undefined && y !== undefined && Math.abs(x - y) < 0.5);
  return (
    a.columns === b.columns &&
    a.gap === b.gap &&
    near(a.viewTop, b.viewTop) &&
    near(a.viewBottom, b.viewBottom) &&
    near(a.estimate, b.estimate) &&
    a.heights.length === b.heights.length &&
    a.heights.every((height, row) => near(height, b.heights[row]))
  );
}

interface WindowedListProps<T> {
  /** The list's element: a grid of cards (`div`) or a list of rows (`ul`, whose blocks are `li`). */
  as: 'div' | 'ul';
  className: string;
  items: readonly T[];
  itemKey: (item: T) => string;
  renderItem: (item: T, index: number) => ReactNode;
}

/**
 * A long list or grid that draws only what its scrolling area shows, plus a margin, and adds the
 * rest as the user scrolls. Rows left out are empty blocks of their height, so the scrollbar tells
 * the truth; the focused item stays drawn with its neighbours, so the keyboard reaches every item.
 * The columns come from the list's own style sheet.
 */
export function WindowedList<T>({ as, className, items, itemKey, renderItem }: WindowedListProps<T>) {
  const listRef = useRef<HTMLElement | null>(null);
  const probeRef = useRef<Probe | null>(null);
  const [measurement, setMeasurement] = useState<Measurement>('pending');
  const [focusKey, setFocusKey] = useState<string | null>(null);
  const focusIndex = focusKey === null ? -1 : items.findIndex((item) => itemKey(item) === focusKey);
  const parts = useMemo(
    () => windowParts(items.length, measurement, focusIndex),
    [items.length, measurement, focusIndex],
  );
  const drawn = useMemo(() => drawnIndexes(parts), [parts]);

  // Scrolling and resizing measure again once per frame.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const probe: Probe = {
      list,
      scroller: scrollParent(list),
      count: 0,
      drawn: [],
      heights: [],
      layoutKey: '',
    };
    probeRef.current = probe;
    let frame = 0;
    const update = () => {
      frame = 0;
      const next = measure(probe);
      setMeasurement((previous) => (sameMeasurement(previous, next) ? previous : next));
    };
    const soon = () => {
      if (frame === 0) frame = requestAnimationFrame(update);
    };
    const scrolling: EventTarget = probe.scroller ?? window;
    scrolling.addEventListener('scroll', soon, { passive: true });
    window.addEventListener('resize', soon);
    const resizes = typeof ResizeObserver === 'function' ? new ResizeObserver(soon) : null;
    resizes?.observe(list);
    if (probe.scroller) resizes?.observe(probe.scroller);
    return () => {
      cancelAnimationFrame(frame);
      scrolling.removeEventListener('scroll', soon);
      window.removeEventListener('resize', soon);
      resizes?.disconnect();
      probeRef.current = null;
    };
  }, []);

  // Measured again whenever the number of items or the drawn part changes, before the frame is
  // painted (and after the set-up above on the first), so no frame shows a hole; any other change
  // of the list's size reaches the resize observer.
  useLayoutEffect(() => {
    const probe = probeRef.current;
    if (!probe) return;
    probe.count = items.length;
    probe.drawn = drawn;
    const next = measure(probe);
    setMeasurement((previous) => (sameMeasurement(previous, next) ? previous : next));
  }, [items.length, drawn]);

  // The item that takes the focus stays drawn, with the rows around it, before the next key press.
  const onFocus = (event: FocusEvent<HTMLElement>) => {
    const list = listRef.current;
    const child = list ? [...list.children].find((element) => element.contains(event.target)) : undefined;
    if (!list || !child || isSpace(child)) return;
    const position = [...list.children].filter((element) => !isSpace(element)).indexOf(child);
    const item = items[drawn[position] ?? -1];
    if (item !== undefined) setFocusKey(itemKey(item));
  };
  const onBlur = (event: FocusEvent<HTMLElement>) => {
    // Leaving the window blurs without a new target while the item stays the active element.
    const next = (event.relatedTarget ?? document.activeElement) as Node | null;
    if (!listRef.current?.contains(next)) setFocusKey(null);
  };

  const Space = as === 'ul' ? 'li' : 'div';
  // One flat list of children, so an item keeps its element (by its key) when the runs around it change.
  const children: ReactNode[] = [];
  for (const part of parts) {
    if ('space' in part) {
      children.push(
        <Space
          key={`space-${children.length}`}
          className="window-space"
          data-window-space=""
          aria-hidden="true"
          style={{ height: part.space, gridColumn: '1 / -1' }}
        />,
      );
      continue;
    }
    for (let index = part.from; index < part.to; index++) {
      const item = items[index] as T;
      children.push(<Fragment key={itemKey(item)}>{renderItem(item, index)}</Fragment>);
    }
  }
  const List = as;
  return (
    <List
      ref={(element: HTMLElement | null) => {
        listRef.current = element;
      }}
      className={className}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      {children}
    </List>
  );
}
