// Where a cover is loaded from, and covers fetched ahead: kept apart from the cover element, so that
// start-up can fetch the first covers before the screens' code has loaded.

/** Turns an outside cover address into the one the page loads (the shell's image cache, if any). */
export type CoverResolver = (url: string, userAgent?: string) => string;

let resolveCover: CoverResolver = (url) => url;

/** Chosen once where the app is composed. */
export function setCoverResolver(resolver: CoverResolver): void {
  resolveCover = resolver;
}

/** Covers being fetched ahead; held so that the fetch is not dropped with its image. */
const preloading = new Set<HTMLImageElement>();
/** Addresses fetched ahead and loaded: their element shows them at once, without a hidden first load. */
const preloaded = new Set<string>();

/**
 * Starts fetching a cover before the element that shows it exists, at high priority; the element
 * later finds it in the browser's cache.
 */
export function preloadCover(src: string, userAgent?: string): void {
  const img = new Image();
  img.fetchPriority = 'high';
  img.decoding = 'async';
  const address = coverAddress(src, userAgent);
  const done = () => preloading.delete(img);
  img.onload = () => {
    done();
    preloaded.add(address);
  };
  img.onerror = done;
  preloading.add(img);
  img.src = address;
}

/** The address the page loads for an outside cover address. */
export function coverAddress(src: string, userAgent?: string): string {
  return resolveCover(src, userAgent);
}

/** Whether `address` was fetched ahead and has loaded. */
export function wasPreloaded(address: string): boolean {
  return preloaded.has(address);
}
