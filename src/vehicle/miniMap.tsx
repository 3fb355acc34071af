import Box from '@mui/material/Box';
import { useEffect, useMemo, useRef } from 'react';
import type { JsonObject } from '../core/json';
import { palette } from '../core/palette';
import { useServices } from '../ui/servicesContext';
import { errorText } from '../platform/debugLog';
import { collectMiniMapPoints, MiniMapPainter, type GeoPoint } from './miniMapPainter';

export const MINI_MAP_HEIGHT = 150;

/**
 * A small drawn map of the places that carry coordinates. Fewer than two such places draw
 * nothing at all.
 */
export function MiniMap({ places }: { places: readonly JsonObject[] }) {
  const { platform } = useServices();
  const points = useMemo((): GeoPoint[] => {
    try {
      return collectMiniMapPoints(places);
    } catch (error) {
      // A card with a malformed place must not take the screen down with it.
      platform.log.log(`지도 표시 실패: ${errorText(error)}`);
      return [];
    }
  }, [places, platform]);
  const painter = useMemo(() => new MiniMapPainter(points), [points]);

  if (points.length < 2) return null;
  return <MiniMapCanvas painter={painter} />;
}

function MiniMapCanvas({ painter }: { painter: MiniMapPainter }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painted = useRef<{ painter: MiniMapPainter; width: number; ratio: number } | undefined>(
    undefined,
  );

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const paint = () => {
      const width = canvas.clientWidth;
      const ratio = window.devicePixelRatio || 1;
      const last = painted.current;
      if (
        last &&
        last.width === width &&
        last.ratio === ratio &&
        !painter.shouldRepaint(last.painter)
      ) {
        return;
      }
      const ctx = canvas.getContext('2d');
      if (!ctx || width === 0) return;
      // Resize the backing store only when the size or pixel ratio changed.
      if (!last || last.width !== width || last.ratio !== ratio) {
        canvas.width = Math.round(width * ratio);
        canvas.height = Math.round(MINI_MAP_HEIGHT * ratio);
      }
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, width, MINI_MAP_HEIGHT);
      painter.paint(ctx, { width, height: MINI_MAP_HEIGHT });
      painted.current = { painter, width, ratio };
    };
    paint();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(paint);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, [painter]);

  return (
    <Box
      sx={{
        width: '100%',
        height: MINI_MAP_HEIGHT,
        borderRadius: '6px',
        overflow: 'hidden',
        bgcolor: palette.toastGrey,
      }}
    >
      <canvas
        ref={canvasRef}
        role="img"
        aria-label="장소 지도"
        style={{ display: 'block', width: '100%', height: MINI_MAP_HEIGHT }}
      />
    </Box>
  );
}
