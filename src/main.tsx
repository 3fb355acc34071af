import { startTransition, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { handOverCallback, isCallbackPage } from './account/callbackHandOver';
import { OrvaneApp } from './app/orvaneApp';
import { browserServices } from './app/services';
import { appPages, appScreens } from './app/appScreens';
import { debugLog, errorText } from './platform/debugLog';
import { whenIdle } from './ui/idle';

const root = createRoot(document.getElementById('root')!);

function renderApp(): void {
  // As a transition, React yields to the browser while it builds the shell (theme, global
  // styles, the progress page) instead of holding the main thread for all of it.
  startTransition(() =>
    root.render(
      <StrictMode>
        <OrvaneApp services={browserServices()} screens={appScreens} pages={appPages} />
      </StrictMode>,
    ),
  );
}

if (isCallbackPage(window.location)) {
  // The browser's return from the sign-in: not the app's start. The hand-over runs at
  // once; only its page's view loads apart.
  const outcome = handOverCallback();
  import('./account/callbackPage').then(
    ({ CallbackPage }) => root.render(<CallbackPage outcome={outcome} />),
    (error: unknown) => debugLog.log(`화면 불러오기 실패: ${errorText(error)}`),
  );
} else if (
  (import.meta.env.DEV || import.meta.env.VITE_DEV_ROUTES === 'true') &&
  window.location.pathname.startsWith('/dev-')
) {
  void import('./dev/devPages')
    .then(({ renderDevPage }) => renderDevPage(root, window.location.pathname))
    .then((shown) => shown || renderApp());
} else {
  renderApp();
}
// The fonts are in use by now (see index.html).
whenIdle(() => document.getElementById('font-warmup')?.remove());
