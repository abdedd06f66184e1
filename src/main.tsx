import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { initCloud } from './platform/cloud';
import { appNavigator } from './platform/toolkit/navigator';
import { createBrowserHistory } from './platform/toolkit/browserHistory';
import { installFonts } from './res/fonts';
import { registerServiceWorker } from './platform/serviceWorker';
import { MyApp } from './MyApp';
import './res/app.css';

async function main(): Promise<void> {
  installFonts();
  registerServiceWorker();
  try {
    await initCloud();
  } catch (error) {
    // The app still starts: the local game needs no backend, and it must open with no network.
    // Screens that use the cloud report their own failures.
    console.log('Error initialising the cloud: ' + String(error));
  }
  appNavigator.start('/splash', createBrowserHistory());
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root');
  createRoot(container).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

void main();
