/** The media service's record of one queue entry. Times in milliseconds. */
export interface MediaItem {
  readonly id: string;
  readonly title: string;
  readonly album?: string;
  readonly artist?: string;
  readonly genre?: string;
  /** Cover address. */
  readonly artUri?: string;
  readonly playable?: boolean;
  /** Unknown until the engine reports it for the playing item. */
  readonly duration?: number | null;
  readonly extras?: Readonly<Record<string, unknown>>;
}

/** Items are the same entry when their ids are equal. */
export function sameMediaItem(a: MediaItem | null | undefined, b: MediaItem | null | undefined): boolean {
  return a != null && b != null && a.id === b.id;
}
