/** What both storages share: how texts are searched, and how attempts are counted. */
import type { AttemptResult } from './repository.js';

/**
 * Lower case, compatibility forms folded (full-width Latin becomes ASCII) and Latin accents dropped, so that
 * "CAFÉ", "café" and "ｃａｆｅ" find each other. Stored beside each text and applied to every query. NUL is
 * dropped: neither a full-text query nor a PostgreSQL text can hold it.
 */
export function normalizeForSearch(text: string): string {
  return text
    .replaceAll('\u0000', '')
    .normalize('NFKC')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .normalize('NFC');
}

/** Below this many characters a query cannot use a trigram index. */
export const TRIGRAM = 3;

/** How many of the most played songs a common word is first looked for in (see the repositories' search). */
export const QUICK_SEARCH_SPAN = 2000;

export interface AttemptRow {
  window_start: number;
  count: number;
}

/** The answer to one attempt, from the window's row after the attempt was counted. */
export function attemptResult(row: AttemptRow, now: number, windowMs: number, max: number): AttemptResult {
  if (row.count <= max) return { allowed: true, retryAfterMs: 0 };
  return { allowed: false, retryAfterMs: Math.max(1, row.window_start + windowMs - now) };
}
