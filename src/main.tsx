import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CallbackPage, handOverCallback, isCallbackPage } from './account/callbackPage';
import { DEV_WATCH_PATH, DevWatchApp, devRoutesEnabled } from './account/devWatchRoute';
import { OrvaneApp } from './core/orvaneApp';
import { browserServices } from './core/services';
import { appScreens } from './screens/appScreens';

const root = createRoot(document.getElementById('root')!);

if (isCallbackPage(window.location)) {
  // The browser's return from the sign-in: not the app's start.
  handOverCallback();
  root.render(<CallbackPage />);
} else if (devRoutesEnabled() && window.location.pathname === DEV_WATCH_PATH) {
  root.render(
    <StrictMode>
      <DevWatchApp services={browserServices()} />
    </StrictMode>,
  );
} else if (devRoutesEnabled() && window.location.pathname === '/dev-gallery') {
  // Loaded on its own, so the character gallery stays out of the app's bundle.
  void import('./character/gallery/characterGallery').then(({ CharacterGallery }) =>
    root.render(
      <StrictMode>
        <CharacterGallery />
      </StrictMode>,
    ),
  );
} else if (devRoutesEnabled() && window.location.pathname === '/dev-voice') {
  void import('./voice/dev/sessionLab').then(({ SessionLab }) =>
    root.render(<SessionLab services={browserServices()} />),
  );
} else {
  root.render(
    <StrictMode>
      <OrvaneApp services={browserServices()} screens={appScreens} />
    </StrictMode>,
  );
}
