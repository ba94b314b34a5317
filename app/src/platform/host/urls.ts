/**
 * Addresses on the host that served the page. They are same-origin, so the launch cookie
 * authorises them without the token in the address.
 */

/** A local audio file (inside the app's directories), served with Range support. */
export function hostFileUrl(path: string): string {
  return `/audio?path=${encodeURIComponent(path)}`;
}

/** An outside cover image, fetched once by the host and served from its disk cache afterwards. */
export function hostCoverUrl(url: string, userAgent?: string): string {
  const ua = userAgent ? `&ua=${encodeURIComponent(userAgent)}` : '';
  return `/cover?url=${encodeURIComponent(url)}${ua}`;
}
