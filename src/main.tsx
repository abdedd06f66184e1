import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createAppServices } from './platform/appServices';
import { initCloud, type Cloud } from './platform/cloud';
import { AppServicesProvider } from './platform/toolkit/AppServicesContext';
import { appNavigator } from './platform/toolkit/navigator';
import { createBrowserHistory } from './platform/toolkit/browserHistory';
import { installFonts } from './res/fonts';
import { registerServiceWorker } from './platform/serviceWorker';
import { MyApp } from './MyApp';
import './res/app.css';

async function main(): Promise<void> {
  installFonts();
  registerServiceWorker();
  let cloud: Cloud | null = null;
  try {
    cloud = await initCloud();
  } catch (error) {
    // The app still starts: the local game needs no backend, and it must open with no network.
    // Screens that use the cloud report their own failures.
    console.log('Error initialising the cloud: ' + String(error));
  }
  // Every service of the app, made here once and handed down to the screens.
  const services = createAppServices(cloud);
  appNavigator.start('/splash', createBrowserHistory());
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root');
  createRoot(container).render(
    <StrictMode>
      <AppServicesProvider value={services}>
        <MyApp />
      </AppServicesProvider>
    </StrictMode>,
  );
}

void main();
