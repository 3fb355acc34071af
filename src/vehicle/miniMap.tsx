import Box from '@mui/material/Box';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { CanvasSurface } from '../canvas/canvasDrawing';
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
  // The shared canvas host: it sizes the backing store for the pixel ratio and repaints
  // when the page moves to a screen with another one.
  const [surface] = useState(() => new CanvasSurface({ width: 0, height: MINI_MAP_HEIGHT }));
  const box = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const fit = () => surface.setSize({ width: element.clientWidth, height: MINI_MAP_HEIGHT });
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(element);
    return () => observer.disconnect();
  }, [surface]);

  useLayoutEffect(() => void surface.paint(painter), [surface, painter]);
  useEffect(() => () => surface.dispose(), [surface]);

  return (
    <Box
      ref={box}
      sx={{
        width: '100%',
        height: MINI_MAP_HEIGHT,
        borderRadius: '6px',
        overflow: 'hidden',
        bgcolor: palette.toastGrey,
      }}
    >
      <canvas
        ref={surface.attach}
        role="img"
        aria-label="장소 지도"
        style={{ display: 'block', width: '100%', height: MINI_MAP_HEIGHT }}
      />
    </Box>
  );
}
