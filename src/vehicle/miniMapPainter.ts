/** The drawn mini map: numbered red markers for positions on a faint grid, no map tiles. */
import type { Size } from '../canvas/canvasDrawing';
import type { JsonObject } from '../core/json';
import { palette } from '../core/palette';
import { fontFamily } from '../ui/theme';

/** Latitude and longitude in degrees. */
export type GeoPoint = readonly [lat: number, lon: number];

/** The part of a 2D canvas context the painter draws with. */
export type MiniMapContext = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'moveTo' | 'lineTo' | 'stroke' | 'arc' | 'fill' | 'fillText' | 'measureText'
> & {
  lineWidth: number;
  strokeStyle: CanvasRenderingContext2D['strokeStyle'];
  fillStyle: CanvasRenderingContext2D['fillStyle'];
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
};

/** A place whose "lat" or "lon" is neither a number nor missing. */
export class MiniMapPlaceError extends TypeError {
  override readonly name = 'MiniMapPlaceError';
  constructor(
    readonly index: number,
    readonly key: string,
  ) {
    super(`장소 ${index + 1}의 ${key} 값이 숫자가 아닙니다`);
  }
}

function coordinate(place: JsonObject, index: number, key: 'lat' | 'lon'): number | undefined {
  const value = place[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new MiniMapPlaceError(index, key);
  }
  return value;
}

/**
 * The positions of the places that carry both coordinates, in their order; a place
 * without them takes no number on the map.
 */
export function collectMiniMapPoints(places: readonly JsonObject[]): GeoPoint[] {
  const points: GeoPoint[] = [];
  places.forEach((place, index) => {
    const lat = coordinate(place, index, 'lat');
    const lon = coordinate(place, index, 'lon');
    if (lat !== undefined && lon !== undefined) points.push([lat, lon]);
  });
  return points;
}

/** A colour of the palette with its alpha replaced. */
export function withOpacity(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}

const MARGIN = 22;
const MIN_SPAN = 0.0001;
const HALO_RADIUS = 11;
const MARKER_RADIUS = 8;
const LABEL_FONT = `600 10px ${fontFamily}`;

export class MiniMapPainter {
  /** At least two points, in the order of the places. */
  constructor(readonly points: readonly GeoPoint[]) {}

  /** Canvas position of a point: north up, the axes scaled independently to fill the area. */
  project(point: GeoPoint, size: Size): { x: number; y: number } {
    const lats = this.points.map(([lat]) => lat);
    const lons = this.points.map(([, lon]) => lon);
    const minLat = Math.min(...lats);
    const maxLat = Math.max(...lats);
    const minLon = Math.min(...lons);
    const latSpan = Math.max(maxLat - minLat, MIN_SPAN);
    const lonSpan = Math.max(Math.max(...lons) - minLon, MIN_SPAN);
    const [lat, lon] = point;
    return {
      x: ((lon - minLon) / lonSpan) * (size.width - 2 * MARGIN) + MARGIN,
      y: ((maxLat - lat) / latSpan) * (size.height - 2 * MARGIN) + MARGIN,
    };
  }

  paint(ctx: MiniMapContext, size: Size): void {
    const { width, height } = size;
    ctx.lineWidth = 0.5;
    ctx.strokeStyle = withOpacity(palette.lineDark, 0.35);
    for (let i = 1; i <= 4; i++) {
      const x = (width * i) / 5;
      ctx.beginPath();
      ctx.moveTo(x, 0);
      ctx.lineTo(x, height);
      ctx.stroke();
    }
    for (let i = 1; i <= 3; i++) {
      const y = (height * i) / 4;
      ctx.beginPath();
      ctx.moveTo(0, y);
      ctx.lineTo(width, y);
      ctx.stroke();
    }

    // Each marker is drawn whole before the next, so later ones lie on top.
    this.points.forEach((point, index) => {
      const { x, y } = this.project(point, size);
      ctx.fillStyle = withOpacity(palette.alertRed, 0.18);
      ctx.beginPath();
      ctx.arc(x, y, HALO_RADIUS, 0, Math.PI * 2);
      ctx.fill();
      ctx.fillStyle = palette.alertRed;
      ctx.beginPath();
      ctx.arc(x, y, MARKER_RADIUS, 0, Math.PI * 2);
      ctx.fill();

      const label = String(index + 1);
      ctx.font = LABEL_FONT;
      ctx.textAlign = 'left';
      ctx.textBaseline = 'alphabetic';
      ctx.fillStyle = '#FFFFFF';
      const metrics = ctx.measureText(label);
      const ascent = metrics.fontBoundingBoxAscent ?? metrics.actualBoundingBoxAscent ?? 8;
      const descent = metrics.fontBoundingBoxDescent ?? metrics.actualBoundingBoxDescent ?? 2;
      ctx.fillText(label, x - metrics.width / 2, y - (ascent + descent) / 2 + ascent);
    });
  }

  /** A different list means new input; the same list means nothing changed. */
  shouldRepaint(old: MiniMapPainter): boolean {
    return old.points !== this.points;
  }
}
