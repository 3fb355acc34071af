/**
 * Card pictures under /api/media/<kind>/<seed>.png, drawn on demand and kept in a small
 * cache. The path is checked against a strict pattern before anything is drawn.
 */
import { encodePng, mix, Raster, type Rgb } from './pngImage.ts';

export type MediaKind = 'photo' | 'place' | 'destination' | 'map';

/**
 * Width and height in pixels. drawHall uses fixed pixel sizes, so shrinking "place" could push the
 * hall off the picture.
 */
const SIZES: Record<MediaKind, [number, number]> = {
  photo: [480, 340],
  place: [480, 240],
  destination: [480, 400],
  map: [480, 300],
};

/**
 * The kinds listed here must match MediaKind, because image casts the captured text without
 * another check. Seeds from seedOf are at most 7 characters, as a 32-bit number in base 36 needs
 * no more.
 */
const MEDIA_PATH = /^\/api\/media\/(photo|place|destination|map)\/([a-z0-9-]{1,48})\.png$/;
const CACHE_LIMIT = 48;

export function mediaPath(kind: MediaKind, seedText: string): string {
  return `/api/media/${kind}/${seedOf(seedText)}.png`;
}

/** A path-safe seed: a hash of the text, so any text (Korean included) gives a valid path. */
export function seedOf(text: string): string {
  return hash(text).toString(36);
}

/**
 * FNV-1a style hash, xor then multiply, but stepping by code point rather than by byte. The result
 * is an unsigned 32-bit number; callers take it modulo an array length, so a negative value would
 * break their index.
 */
export function hash(text: string): number {
  let h = 2166136261;
  for (const ch of text) {
    h ^= ch.codePointAt(0) ?? 0;
    // Math.imul keeps the low 32 bits exactly, where a plain product could pass 2^53 and lose
    // them. The shift makes the signed result unsigned again.
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h >>> 0;
}

export class MediaLibrary {
  private readonly cache = new Map<string, Buffer>();

  /** The PNG for a media path, or undefined when the path is not one of ours. */
  image(path: string): Buffer | undefined {
    const match = MEDIA_PATH.exec(path);
    if (!match) return undefined;
    const cached = this.cache.get(path);
    if (cached) return cached;
    const png = encodePng(draw(match[1] as MediaKind, match[2] ?? ''));
    // A Map iterates in insertion order, so the first key is the picture drawn longest ago. A
    // cache hit does not move its entry, so this evicts by age and not by last use. Making room
    // first keeps the cache at 48 entries or fewer.
    if (this.cache.size >= CACHE_LIMIT) {
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
    this.cache.set(path, png);
    return png;
  }
}

/** A small deterministic random source. */
function random(seed: string): () => number {
  // Xorshift never leaves a state of zero, so a zero hash is replaced by 1.
  let state = hash(seed) || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The unsigned shift comes first because the xors leave a signed number. Results run from 0 to
    // 0.9999 and never reach 1, so scaling by an array length and flooring gives a valid index.
    return ((state >>> 0) % 10000) / 10000;
  };
}

function draw(kind: MediaKind, seed: string): Raster {
  const [width, height] = SIZES[kind];
  const raster = new Raster(width, height);
  // The kind is part of the seed, so one text gives unrelated pictures for different kinds. The
  // order of the rnd calls also shapes the picture: an extra call shifts each later value.
  const rnd = random(`${kind}:${seed}`);
  if (kind === 'map') drawMap(raster, rnd);
  else drawLandscape(raster, rnd, kind);
  return raster;
}

const SKIES: [Rgb, Rgb][] = [
  [
    [38, 56, 120],
    [246, 150, 92],
  ],
  [
    [70, 140, 220],
    [190, 225, 250],
  ],
  [
    [22, 24, 60],
    [120, 80, 140],
  ],
  [
    [250, 170, 120],
    [255, 225, 170],
  ],
];

function drawLandscape(raster: Raster, rnd: () => number, kind: MediaKind): void {
  const { width: w, height: h } = raster;
  const sky = SKIES[Math.floor(rnd() * SKIES.length)] ?? SKIES[0]!;
  const horizon = h * (0.55 + rnd() * 0.1);
  raster.verticalGradient(sky[0], sky[1], 0, Math.ceil(horizon));
  raster.disc(
    w * (0.2 + rnd() * 0.6),
    horizon * (0.3 + rnd() * 0.3),
    h * 0.07,
    [255, 240, 200],
    0.9,
  );
  // Hills are painted from far to near, so later layers cover earlier ones. Their bases lie 0.18,
  // 0.12 and 0.06 of the height above the horizon, and the squared sine lets a crest rise from its
  // base but never dip below it.
  for (let layer = 0; layer < 3; layer++) {
    const base = horizon - h * (0.18 - layer * 0.06);
    const amp = h * (0.08 + rnd() * 0.06);
    const freq = 1.5 + rnd() * 3;
    const phase = rnd() * 6;
    const color = mix([60, 70, 110], [20, 30, 45], layer / 2);
    raster.below((x) => base - amp * Math.sin((x / w) * freq * Math.PI + phase) ** 2, color);
  }
  // Water or road in front, depending on the kind.
  if (kind === 'destination') {
    raster.verticalGradient([48, 48, 54], [28, 28, 32], Math.ceil(horizon), h);
    // Lane dashes 11 pixels high every 22, so dash and gap are equal.
    for (let y = Math.ceil(horizon) + 6; y < h; y += 22)
      raster.rect(w / 2 - 3, y, 6, 11, [240, 240, 240]);
    raster.disc(w / 2, horizon - h * 0.12, h * 0.05, [227, 25, 55]);
    raster.disc(w / 2, horizon - h * 0.12, h * 0.02, [255, 255, 255]);
  } else {
    raster.verticalGradient(mix(sky[1], [30, 60, 110], 0.5), [20, 35, 70], Math.ceil(horizon), h);
    for (let i = 0; i < 40; i++) {
      const y = horizon + rnd() * (h - horizon);
      raster.rect(rnd() * w, y, 10 + rnd() * 30, 1, [255, 230, 190], 0.35);
    }
  }
  if (kind === 'place') drawHall(raster, w * (0.35 + rnd() * 0.3), horizon + h * 0.12);
}

/** A palace hall: stone base, red columns and a roof whose eaves curl up at the ends. */
function drawHall(raster: Raster, cx: number, baseY: number): void {
  // Half the hall's width. The roof reaches 24 further, 144 each way; with the centre between 168
  // and 312 on a 480 wide picture it spans 24 to 456 at the extremes and stays inside.
  const half = 120;
  raster.rect(cx - half - 10, baseY - 14, (half + 10) * 2, 14, [150, 144, 136]);
  raster.rect(cx - half + 14, baseY - 58, (half - 14) * 2, 44, [92, 38, 34]);
  // Seven columns, 34 pixels apart, from the wall's left edge to just short of its right edge.
  for (let i = 0; i <= 6; i++)
    raster.rect(cx - half + 14 + (i * (half - 18) * 2) / 6, baseY - 58, 6, 44, [176, 46, 40]);
  raster.rect(cx - half + 10, baseY - 64, (half - 10) * 2, 6, [40, 110, 90]);
  const ridge = baseY - 108;
  const eave = baseY - 60;
  const d = (x: number) => Math.min(1, Math.abs(x - cx) / (half + 24));
  // At the centre d is 0 and the top sits on the ridge. The eighth power is tiny until close to
  // the ends, where it outruns the 1.6 term and lifts the tips: at d = 1 the top is 34 - 16 = 18
  // below the ridge, and the eave has risen by 14.
  raster.between(
    cx - half - 24,
    cx + half + 24,
    (x) => ridge + 34 * d(x) ** 1.6 - 16 * d(x) ** 8,
    (x) => eave - 14 * d(x) ** 6,
    [38, 40, 46],
  );
  raster.rect(cx - half * 0.55, ridge - 5, half * 1.1, 6, [30, 30, 34]);
}

function drawMap(raster: Raster, rnd: () => number): void {
  const { width: w, height: h } = raster;
  raster.rect(0, 0, w, h, [236, 232, 222]);
  for (let x = 0; x < w; x += 40) raster.rect(x, 0, 1, h, [214, 208, 196]);
  for (let y = 0; y < h; y += 40) raster.rect(0, y, w, 1, [214, 208, 196]);
  // A river across the map.
  const riverY = h * (0.55 + rnd() * 0.2);
  for (let x = 0; x < w; x++) {
    // The random term moves the curve by less than 0.14 pixels, yet it takes one value per column,
    // so the pins drawn later depend on the picture's width.
    const y = riverY + Math.sin(x / 60 + rnd() * 0.01) * 14;
    raster.rect(x, y - 9, 1, 18, [160, 196, 230]);
  }
  raster.line(0, h * 0.3, w, h * 0.22, 7, [255, 255, 255]);
  raster.line(w * 0.3, 0, w * 0.42, h, 6, [255, 255, 255]);
  raster.line(w * 0.72, 0, w * 0.66, h, 5, [250, 220, 150]);
  for (let i = 0; i < 5; i++) {
    // The margins keep the pins, 10 pixels in radius, and their shadows wholly inside the map.
    const x = 40 + rnd() * (w - 80);
    const y = 30 + rnd() * (h - 60);
    raster.disc(x, y + 2, 11, [0, 0, 0], 0.2);
    raster.disc(x, y, 10, [227, 25, 55]);
    raster.disc(x, y, 4, [255, 255, 255]);
  }
}
