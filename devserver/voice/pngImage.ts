/**
 * A tiny RGB raster and PNG encoder for the card pictures: no files, no network. The
 * pictures are simple drawings (gradients, discs, hills) seeded by a text so the same path
 * always gives the same image.
 */
import { deflateSync } from 'node:zlib';

export type Rgb = [number, number, number];

export class Raster {
  /**
   * Three bytes per pixel, row by row from the top, so pixel (x, y) starts at (y * width + x) * 3.
   * encodePng relies on the same layout.
   */
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
  }

  /**
   * Blends the color over what is there: old 100, new 200 and alpha 0.25 give 125. Pixels outside
   * are dropped, which lets shapes run over the edges. Coordinates must be whole numbers, since a
   * fractional index into a typed array writes nothing.
   */
  set(x: number, y: number, color: Rgb, alpha = 1): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    for (let c = 0; c < 3; c++) {
      const old = this.pixels[i + c] ?? 0;
      this.pixels[i + c] = Math.round(old + ((color[c] ?? 0) - old) * alpha);
    }
  }

  verticalGradient(top: Rgb, bottom: Rgb, from = 0, to = this.height): void {
    for (let y = Math.max(0, from); y < Math.min(this.height, to); y++) {
      // `to` is exclusive, and the -1 makes row to - 1 come out as exactly `bottom`. The max keeps
      // a one-row gradient from dividing by zero.
      const color = mix(top, bottom, (y - from) / Math.max(1, to - from - 1));
      for (let x = 0; x < this.width; x++) this.set(x, y, color);
    }
  }

  rect(x0: number, y0: number, w: number, h: number, color: Rgb, alpha = 1): void {
    for (let y = Math.floor(y0); y < y0 + h; y++) {
      for (let x = Math.floor(x0); x < x0 + w; x++) this.set(x, y, color, alpha);
    }
  }

  /** A disc with a soft one-pixel edge. */
  disc(cx: number, cy: number, r: number, color: Rgb, alpha = 1): void {
    for (let y = Math.floor(cy - r - 1); y <= cy + r + 1; y++) {
      for (let x = Math.floor(cx - r - 1); x <= cx + r + 1; x++) {
        // Coverage falls over the last pixel: with r = 10, a distance of 9.5 or less is full, 10
        // gives half, and 10.5 nothing.
        const edge = r + 0.5 - Math.hypot(x - cx, y - cy);
        if (edge > 0) this.set(x, y, color, alpha * Math.min(1, edge));
      }
    }
  }

  /** Fills everything below the curve y = top(x). */
  below(top: (x: number) => number, color: Rgb, alpha = 1): void {
    for (let x = 0; x < this.width; x++) {
      for (let y = Math.max(0, Math.floor(top(x))); y < this.height; y++)
        this.set(x, y, color, alpha);
    }
  }

  /** Fills between two curves over the columns x0..x1. */
  between(
    x0: number,
    x1: number,
    top: (x: number) => number,
    bottom: (x: number) => number,
    color: Rgb,
  ): void {
    // Column x1 is included, while the row at bottom(x) is not.
    for (let x = Math.max(0, Math.floor(x0)); x <= Math.min(this.width - 1, x1); x++) {
      for (let y = Math.max(0, Math.floor(top(x))); y < Math.min(this.height, bottom(x)); y++)
        this.set(x, y, color);
    }
  }

  line(x0: number, y0: number, x1: number, y1: number, width: number, color: Rgb, alpha = 1): void {
    const steps = Math.ceil(Math.hypot(x1 - x0, y1 - y0));
    for (let s = 0; s <= steps; s++) {
      // When both ends coincide there are no steps; the guard avoids 0 / 0 and one square is
      // drawn.
      const t = steps === 0 ? 0 : s / steps;
      const x = x0 + (x1 - x0) * t;
      const y = y0 + (y1 - y0) * t;
      this.rect(x - width / 2, y - width / 2, width, width, color, alpha);
    }
  }
}

export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  // Clamping makes a t outside 0..1 give an end color. The channels may stay fractional, as
  // Raster.set rounds them.
  const k = Math.min(1, Math.max(0, t));
  return [0, 1, 2].map((c) => (a[c] ?? 0) + ((b[c] ?? 0) - (a[c] ?? 0)) * k) as Rgb;
}

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // 0xedb88320 is the CRC-32 polynomial with its bits reversed, matching the right shifts.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  // The shift by zero turns the signed result of the xor into the unsigned value writeUInt32BE
  // needs.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  Buffer.from(data).copy(out, 8);
  // The CRC covers the type and the data but not the length. The 12 extra bytes are length, type
  // and CRC, four each.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** 8-bit RGB, no interlace, filter 0 on every row. */
export function encodePng(raster: Raster): Buffer {
  const { width, height, pixels } = raster;
  // Each row has one byte in front for its filter type; alloc zeroes it, which means no filter.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    Buffer.from(pixels.buffer, pixels.byteOffset + y * width * 3, width * 3).copy(
      rows,
      y * (width * 3 + 1) + 1,
    );
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and color type 2, plain RGB. The last three header bytes stay zero: deflate,
  // standard filtering, no interlace.
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 6 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
