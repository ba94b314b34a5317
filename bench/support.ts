import { findBrowser } from '../host/src/launcher';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The system's Chromium-family browser, found as the app's own window is. */
export function browserPath(): string {
  const found = findBrowser(process.env.TAVO_BROWSER);
  if (!found) throw new Error('no Chromium-family browser found (set TAVO_BROWSER)');
  return found;
}
