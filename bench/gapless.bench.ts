// The silence between two songs that follow each other, heard at the page's audio output: the app
// with the next song prepared beside the current one, against the same app loading each song only
// when the one before ends (one element), in the same run. The songs are short steady tones made
// with ffmpeg, so that every silent sample between them is a gap and nothing else.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebAudioPort } from '../app/src/platform/web/audio-engine';
import type { PageTestHooks } from '../app/src/testing/page-hooks';
import { ffmpeg, metadata, tone } from '../server/src/testing/ffmpeg';
import { type BenchWindow, openApp } from './app-page';
import { report, runs } from './support';

type Hooks = { __tavo: PageTestHooks };
const goalMs = 20;
const songSeconds = 1.5;

const library = mkdtempSync(join(tmpdir(), 'tavo-bench-tones-'));
for (let i = 0; i < 4; i++) {
  await ffmpeg([
    ...tone(songSeconds, 440 + 110 * i),
    ...metadata({ title: `Tone ${i}`, artist: 'Bench', album: 'Tones' }),
    '-c:a',
    'flac',
    join(library, `tone-${i}.flac`),
  ]);
}

const rig = await openApp('gapless', { library });
const { page } = rig;
try {
  // Every song is kept in the cache first: the host serves it from the page's own origin, which
  // Web Audio may listen to (a stream from the backend's origin would be heard as silence), and
  // both sides then load from the same place.
  const songs = (await page.evaluate(async () => {
    const t = (window as unknown as Hooks).__tavo;
    const top = (await t.SongUtil.getTopSongs(1)).filter((s) => s.name.startsWith('Tone '));
    for (const song of top) {
      if (!(await t.APICache.saveCache(song, await t.SongUtil.getSongUrl(song.id))))
        throw new Error(`not cached: ${song.name}`);
    }
    return top.map((s) => s.toJson());
  })) as unknown as Record<string, unknown>[];
  if (songs.length < 4) throw new Error(`only ${songs.length} tones in the catalogue`);

  /** The longest silence (ms) between the first song's sound and the second's. */
  const gap = (run: number, prepares: boolean) =>
    page.evaluate(
      async ({ pair, prepares }) => {
        const t = (window as unknown as Hooks).__tavo;
        const handler = t.locator.get(t.QevAudioHandler);
        const pm = t.locator.get(t.PageManager);
        const engines = (t.platform().audio as WebAudioPort).engines;
        const engine = engines[engines.length - 1];
        type Recorder = { ctx: AudioContext; node: AudioWorkletNode };
        const w = window as unknown as { __gapRecorder?: Recorder };
        if (!w.__gapRecorder) {
          // Counts, on the mixed output of both elements, the longest run of silent samples that
          // has sound on both sides. No input at all (both elements paused) is silence too.
          // Notes, on the mixed output of both elements, where sound starts after silence (with the
          // last sounding frame before it) and where the tone changes without silence: the
          // distance of its zero crossings changes.
          const code = `registerProcessor('gap-recorder', class extends AudioWorkletProcessor {
            constructor() {
              super();
              this.reset();
              this.port.onmessage = (e) => {
                if (e.data === 'reset') this.reset();
                else this.port.postMessage(this.events);
              };
            }
            reset() { this.events = []; this.last = -1; this.prev = 0; this.cross = -1; this.half = 0; }
            process(inputs) {
              const input = inputs[0];
              if (!input || input.length === 0) return true;
              for (let i = 0; i < input[0].length; i++) {
                const x = input[0][i];
                let a = 0;
                for (const c of input) a = Math.max(a, Math.abs(c[i]));
                if (a <= 1e-3) continue;
                const frame = currentFrame + i;
                // A tone dips under the threshold for a sample at a zero crossing: that is no silence.
                if (this.last < 0 || frame - this.last > 4) {
                  this.events.push({ kind: 'sound', frame, before: this.last });
                  this.cross = -1; this.half = 0;
                } else if (x > 0 !== this.prev > 0) {
                  if (this.cross >= 0) {
                    const half = frame - this.cross;
                    if (this.half > 0 && Math.abs(half - this.half) > 3) this.events.push({ kind: 'tone', frame });
                    this.half = half;
                  }
                  this.cross = frame;
                }
                this.prev = x;
                this.last = frame;
              }
              return true;
            }
          });`;
          const ctx = new AudioContext();
          await ctx.audioWorklet.addModule(
            URL.createObjectURL(new Blob([code], { type: 'text/javascript' })),
          );
          const node = new AudioWorkletNode(ctx, 'gap-recorder');
          // Each song gets an element of its own: the ones made later are heard as they are made.
          const hear = (el: HTMLAudioElement) => ctx.createMediaElementSource(el).connect(node);
          for (const el of engine.elements) hear(el);
          (window as unknown as BenchWindow).__bench.onAudio(hear);
          node.connect(ctx.destination);
          w.__gapRecorder = { ctx, node };
        }
        const { ctx, node } = w.__gapRecorder;
        await ctx.resume();
        const ask = () =>
          new Promise<{ kind: 'sound' | 'tone'; frame: number; before?: number }[]>((resolve) => {
            node.port.onmessage = (e) => resolve(e.data);
            node.port.postMessage('read');
          });
        await pm.pause();
        handler.preparesNext = prepares;
        node.port.postMessage('reset');
        await ask();
        const [a, b] = pair.map((json) => t.Song.fromJson(json));
        const bPath = await t.APICache.getCache(b.id);
        if (bPath === '') throw new Error(`${b.name} is not cached`);
        await pm.setPlaylist([a, b], 0);
        const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
        for (let waited = 0; ; waited += 20) {
          const el = engine.element;
          // The element that plays the second song: the first one may still sound its last 100 ms.
          const second = handler.getCurrendIndex() === 1 && decodeURIComponent(el.currentSrc).endsWith(bPath);
          if (second && !el.paused && !el.ended && el.currentTime > 0.4) break;
          if (waited > 10_000)
            throw new Error(`the second song did not play (${JSON.stringify(engine.state)})`);
          await sleep(20);
        }
        const played = engine.element.currentSrc;
        const events = await ask();
        await pm.pause();
        const [start, change] = events;
        if (start?.kind !== 'sound' || !change)
          throw new Error(`heard ${JSON.stringify(events)} playing ${played}`);
        const ms = (frames: number) => (frames / ctx.sampleRate) * 1000;
        // The silence between the songs, and how much of the first one sounded before it.
        const end = change.kind === 'sound' ? (change.before ?? 0) : change.frame;
        return { gap: ms(change.frame - end), first: ms(end - start.frame) };
      },
      { pair: [songs[run % 4], songs[(run + 1) % 4]], prepares },
    );

  const prepared: number[] = [];
  const single: number[] = [];
  const preparedFirst: number[] = [];
  const singleFirst: number[] = [];
  const measure = async (i: number, prepares: boolean) => {
    const { gap: g, first } = await gap(i, prepares);
    (prepares ? prepared : single).push(g);
    (prepares ? preparedFirst : singleFirst).push(first);
  };
  for (let i = 0; i < runs; i++) {
    // Which side goes first alternates, so drift of a shared machine lands on both.
    if (i % 2) await measure(i, false);
    await measure(i, true);
    if (!(i % 2)) await measure(i, false);
  }
  if (process.env.BENCH_DEBUG) console.log({ prepared, single, preparedFirst, singleFirst });
  report(
    'silence between two songs, next song prepared',
    'gap',
    prepared,
    'goal',
    prepared.map(() => goalMs),
    'ms',
    { atMost: 1 },
  );
  report(
    'silence between two songs, prepared vs loaded at the end (one element)',
    'prepared',
    prepared,
    'one element',
    single,
    'ms',
    null,
  );
  // Loading at the end starts the next song up to 100 ms before the end: that end is never heard.
  report(
    `the first song heard of its ${songSeconds * 1000} ms, prepared vs loaded at the end`,
    'prepared',
    preparedFirst,
    'one element',
    singleFirst,
    'ms',
    null,
  );
} finally {
  await rig.close();
  rmSync(library, { recursive: true, force: true });
}
