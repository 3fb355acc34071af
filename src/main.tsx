import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CallbackPage, handOverCallback, isCallbackPage } from './account/callbackPage';
import { OrvaneApp } from './app/orvaneApp';
import { browserServices } from './app/services';
import { appPages, appScreens } from './app/appScreens';

const root = createRoot(document.getElementById('root')!);

function renderApp(): void {
  root.render(
    <StrictMode>
      <OrvaneApp services={browserServices()} screens={appScreens} pages={appPages} />
    </StrictMode>,
  );
}

if (isCallbackPage(window.location)) {
  // The browser's return from the sign-in: not the app's start.
  root.render(<CallbackPage outcome={handOverCallback()} />);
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
