import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import type { GrokCard } from './grokCard';
import { CardOverlay } from './cardOverlay';

export const CARD_FADE_MS = 260;

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

interface Layer {
  readonly card: GrokCard;
  readonly key: number;
  readonly leaving: boolean;
}

/**
 * The bottom of the conversation screen: every change of card cross-fades. Cards are told
 * apart by identity, so a new card of the same kind still fades the old one out.
 */
export function CardArea({ card, onClose }: { card: GrokCard | undefined; onClose: () => void }) {
  const [layers, setLayers] = useState<readonly Layer[]>(() =>
    card ? [{ card, key: 0, leaving: false }] : [],
  );
  const nextKey = useRef(1);
  const shownCard = useRef(card);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    if (shownCard.current === card) return;
    shownCard.current = card;
    const key = nextKey.current++;
    setLayers((old) => [
      ...old.map((layer) => (layer.leaving ? layer : { ...layer, leaving: true })),
      ...(card ? [{ card, key, leaving: false }] : []),
    ]);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      // Everything that was leaving when this change happened has faded out by now.
      setLayers((old) => old.filter((layer) => !layer.leaving || layer.key >= key));
    }, CARD_FADE_MS);
    timers.current.add(timer);
  }, [card]);

  useEffect(() => {
    const owned = timers.current;
    return () => {
      for (const timer of owned) clearTimeout(timer);
      owned.clear();
    };
  }, []);

  return (
    <Box sx={{ display: 'grid' }}>
      {layers.map((layer) => (
        <Box
          key={layer.key}
          aria-hidden={layer.leaving || undefined}
          inert={layer.leaving || undefined}
          data-testid={layer.leaving ? 'card-leaving' : 'card-shown'}
          sx={{
            // Stacked in one cell, aligned to the bottom, so the fading cards overlap.
            gridArea: '1 / 1',
            alignSelf: 'end',
            animation: `${layer.leaving ? fadeOut : fadeIn} ${CARD_FADE_MS}ms ease forwards`,
            pointerEvents: layer.leaving ? 'none' : 'auto',
          }}
        >
          <CardOverlay card={layer.card} onClose={onClose} />
        </Box>
      ))}
    </Box>
  );
}
