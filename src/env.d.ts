/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;

interface ImportMetaEnv {
  /** Default backend base URL; empty means the app's own origin. */
  readonly VITE_BACKEND_URL?: string;
  /** The app's page in the store, opened by the rating row. */
  readonly VITE_STORE_URL?: string;
  /** Origins of the realtime voice sockets, for the Content-Security-Policy. */
  readonly VITE_REALTIME_ORIGINS?: string;
  /** Enables the development routes (gallery, direct screens) in a production build. */
  readonly VITE_DEV_ROUTES?: string;
}
