/**
 * A small formant synthesizer, used when eSpeak cannot run: a glottal pulse train with a
 * falling pitch contour through two resonators per syllable, with pauses between words. It
 * does not say the words, but it sounds like someone talking rather than a beep.
 */
import { hash } from './media.ts';

const RATE = 24000;
/** F1/F2 of a few vowels (a, e, i, o, u, eo, eu). */
const VOWELS: [number, number][] = [
  [800, 1250],
  [500, 1900],
  [300, 2250],
  [480, 900],
  [330, 800],
  [600, 1000],
  [380, 1500],
];

interface Resonator {
  a: number;
  b: number;
  c: number;
  y1: number;
  y2: number;
}

function resonator(frequency: number, bandwidth: number): Resonator {
  const c = -Math.exp((-2 * Math.PI * bandwidth) / RATE);
  const b =
    2 * Math.exp((-Math.PI * bandwidth) / RATE) * Math.cos((2 * Math.PI * frequency) / RATE);
  return { a: 1 - b - c, b, c, y1: 0, y2: 0 };
}

function step(r: Resonator, x: number): number {
  const y = r.a * x + r.b * r.y1 + r.c * r.y2;
  r.y2 = r.y1;
  r.y1 = y;
  return y;
}

/** Syllables of a word: a Hangul block is one; other letters count about two per syllable. */
function syllables(word: string): number {
  let count = 0;
  let latin = 0;
  for (const ch of word) {
    if (/[\uac00-\ud7a3]/.test(ch)) count += 1;
    else if (/[\p{L}\p{N}]/u.test(ch)) latin += 1;
  }
  return count + Math.ceil(latin / 2);
}

export function formantSpeech(text: string): Int16Array {
  const words = text.split(/\s+/).filter((w) => w.length > 0);
  const out: number[] = [];
  const silence = (ms: number) => {
    for (let i = 0; i < (RATE * ms) / 1000; i++) out.push(0);
  };
  silence(80);
  const total = Math.max(
    1,
    words.reduce((n, w) => n + syllables(w), 0),
  );
  let index = 0;
  const question = text.trim().endsWith('?');
  // Seeded noise, so a text always sounds the same.
  let seed = hash(text) || 1;
  const noiseSample = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return (seed / 0xffffffff) * 2 - 1;
  };
  for (const word of words) {
    const count = syllables(word);
    for (let s = 0; s < count; s++, index++) {
      const progress = index / total;
      const rise = question && progress > 0.8 ? (progress - 0.8) * 300 : 0;
      const f0 = 230 - 50 * progress + rise + 12 * Math.sin(index * 1.7);
      const [f1, f2] = VOWELS[hash(`${word}${s}`) % VOWELS.length] ?? [500, 1500];
      const r1 = resonator(f1, 90);
      const r2 = resonator(f2, 120);
      const length = Math.round(RATE * (0.13 + (hash(word + s) % 40) / 1000));
      let phase = 0;
      for (let i = 0; i < length; i++) {
        const t = i / length;
        // Onset consonant: a short burst of noise before the vowel.
        const noise = t < 0.12 ? noiseSample() * 0.25 : 0;
        phase += f0 / RATE;
        const pulse = phase >= 1 ? 1 : 0;
        if (phase >= 1) phase -= 1;
        const envelope = Math.min(1, t * 10) * Math.min(1, (1 - t) * 6);
        const voice = step(r1, pulse) * 0.9 + step(r2, pulse) * 0.5;
        out.push((voice + noise * 0.02) * envelope);
      }
    }
    silence(/[.,!?。]$/.test(word) ? 220 : 70);
  }
  silence(120);
  // Normalise to a comfortable level whatever the resonators' gain.
  const peak = out.reduce((m, v) => Math.max(m, Math.abs(v)), 1e-9);
  const pcm = new Int16Array(out.length);
  for (let i = 0; i < out.length; i++) pcm[i] = Math.round(((out[i] ?? 0) / peak) * 12000);
  return pcm;
}
