/**
 * Development pages, reached by path in the dev server and in test builds that ask for
 * them (`VITE_DEV_ROUTES=true`). The entry loads this module only then, so none of these
 * pages reaches a production bundle.
 */
import { StrictMode, type ReactNode } from 'react';
import type { Root } from 'react-dom/client';
import { DevWatchApp } from './devWatchRoute';
import { browserServices } from '../app/services';

const pages: Record<string, () => Promise<ReactNode>> = {
  '/dev-watch': () => Promise.resolve(<DevWatchApp services={browserServices()} />),
  '/dev-gallery': async () => {
    const { CharacterGallery } = await import('./gallery/characterGallery');
    return <CharacterGallery />;
  },
  '/dev-voice': async () => {
    const { SessionLab } = await import('./sessionLab');
    return <SessionLab services={browserServices()} />;
  },
};

/** Renders the development page at `path`; false when there is none. */
export async function renderDevPage(root: Root, path: string): Promise<boolean> {
  const page = Object.hasOwn(pages, path) ? pages[path] : undefined;
  if (!page) return false;
  root.render(<StrictMode>{await page()}</StrictMode>);
  return true;
}
