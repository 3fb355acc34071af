import { startTransition, StrictMode } from 'react';
import type { Root } from 'react-dom/client';
import { holdIdleWork, whenIdle } from '../ui/idle';
import { appPages, appScreens } from './appScreens';
import { OrvaneApp } from './orvaneApp';
import { browserServices } from './services';

/** Shows the app in `root`. */
export function startApp(root: Root): void {
  // What loads "while idle" waits for the first screen (the root lets it go).
  holdIdleWork();
  // As a transition, React yields to the browser while it builds the shell (theme, global
  // styles, the progress page) instead of holding the main thread for all of it.
  startTransition(() =>
    root.render(
      <StrictMode>
        <OrvaneApp services={browserServices()} screens={appScreens} pages={appPages} />
      </StrictMode>,
    ),
  );
  // The fonts are in use by now (see index.html).
  whenIdle(() => document.getElementById('font-warmup')?.remove());
}
