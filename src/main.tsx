import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { OrvaneApp } from './core/orvaneApp';
import { browserServices } from './core/services';
import { appScreens } from './screens/appScreens';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <OrvaneApp services={browserServices()} screens={appScreens} />
  </StrictMode>,
);
