import { createRoot } from 'react-dom/client';
import { handOverCallback, isCallbackPage } from './account/callbackHandOver';
import { SettingKeys } from './core/settingsStore';
import { debugLog, errorText } from './platform/debugLog';
import { LocalStorageStore } from './platform/keyValueStore';

const root = createRoot(document.getElementById('root')!);

const loadFailed = (error: unknown) => debugLog.log(`화면 불러오기 실패: ${errorText(error)}`);

function renderApp(): void {
  // Pibo mode opens on the conversation (with a session stored): its code is fetched now,
  // beside the shell's, rather than once the root has read the settings.
  void new LocalStorageStore().getBool(SettingKeys.piboMode).then((on) => {
    if (on)
      Promise.all([import('./conversation/grokScreen'), import('./app/voiceDevices')]).catch(
        () => {},
      );
  });
  import('./app/start').then(({ startApp }) => startApp(root), loadFailed);
}

if (isCallbackPage(window.location)) {
  // The browser's return from the sign-in: not the app's start. The hand-over runs at
  // once; only its page's view loads apart.
  const outcome = handOverCallback();
  import('./account/callbackPage').then(
    ({ CallbackPage }) => root.render(<CallbackPage outcome={outcome} />),
    loadFailed,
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
