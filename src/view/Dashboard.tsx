import { NoRouteFound } from '../utils/NoRouteFound';

/** Placeholder until this screen is built: shows the fallback page. */
export function Dashboard() {
  return <NoRouteFound />;
}
