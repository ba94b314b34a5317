import { log } from '../base/log';

/** One timed line of a lyric. Times in milliseconds. */
export class LyricItem {
  constructor(
    /** Place in `Lyric.items`, from 0. */
    public index: number,
    /** When the line starts. */
    public position: number,
    public text: string,
    /** Time until the next line starts; 0 when not set. */
    public duration = 0,
  ) {}

  toString(): string {
    return `${this.index} ${this.position} ${this.text} ${this.duration}`;
  }
}

const digits = /^\s*\d+\s*$/;
const leadingTags = /^(?:\s*\[[^\]]*\])+/;
const oneTag = /\[([^\]]*)\]/g;

/**
 * A song's lyric: the raw time-tagged text ([mm:ss.xx]words, one or more tags per line) and, after
 * `build`, its lines sorted by start time.
 */
export class Lyric {
  items: LyricItem[] = [];

  constructor(public lyric = '') {}

  static empty(): Lyric {
    return new Lyric('');
  }

  /** Fills `items` from `lyric`; never fails: lines and tags that are not times are left out. */
  build(): void {
    this.items = [];
    if (this.lyric === '') return;
    let count = 0;
    for (const line of this.lyric.split('\n')) {
      // Only the tags at the start of a line are tags; a "]" among the words is part of them.
      const head = leadingTags.exec(line);
      if (!head) continue;
      const words = line.slice(head[0].length);
      for (const [, tag] of head[0].matchAll(oneTag)) {
        const position = this._getPositon(tag);
        if (position < 0) continue;
        this.items.push(new LyricItem(count, position, words));
        count++;
      }
    }
    this._sortPosition();
    this._initDuraton();
  }

  /**
   * A tag's start time: "mm:ss.fff" or "mm:ss", the fraction read as the decimal part of the second.
   * −1 for a tag that is not a time ([ti:title]); 0 for a tag without a colon ([intro]).
   */
  private _getPositon(tag: string): number {
    const parts = tag.split(':');
    if (parts.length !== 2) return 0;
    const [minutes, rest] = parts;
    if (!digits.test(minutes)) return -1;
    const m = Number(minutes);
    const secondParts = rest.split('.');
    if (secondParts.length > 2) return -1;
    const [seconds, fraction] = secondParts;
    if (!digits.test(seconds)) return -1;
    const s = Number(seconds);
    let ms = 0;
    if (fraction !== undefined) {
      const f = fraction.trim();
      if (!/^\d+$/.test(f)) return -1;
      ms = Number(f.padEnd(3, '0').slice(0, 3));
    }
    return m * 60000 + s * 1000 + ms;
  }

  private _sortPosition(): void {
    const sorted = this.items.every((item, i) => i === 0 || item.position >= this.items[i - 1].position);
    if (sorted) return;
    log.print('歌词无序，进行排序');
    this.items.sort((a, b) => a.position - b.position);
    this.items.forEach((item, i) => {
      item.index = i;
    });
  }

  /**
   * Each line lasts until the next one starts; the last line has no successor, so it is given the
   * pace of the line before it, scaled by its length.
   */
  private _initDuraton(): void {
    const items = this.items;
    for (let i = 0; i < items.length - 1; i++) items[i].duration = items[i + 1].position - items[i].position;
    if (items.length < 2) return;
    const last = items[items.length - 1];
    const before = items[items.length - 2];
    last.duration =
      before.text.length === 0
        ? before.duration
        : Math.trunc((before.duration * last.text.length) / before.text.length);
  }
}
