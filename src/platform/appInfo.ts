/** The app's version name and build number, and the device's locale name. */
export interface AppInfo {
  readonly versionName: string;
  readonly buildNumber: string;
  /** The locale as the browser reports it (for example "ko-KR"). */
  localeName(): string;
}

export const browserAppInfo: AppInfo = {
  versionName: __APP_VERSION__,
  buildNumber: __APP_BUILD__,
  localeName: () => globalThis.navigator?.language || 'ko-KR',
};
