import { createContext, useContext } from 'react';
import { createAppServices, type AppServices } from '../appServices';
import { startedCloud } from '../cloud';

const AppServicesContext = createContext<AppServices | null>(null);

/** Hands the app's services to every screen below it. */
export const AppServicesProvider = AppServicesContext.Provider;

let fallback: AppServices | null = null;

/**
 * The app's services. Outside a provider (a screen rendered alone in a test) they are made from the
 * cloud installed at that moment.
 */
export function useAppServices(): AppServices {
  const provided = useContext(AppServicesContext);
  if (provided) return provided;
  const cloud = startedCloud();
  if (!fallback || fallback.cloud !== cloud) fallback = createAppServices(cloud);
  return fallback;
}
