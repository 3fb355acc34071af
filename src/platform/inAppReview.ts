import type { ExternalLinks } from './externalLinks';

/** The in-app review prompt and the app's store page. */
export interface InAppReview {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
  /** Opens the app's page in the store; false when there is none to open. */
  openStoreListing(): boolean;
}

/**
 * A browser has no in-app review prompt, so the prompt is never available. The store page
 * is a build setting (`VITE_STORE_URL`); without it there is nothing to open.
 */
export class BrowserInAppReview implements InAppReview {
  constructor(
    private readonly links: ExternalLinks,
    private readonly storeUrl: string = import.meta.env.VITE_STORE_URL ?? '',
  ) {}

  isAvailable(): Promise<boolean> {
    return Promise.resolve(false);
  }
  requestReview(): Promise<void> {
    return Promise.resolve();
  }
  openStoreListing(): boolean {
    return this.storeUrl.trim() !== '' && this.links.open(this.storeUrl.trim(), 'web');
  }
}
