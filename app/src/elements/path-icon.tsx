/*
 * Turns an SVG path string into a small React component, and builds the exported icons from such
 * strings as the module loads. The icons differ only in path and name; size and style come from
 * the caller at each render.
 */
import type { CSSProperties } from 'react';
import './path-icon.css';

export interface PathIconProps {
  /** Pixels; the icon's default is 24. */
  size?: number;
  /**
   * Spread after the size, so a fontSize given here wins: size 20 with a fontSize of 32 sets 32.
   */
  style?: CSSProperties;
}

/**
 * A material icon drawn from its 24×24 path. The first screen's icons are made this way: the
 * toolkit's icon element styles each icon on its own while the window opens.
 */
export function pathIcon(path: string, name: string) {
  // biome-ignore lint/correctness/noComponentHookFactories: made once per icon, at module level
  function Icon({ size, style }: PathIconProps) {
    // The size is applied as a font size, so it takes effect only while the svg's box is measured
    // in em. The test is against undefined, so a size of 0 still counts as given. The svg is
    // hidden from assistive technology, so a button holding just an icon needs its own label.
    return (
      <svg
        className="path-icon"
        style={size === undefined ? style : { fontSize: size, ...style }}
        focusable="false"
        aria-hidden="true"
        viewBox="0 0 24 24"
        data-testid={`${name}Icon`}
      >
        <path d={path} />
      </svg>
    );
  }
  // Without this, React's developer tools would show each of these components as plain Icon.
  Icon.displayName = `${name}Icon`;
  return Icon;
}

// Paths of the material icons of the same names.
export const DashboardIcon = pathIcon('M3 13h8V3H3zm0 8h8v-6H3zm10 0h8V11h-8zm0-18v6h8V3z', 'Dashboard');
export const LibraryMusicIcon = pathIcon(
  'M20 2H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2m-2 5h-3v5.5c0 1.38-1.12 2.5-2.5 2.5S10 13.88 10 12.5s1.12-2.5 2.5-2.5c.57 0 1.08.19 1.5.51V5h4zM4 6H2v14c0 1.1.9 2 2 2h14v-2H4z',
  'LibraryMusic',
);
/**
 * The ring is centred on x = 13, not 12, because the arrowhead reaches left to x = 1; turning the
 * icon about its box's centre would make the ring wobble.
 */
export const HistoryIcon = pathIcon(
  'M13 3c-4.97 0-9 4.03-9 9H1l3.89 3.89.07.14L9 12H6c0-3.87 3.13-7 7-7s7 3.13 7 7-3.13 7-7 7c-1.93 0-3.68-.79-4.94-2.06l-1.42 1.42C8.27 19.99 10.51 21 13 21c4.97 0 9-4.03 9-9s-4.03-9-9-9m-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8z',
  'History',
);
export const PersonIcon = pathIcon(
  'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4',
  'Person',
);
export const RefreshIcon = pathIcon(
  'M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z',
  'Refresh',
);
export const SearchIcon = pathIcon(
  'M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14',
  'Search',
);
export const CloudOffIcon = pathIcon(
  'M19.35 10.04C18.67 6.59 15.64 4 12 4c-1.48 0-2.85.43-4.01 1.17l1.46 1.46C10.21 6.23 11.08 6 12 6c3.04 0 5.5 2.46 5.5 5.5v.5H19c1.66 0 3 1.34 3 3 0 1.13-.64 2.11-1.56 2.62l1.45 1.45C23.16 18.16 24 16.68 24 15c0-2.64-2.05-4.78-4.65-4.96M3 5.27l2.75 2.74C2.56 8.15 0 10.77 0 14c0 3.31 2.69 6 6 6h11.73l2 2L21 20.73 4.27 4zM7.73 10l8 8H6c-2.21 0-4-1.79-4-4s1.79-4 4-4z',
  'CloudOff',
);
export const VolumeUpIcon = pathIcon(
  'M3 9v6h4l5 5V4L7 9zm13.5 3c0-1.77-1.02-3.29-2.5-4.03v8.05c1.48-.73 2.5-2.25 2.5-4.02M14 3.23v2.06c2.89.86 5 3.54 5 6.71s-2.11 5.85-5 6.71v2.06c4.01-.91 7-4.49 7-8.77s-2.99-7.86-7-8.77',
  'VolumeUp',
);
/**
 * The speaker starts at x = 5 here but at x = 3 in the other two volume icons, so swapping between
 * them shifts it by two units.
 */
export const VolumeDownIcon = pathIcon(
  'M18.5 12c0-1.77-1.02-3.29-2.5-4.03v8.05c1.48-.73 2.5-2.25 2.5-4.02M5 9v6h4l5 5V4L9 9z',
  'VolumeDown',
);
export const VolumeOffIcon = pathIcon(
  'M16.5 12c0-1.77-1.02-3.29-2.5-4.03v2.21l2.45 2.45c.03-.2.05-.41.05-.63m2.5 0c0 .94-.2 1.82-.54 2.64l1.51 1.51C20.63 14.91 21 13.5 21 12c0-4.28-2.99-7.86-7-8.77v2.06c2.89.86 5 3.54 5 6.71M4.27 3 3 4.27 7.73 9H3v6h4l5 5v-6.73l4.25 4.25c-.67.52-1.42.93-2.25 1.18v2.06c1.38-.31 2.63-.95 3.69-1.81L19.73 21 21 19.73l-9-9zM12 4 9.91 6.09 12 8.18z',
  'VolumeOff',
);
