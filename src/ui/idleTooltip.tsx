import type { TooltipProps } from '@mui/material/Tooltip';
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { whenIdle } from './idle';

type TooltipComponent = ComponentType<TooltipProps>;

let loaded: TooltipComponent | undefined;
const loadTooltip = () =>
  import('@mui/material/Tooltip').then((module) => (loaded = module.default));

/**
 * MUI's tooltip for a header button, whose code (the tooltip and its popper) loads while
 * the page is idle after the first screen instead of with it: until then the button shows
 * alone. The buttons carry their own accessible names, so nothing is lost meanwhile.
 */
export function IdleTooltip({ title, children }: { title: string; children: ReactElement }) {
  const [Tooltip, setTooltip] = useState<TooltipComponent | undefined>(() => loaded);
  useEffect(() => {
    if (Tooltip) return;
    let mounted = true;
    const cancel = whenIdle(() => {
      loadTooltip().then(
        (component) => mounted && setTooltip(() => component),
        // Without its code the button simply has no tooltip.
        () => {},
      );
    });
    return () => {
      mounted = false;
      cancel();
    };
  }, [Tooltip]);
  return Tooltip ? <Tooltip title={title}>{children}</Tooltip> : children;
}
