import { createRoot } from 'react-dom/client';
import { startApp } from './app/start';
import { handOverCallback, isCallbackPage } from './account/callbackHandOver';
import { debugLog, errorText } from './platform/debugLog';

const root = createRoot(document.getElementById('root')!);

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
    .then((shown) => shown || startApp(root));
} else {
  startApp(root);
}
