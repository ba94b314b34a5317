/** Small deterministic melodies: a pentatonic tune over a four-chord bass, one phrase per lyric line. */

export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The odd step makes the state run through all 2^32 values before it repeats; the lines below
    // only mix a copy.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1, so Math.floor(random() * 6) stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Must stay a power of two: the mixing loop wraps table positions with TABLE_SIZE - 1 as a bit
 * mask.
 */
const TABLE_SIZE = 4096;
const sineTable = Float32Array.from({ length: TABLE_SIZE + 1 }, (_, i) =>
  Math.sin((2 * Math.PI * i) / TABLE_SIZE),
);

const pentatonic = [0, 2, 4, 7, 9];
const progression = [0, 7, 9, 5];

interface Note {
  start: number;
  length: number;
  midi: number;
  gain: number;
}

export interface Melody {
  pcm: Int16Array;
  /** Start of each phrase in seconds: where a lyric line belongs. */
  phrases: number[];
}

const frequency = (midi: number) => 440 * 2 ** ((midi - 69) / 12);

export function synthesize(seed: number, seconds: number, sampleRate: number): Melody {
  // Tempo, root and notes draw from this one sequence, so adding or reordering a draw changes the
  // tune of every seed.
  const random = prng(seed);
  const bpm = 84 + Math.floor(random() * 40);
  const beat = 60 / bpm;
  const root = 57 + Math.floor(random() * 8);
  const notes: Note[] = [];
  const phrases: number[] = [];
  const end = seconds - 1.5;
  // One bar of bass alone, then phrases of two bars.
  let time = 4 * beat;
  let degree = 2;
  // At 120 bpm and 12 seconds, end is 10.5 and phrases start at 2 and 6; one at 10 would finish
  // too late.
  while (time + 8 * beat <= end) {
    phrases.push(time);
    let beats = 0;
    while (beats < 7) {
      const length = [0.5, 1, 1, 1, 1.5, 2][Math.floor(random() * 6)];
      degree = Math.max(0, Math.min(9, degree + Math.floor(random() * 5) - 2));
      const midi = root + 12 + pentatonic[degree % 5] + 12 * Math.floor(degree / 5);
      // A note of 2 beats drawn at beat 6.5 is cut to 1.5, so it stops at the phrase's end.
      notes.push({
        start: time + beats * beat,
        length: Math.min(length, 8 - beats) * beat,
        midi,
        gain: 0.32,
      });
      beats += length;
    }
    time += 8 * beat;
  }
  for (let bar = 0; bar * 4 * beat < end; bar++) {
    notes.push({
      start: bar * 4 * beat,
      length: 4 * beat,
      midi: root - 12 + progression[bar % 4],
      gain: 0.22,
    });
  }

  const total = Math.round(seconds * sampleRate);
  const mix = new Float32Array(total);
  const mask = TABLE_SIZE - 1;
  const attackStep = 1 / (0.012 * sampleRate);
  // Per-sample factor of exp(-5t): the decaying part of a note falls to under 1% after a second,
  // leaving the steady 0.55.
  const decayFactor = Math.exp(-5 / sampleRate);
  for (const note of notes) {
    const first = Math.round(note.start * sampleRate);
    const length = Math.round(note.length * sampleRate);
    const release = Math.round(0.08 * sampleRate);
    const step = (frequency(note.midi) * TABLE_SIZE) / sampleRate;
    // Bass bars and releases can run past the end of the buffer; they are cut here.
    const last = Math.min(total, first + length + release);
    let phase = 0;
    let attack = 0;
    let decay = 1;
    for (let at = first; at < last; at++) {
      const i = at - first;
      const tail = i < length ? 1 : 1 - (i - length) / release;
      const p = phase | 0;
      const voice = sineTable[p & mask] + 0.3 * sineTable[(p * 2) & mask] + 0.12 * sineTable[(p * 3) & mask];
      mix[at] += note.gain * attack * (0.55 + 0.45 * decay) * tail * voice;
      attack = attack < 1 ? Math.min(1, attack + attackStep) : 1;
      decay *= decayFactor;
      phase += step;
      // One subtraction is enough while the note's frequency is below the sample rate.
      if (phase >= TABLE_SIZE) phase -= TABLE_SIZE;
    }
  }
  const pcm = new Int16Array(total);
  const fade = Math.round(1.2 * sampleRate);
  for (let i = 0; i < total; i++) {
    // Clamped before scaling, so overlapping notes cannot overflow 16 bits.
    const out = Math.max(-1, Math.min(1, mix[i] * (i > total - fade ? (total - i) / fade : 1)));
    pcm[i] = Math.round(out * 26000);
  }
  return { pcm, phrases };
}
