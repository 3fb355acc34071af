import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useState, type ReactNode } from 'react';
import { REQUEST_TIMEOUT_MS } from '../core/apiClient';
import { palette } from '../core/palette';
import { useServices } from '../ui/servicesContext';
import { errorText } from '../platform/debugLog';

export interface CardImageProps {
  /** A path on the backend. */
  image: string;
  height: number;
  /** Shown instead of the image when it cannot be loaded. */
  fallback?: ReactNode;
}

type Phase =
  { kind: 'resolving' } | { kind: 'loading' } | { kind: 'shown'; src: string } | { kind: 'failed' };

/**
 * A backend picture inside a card. An <img> cannot carry the bearer token, so the bytes
 * are fetched with it and shown from an object URL, which is revoked when the image goes.
 * The token goes only to the backend's own origin: a path that resolves anywhere else
 * shows the fallback and nothing is fetched.
 */
export function CardImage({ image, height, fallback }: CardImageProps) {
  const { api, platform } = useServices();
  const [phase, setPhase] = useState<Phase>({ kind: 'resolving' });

  useEffect(() => {
    let alive = true;
    let objectUrl: string | undefined;
    setPhase({ kind: 'resolving' });
    const fail = (error: unknown) => {
      platform.log.log(`카드 이미지 불러오기 실패: ${errorText(error)}`);
      if (alive) setPhase({ kind: 'failed' });
    };
    const load = async () => {
      const { url, headers } = await api.resolve(image);
      if (!alive) return;
      // resolve gives the header only for the backend's origin.
      if (headers['Authorization'] === undefined) throw new Error('백엔드 밖의 이미지 주소');
      setPhase({ kind: 'loading' });
      const answer = await platform.http.send({ method: 'GET', url, headers }, REQUEST_TIMEOUT_MS);
      if (!alive) return;
      if (answer.status >= 400) throw new Error(`HTTP ${answer.status}`);
      if (answer.body.length === 0) throw new Error('빈 이미지');
      objectUrl = URL.createObjectURL(new Blob([answer.body.slice()]));
      setPhase({ kind: 'shown', src: objectUrl });
    };
    load().catch(fail);
    return () => {
      alive = false;
      if (objectUrl !== undefined) URL.revokeObjectURL(objectUrl);
    };
  }, [api, platform, image]);

  switch (phase.kind) {
    case 'resolving':
      return <Box sx={{ height }} data-testid="card-image-pending" />;
    case 'failed':
      return fallback ?? null;
    case 'loading':
      return (
        <Box
          sx={{
            height,
            bgcolor: palette.toastGrey,
            borderRadius: '6px',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <CircularProgress
            size={18}
            thickness={1.5 * (44 / 18)}
            sx={{ color: palette.textSecondary }}
            aria-label="사진 불러오는 중"
          />
        </Box>
      );
    case 'shown':
      return (
        <Box
          component="img"
          src={phase.src}
          alt=""
          onError={() => setPhase({ kind: 'failed' })}
          sx={{
            display: 'block',
            width: '100%',
            height,
            objectFit: 'cover',
            borderRadius: '6px',
          }}
        />
      );
  }
}
