import type { SVGProps } from 'react';

/** Each icon is a stroke-only drawing in a 24-unit square. */
export const PATHS = {
  library: ['M4 4h6.5v6.5H4z', 'M13.5 4H20v6.5h-6.5z', 'M4 13.5h6.5V20H4z', 'M13.5 13.5H20V20h-6.5z'],
  catalog: ['M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z', 'M16.2 7.8l-2.6 5.8-5.8 2.6 2.6-5.8z'],
  download: ['M12 4v10', 'M7.5 9.5L12 14l4.5-4.5', 'M4 14.5V19a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-4.5'],
  settings: [
    'M4 6h16',
    'M4 12h16',
    'M4 18h16',
    'M9 4.2a1.8 1.8 0 1 0 0 3.6 1.8 1.8 0 0 0 0-3.6z',
    'M15.5 10.2a1.8 1.8 0 1 0 0 3.6 1.8 1.8 0 0 0 0-3.6z',
    'M7 16.2a1.8 1.8 0 1 0 0 3.6 1.8 1.8 0 0 0 0-3.6z',
  ],
  play: ['M8 5.5v13l10.5-6.5z'],
  pause: ['M8.5 5.5v13', 'M15.5 5.5v13'],
  refresh: [
    'M19.5 12a7.5 7.5 0 0 1-13 5.1',
    'M4.5 12a7.5 7.5 0 0 1 13-5.1',
    'M17.5 3.5v3.4h-3.4',
    'M6.5 20.5v-3.4h3.4',
  ],
  search: ['M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13z', 'M15.3 15.3L20 20'],
  folder: ['M3.5 6.5a1 1 0 0 1 1-1h4.6l2 2.2h8.4a1 1 0 0 1 1 1v9.8a1 1 0 0 1-1 1h-15a1 1 0 0 1-1-1z'],
  trash: ['M4.5 7h15', 'M9.5 7V4.5h5V7', 'M6.5 7l1 13h9l1-13', 'M10.2 10.5v6', 'M13.8 10.5v6'],
  external: ['M14 4h6v6', 'M20 4l-9 9', 'M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5'],
  close: ['M6 6l12 12', 'M18 6L6 18'],
  check: ['M5 12.5l4.5 4.5L19 7.5'],
  alert: ['M12 4L2.8 19.5h18.4z', 'M12 10v4.2', 'M12 16.9v.1'],
  chevronRight: ['M9.5 6l6 6-6 6'],
  spark: [
    'M10 3l1.6 5.4L17 10l-5.4 1.6L10 17l-1.6-5.4L3 10l5.4-1.6z',
    'M18 15l.7 2.3 2.3.7-2.3.7L18 21l-.7-2.3-2.3-.7 2.3-.7z',
  ],
  monitor: [
    'M3.5 5a1 1 0 0 1 1-1h15a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1h-15a1 1 0 0 1-1-1z',
    'M12 16v4',
    'M8 20h8',
  ],
  clock: ['M12 3.5a8.5 8.5 0 1 0 0 17 8.5 8.5 0 0 0 0-17z', 'M12 7.5V12l3 2'],
  sort: ['M4 7h16', 'M7 12h10', 'M10 17h4'],
  palette: [
    'M12 3.5a8.5 8.5 0 0 0 0 17c1.2 0 1.8-.8 1.8-1.7 0-1.3-1.2-1.6-1.2-2.8 0-1 .8-1.6 1.8-1.6h2.2a3.9 3.9 0 0 0 3.9-3.9c0-3.9-3.8-7-8.5-7z',
    'M8 10.5v.1',
    'M11 7.5v.1',
    'M15 8.5v.1',
  ],
} as const satisfies Record<string, readonly string[]>;

export type IconName = keyof typeof PATHS;

export interface IconProps extends Omit<SVGProps<SVGSVGElement>, 'name'> {
  name: IconName | string;
  size?: number;
}

/**
 * A decorative line icon; the control around it carries the meaning. An unknown name draws an
 * empty square. The stroke style (none fill, current colour, width 1.7, round ends and corners)
 * comes from the `.icon` rule of the style sheet, so a page full of icons sets few attributes.
 */
export function Icon({ name, size = 18, className, ...rest }: IconProps) {
  const paths: readonly string[] = Object.hasOwn(PATHS, name) ? PATHS[name as IconName] : [];
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      className={className ? `icon ${className}` : 'icon'}
      aria-hidden="true"
      {...rest}
    >
      {paths.length > 0 ? <path d={paths.join(' ')} /> : null}
    </svg>
  );
}
