/*
 * Runs each case of the shared engine contract against `FakeAudioEngine` under a new harness, so
 * that neither clock nor engine state passes from one case to the next.
 */
import { describe, it } from 'vitest';
import type { AudioSource } from '../platform/audio';
import { audioEngineContract, type EngineHarness } from './audio-engine-contract';
import { FakeAudioEngine } from './fake-audio-engine';
import { FakeClock } from './fake-clock';

const loadTimeoutMs = 2_000;

function harness(): EngineHarness {
  const clock = new FakeClock();
  const url = (name: string): AudioSource => ({ kind: 'url', url: `http://audio.test/${name}` });
  const engine = new FakeAudioEngine({
    clock,
    loadTimeoutMs,
    resolve: (source) => {
      if (source.kind !== 'url') return null;
      if (source.url.endsWith('/song.mp3')) return { durationMs: 3_000 };
      if (source.url.endsWith('/other.mp3')) return { durationMs: 4_000 };
      // The engine cuts the endless load to its 2000 ms limit, so `setSource` rejects once `wait`
      // has moved the clock that far.
      if (source.url.endsWith('/hanging.mp3')) return { durationMs: 3_000, loadMs: Number.POSITIVE_INFINITY };
      return null;
    },
  });
  return {
    engine,
    song: url('song.mp3'),
    other: url('other.mp3'),
    broken: url('broken.mp3'),
    hanging: url('hanging.mp3'),
    loadTimeoutMs,
    wait: (ms) => clock.advance(ms),
    // `playing` alone is not enough: it is also true while a source loads after `play`, and after
    // the source completes.
    sounding: () => engine.state.playing && engine.state.processingState === 'ready',
    output: () => engine.volume,
  };
}

describe('the fake audio engine keeps the engine contract', () => {
  it.each(audioEngineContract.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run(harness());
  });
});
