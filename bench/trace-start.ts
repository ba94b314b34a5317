// Where the page's main thread spends the time between setPlaylist and the first "playing": a
// DevTools trace of a few starts (downloaded and streamed), each task on the main thread in that
// window printed with its cost and what ran inside it. A diagnostic, not a figure with a goal:
// `npx tsx bench/trace-start.ts [download|stream] [starts]`. CATS adds trace categories (comma
// separated, such as blink,loading), PARTS the number of inner events printed per task, and
// FIRST_TASK=1 the time per function inside the first task (the call's own).
import type { WebAudioPort } from '../app/src/platform/web/audio-engine';
import type { PageTestHooks } from '../app/src/testing/page-hooks';
import { type BenchWindow, openApp } from './app-page';

type Hooks = { __tavo: PageTestHooks };

/**
 * `ts` and `dur` are in microseconds, as Chromium traces give them, so the printing code divides
 * by 1000 for milliseconds. `dur` is optional because complete events (`ph` "X") carry it and
 * marks or metadata do not.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

/**
 * The code below picks its path by the ending (`download` or `stream`) and the `bare-` prefix, so
 * a new kind has to keep that spelling. The bare kinds run only when named as the first argument.
 */
type Kind = 'download' | 'stream' | 'bare-download' | 'bare-stream';
const kinds: readonly Kind[] = process.argv[2] ? [process.argv[2] as Kind] : ['download', 'stream'];
/**
 * A missing, zero or non-numeric argument falls back to 3, since 0 and NaN are both falsy.
 */
const starts = Number(process.argv[3]) || 3;

const rig = await openApp('trace');
const { page } = rig;
/**
 * Times per wire label, filled by the console listener and read by the medians at the end. The
 * lists are not split by kind, so with the default kinds one median covers downloads and streams
 * together.
 */
const phases = new Map<string, number[]>();
// The page logs its whole wire as a single console message at the end of a start, so one message
// here is one start. Bare starts log none and add nothing to `phases`.
page.on('console', (m) => {
  const text = m.text();
  if (!text.startsWith('    wire')) return;
  if (process.env.WIRE !== '0') console.log(text);
  // Keeps the first time of a label per start: a second `element playing` in the same message is
  // skipped.
  const seen = new Set<string>();
  for (const line of text.split('\n')) {
    // The `$` keeps `engine setSource returned` from matching `engine setSource`. A line ending in
    // `+12.34 ms engine setSource` gives 12.34 as the time and the rest as the label.
    const found =
      /\+([\d.]+) ms (engine setSource|element loadstart|element playing|setPlaylist returned|first task over)$/.exec(
        line,
      );
    if (!found || seen.has(found[2])) continue;
    seen.add(found[2]);
    phases.set(found[2], [...(phases.get(found[2]) ?? []), Number(found[1])]);
  }
});
try {
  // Songs leave the page as JSON, because `evaluate` hands over serialized values and not class
  // instances; each later step rebuilds its song with `fromJson`.
  const songs = (await page.evaluate(async () => {
    const t = (window as unknown as Hooks).__tavo;
    return (await t.SongUtil.getTopSongs(1)).filter((s) => s.id !== '').map((s) => s.toJson());
  })) as unknown[];
  // Every message to and from the host, timed, to set beside the tasks.
  await page.evaluate(() => {
    const w = window as unknown as { __wire: Array<[number, string]> };
    w.__wire = [];
    // Patching the prototype also reaches sockets that are already open, but their replies need a
    // listener. It is added at a socket's first send from here on, and this set stops a second one
    // from logging each reply twice.
    const seen = new WeakSet<WebSocket>();
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data) {
      if (!seen.has(this)) {
        seen.add(this);
        this.addEventListener('message', (e) => {
          const m = JSON.parse(String(e.data)) as { id: number; ok?: boolean };
          w.__wire.push([performance.now(), `← #${m.id}`]);
        });
      }
      const m = JSON.parse(String(data)) as { id: number; method: string; args: unknown[] };
      const first = typeof m.args[0] === 'string' ? ` ${m.args[0].slice(0, 40)}` : '';
      w.__wire.push([
        performance.now(),
        `→ #${m.id} ${m.method}${m.method.startsWith('prefs') ? first : ''}`,
      ]);
      return send.call(this, data);
    };
  });
  // One session serves all starts, so whatever is attached to it for one start has to be detached
  // before the next.
  const cdp = await page.context().newCDPSession(page);
  for (const kind of kinds) {
    for (let n = 0; n < starts; n++) {
      // Downloads alternate between songs 0 and 1, streams between 2 and 3 (n = 0, 1, 2 gives 2,
      // 3, 2), so the deletions for a stream never hit a song that a download start relies on.
      const song = songs[(kind.endsWith('stream') ? 2 : 0) + (n % 2)];
      // Prepared and warmed outside the trace.
      await page.evaluate(
        async ([kind, json]) => {
          const t = (window as unknown as Hooks).__tavo;
          const s = t.Song.fromJson(json);
          if (kind.endsWith('download')) {
            if (!(await t.APICache.isDownloaded(s.id))) {
              await t.APICache.saveCache(s, await t.SongUtil.getSongUrl(s.id));
              await t.APICache.download(s);
            }
          } else {
            // Repeated before every stream start, because the same song comes round again two
            // starts later.
            await t.APICache.deleteSongFromLocal(s.id, 1);
            await t.APICache.deleteSongFromLocal(s.id, 0);
          }
          await t.locator.get(t.PageManager).pause();
          await (window as unknown as BenchWindow).__bench.quiet();
        },
        [kind, song] as const,
      );
      const events: TraceEvent[] = [];
      const collect = (e: { value: unknown[] }) => void events.push(...(e.value as TraceEvent[]));
      const tracing = process.env.TRACE !== '0';
      const profiling = process.env.PROFILE === '1';
      if (profiling) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 25 });
        await cdp.send('Profiler.start');
      }
      // Already resolved when nothing is traced; otherwise replaced before tracing starts, so the
      // completion event cannot fire before someone listens.
      let done = Promise.resolve();
      if (tracing) {
        cdp.on('Tracing.dataCollected', collect);
        done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
        await cdp.send('Profiler.enable');
        // The interval is in microseconds and has to be set before the profiler starts. Sampling
        // runs alongside the trace so that `print` can place samples inside tasks by timestamp.
        await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
        await cdp.send('Profiler.start');
        await cdp.send('Tracing.start', {
          traceConfig: {
            includedCategories: [
              'devtools.timeline',
              'disabled-by-default-devtools.timeline',
              'blink.user_timing',
              'v8.execute',
              'toplevel',
              ...(process.env.CATS ?? '').split(',').filter(Boolean),
            ],
          },
        });
      }
      const ms = await page.evaluate(
        async ([kind, json]) => {
          const t = (window as unknown as Hooks).__tavo;
          const pm = t.locator.get(t.PageManager);
          const bench = (window as unknown as BenchWindow).__bench;
          if (kind.startsWith('bare-')) {
            // The bench's bare side: the same source on an element of its own, on a quiet page.
            const s = t.Song.fromJson(json);
            const src =
              kind === 'bare-download'
                ? `/audio?path=${encodeURIComponent(await t.APICache.getDownload(s.id))}`
                : await t.SongUtil.getSongUrl(s.id);
            await bench.quiet();
            performance.mark('start-call');
            const took = await bench.bare(src);
            performance.mark('start-playing');
            return took;
          }
          // Asked for before the call, so that a "playing" event arriving while `setPlaylist` is
          // still pending is not missed.
          const playing = bench.nextPlaying();
          const w = window as unknown as { __wire: Array<[number, string]>; __hooked?: boolean };
          // Empties the wire of the messages that preparation caused; what follows belongs to this
          // start alone.
          w.__wire.length = 0;
          // The hooks outlive a start. Installing them again would wrap the wrappers and log each
          // event twice.
          if (!w.__hooked) {
            w.__hooked = true;
            // Each element's own events, beside the messages.
            const engine = (t.platform().audio as WebAudioPort).engines[0];
            const wrap = (name: 'setSource' | 'play') => {
              const fn = engine[name].bind(engine) as (...a: unknown[]) => Promise<unknown>;
              (engine as unknown as Record<string, unknown>)[name] = (...a: unknown[]) => {
                w.__wire.push([performance.now(), `engine ${name}`]);
                const r = fn(...a);
                // Logged when the call hands back its promise, not when that promise settles, so
                // the gap between both lines is the synchronous part.
                w.__wire.push([performance.now(), `engine ${name} returned`]);
                return r;
              };
            };
            wrap('setSource');
            wrap('play');
            const h = t.locator.get(t.QevAudioHandler);
            h.mediaItem.subscribe(() => w.__wire.push([performance.now(), 'mediaItem']));
            h.playbackState.subscribe(() => w.__wire.push([performance.now(), 'playbackState']));
            h.queue.subscribe(() => w.__wire.push([performance.now(), 'queue']));
            bench.onAudio((el) => {
              for (const type of ['loadstart', 'loadedmetadata', 'canplay', 'playing'])
                el.addEventListener(type, () => w.__wire.push([performance.now(), `element ${type}`]));
            });
          }
          performance.mark('start-call');
          const start = performance.now();
          const channel = new MessageChannel();
          channel.port1.onmessage = () => w.__wire.push([performance.now(), 'first task over']);
          // Queued before `setPlaylist` runs, yet handled only in a later task, so its time shows
          // when the task making the call has ended.
          channel.port2.postMessage(0);
          // Not awaited at once: the next line then times the synchronous part of the call.
          const call = pm.setPlaylist([t.Song.fromJson(json)], 0);
          w.__wire.push([performance.now(), 'setPlaylist returned']);
          await call;
          const at = await playing;
          // Code after the awaits runs later than the event itself, so the mark is set back to the
          // time the event was seen.
          performance.mark('start-playing', { startTime: at });
          // Lets playback run on, so that the pause and its messages fall outside the measured
          // window.
          await new Promise((r) => setTimeout(r, 300));
          await pm.pause();
          console.log(
            w.__wire
              .filter(([ts]) => ts <= at + 0.5)
              .map(([ts, what]) => `    wire +${(ts - start).toFixed(2)} ms ${what}`)
              .join('\n'),
          );
          return at - start;
        },
        [kind, song] as const,
      );
      if (profiling) {
        const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
        inclusive(samples(profile));
      }
      if (!tracing) {
        await page.waitForTimeout(400);
        console.log(`${kind}: ${ms.toFixed(1)} ms (not traced)`);
        continue;
      }
      // Ending the trace only asks for it: the remaining events arrive through `collect` until
      // `done` resolves. Hence `print` comes after that wait, and the listener is removed only
      // then.
      await cdp.send('Tracing.end');
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
      await done;
      cdp.off('Tracing.dataCollected', collect);
      print(kind, ms, events, samples(profile));
    }
  }
  // Takes the upper middle for an even count (10, 20, 30, 40 gives 30), where the `median` of the
  // bench support averages the two.
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
  for (const [what, v] of phases)
    console.log(`median ${what}: ${median(v).toFixed(1)} ms (${v.map((x) => x.toFixed(1)).join(' ')})`);
} finally {
  await rig.close();
}

/**
 * `samples` holds node ids and runs parallel to `timeDeltas`, whose entries are microseconds since
 * the sample before.
 */
interface Profile {
  nodes: Array<{
    id: number;
    parent?: number;
    children?: number[];
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  }>;
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** Each sample of the profile: when it was taken and the app's own frames of its stack, innermost first. */
function samples(profile: Profile): Array<{ ts: number; stack: string[] }> {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const out: Array<{ ts: number; stack: string[] }> = [];
  let ts = profile.startTime;
  profile.samples.forEach((id, i) => {
    // Deltas add up from the start time: 1000 with deltas 50 and 60 gives samples at 1050 and
    // 1110, on the clock `print` compares with the trace.
    ts += profile.timeDeltas[i];
    const stack: string[] = [];
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const f = byId.get(at)?.callFrame;
      if (!f) break;
      const name = f.functionName || '(anonymous)';
      // Engine entries such as `(root)` or `(idle)` have no URL. One is kept only as the innermost
      // frame, so an idle sample reads `(idle)` while `(root)` drops off the end of other stacks.
      // Anonymous functions without a URL are treated alike.
      if (f.url === '' && name.startsWith('(')) {
        if (stack.length === 0) stack.push(name);
        continue;
      }
      // The profile counts lines from zero.
      stack.push(`${name}:${f.lineNumber + 1}`);
    }
    out.push({ ts, stack });
  });
  return out;
}

/** Time per function of the app, counting every sample its frames are in (once per sample). */
function inclusive(all: Array<{ ts: number; stack: string[] }>): void {
  const total = new Map<string, number>();
  const self = new Map<string, number>();
  if (all.length < 2) return;
  // Mean spacing in milliseconds, charged to each sample: 201 samples over 10,000 µs make 0.05 ms.
  // A single sample has no spacing, hence the return above.
  const each = (all[all.length - 1].ts - all[0].ts) / (all.length - 1) / 1000;
  for (const { stack } of all) {
    if (stack[0] === '(idle)' || stack[0] === '(program)') continue;
    self.set(stack[0], (self.get(stack[0]) ?? 0) + each);
    // The set counts a recursive function once per sample; otherwise its inclusive time could
    // exceed the time that passed.
    for (const f of new Set(stack)) total.set(f, (total.get(f) ?? 0) + each);
  }
  const top = (m: Map<string, number>) =>
    [...m.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 40)
      .map(([f, v]) => `    ${v.toFixed(2).padStart(6)} ms  ${f}`)
      .join('\n');
  console.log(
    `  profile: ${all.length} samples, ${each.toFixed(3)} ms each\n  inclusive:\n${top(total)}\n  self:\n${top(self)}`,
  );
}

function print(
  kind: string,
  ms: number,
  events: TraceEvent[],
  profile: Array<{ ts: number; stack: string[] }>,
): void {
  // Finds the marks the page set around the call; they bound the window and tie the trace to the
  // page's process.
  const mark = (name: string) => events.find((e) => e.name === name && e.cat.includes('user_timing'));
  const from = mark('start-call');
  const to = mark('start-playing');
  if (!from || !to) throw new Error('the marks are not in the trace');
  const main = events.find(
    (e) =>
      e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === from.pid,
  );
  // Without a thread name in the trace, the thread that set the mark serves, as page code runs on
  // the main thread.
  const tid = main?.tid ?? from.tid;
  const onMain = events.filter((e) => e.pid === from.pid && e.tid === tid && e.ph === 'X' && e.dur);
  const end = Math.max(to.ts, from.ts);
  const isTask = (e: TraceEvent) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask';
  const within = (inner: TraceEvent, outer: TraceEvent) =>
    inner !== outer && inner.ts >= outer.ts && inner.ts + (inner.dur ?? 0) <= outer.ts + (outer.dur ?? 0);
  const all = onMain.filter(isTask);
  // Only the outermost tasks, and only those worth a line.
  const tasks = all
    .filter((e) => e.ts + (e.dur ?? 0) >= from.ts && e.ts <= end)
    .filter((e) => !all.some((o) => within(e, o)))
    .sort((a, b) => a.ts - b.ts);
  console.log(`\n${kind}: ${ms.toFixed(1)} ms from the call to "playing"`);
  let busy = 0;
  let small = 0;
  for (const task of tasks) {
    // Adds the task's full duration, including tasks too small to get a line.
    busy += task.dur ?? 0;
    const inside = profile.filter((p) => p.ts >= task.ts && p.ts <= task.ts + (task.dur ?? 0));
    const self = new Map<string, number>();
    for (const p of inside) {
      // The innermost frame and the first frame of the app's own code under it.
      const key = p.stack.slice(0, 3).join(' < ');
      self.set(key, (self.get(key) ?? 0) + 1);
    }
    const hot = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 5);
    // 100 µs, the 0.1 ms named in the closing line.
    if ((task.dur ?? 0) < 100) {
      small++;
      continue;
    }
    const inner = onMain.filter((e) => within(e, task) && !isTask(e));
    const parts = inner
      .filter((e) => (e.dur ?? 0) >= 20)
      .map((e) => `${e.name}${describe(e)} ${((e.dur ?? 0) / 1000).toFixed(2)}`)
      .slice(0, Number(process.env.PARTS) || 10);
    console.log(
      `  +${((task.ts - from.ts) / 1000).toFixed(2).padStart(6)} ms  ${((task.dur ?? 0) / 1000).toFixed(2).padStart(5)} ms  ${parts.join(' | ')}`,
    );
    for (const [key, n] of hot) console.log(`        ${n} × ${key}`);
    if (process.env.FIRST_TASK === '1' && task === tasks[0]) inclusive(inside);
  }
  console.log(`  ${small} tasks under 0.1 ms each`);
  console.log(
    `  main thread busy ${(busy / 1000).toFixed(1)} ms of ${((end - from.ts) / 1000).toFixed(1)} ms`,
  );
}

/**
 * Picks the most telling detail the event has: its type, else function and position, else the last
 * segment of its URL, so a path ending in `/a/main.js` gives `(main.js)`.
 */
function describe(e: TraceEvent): string {
  const d = e.args?.data;
  if (!d) return '';
  if (typeof d.type === 'string') return `(${d.type})`;
  if (typeof d.functionName === 'string' && d.functionName)
    return `(${d.functionName}:${String(d.lineNumber ?? '')}:${String(d.columnNumber ?? '')})`;
  if (typeof d.url === 'string' && d.url) return `(${String(d.url).split('/').pop()})`;
  return '';
}
