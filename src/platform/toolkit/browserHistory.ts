import type { HistoryPort } from './NavigatorModel';

const STATE_KEY = 'chessNavigator';

interface NavState {
  [STATE_KEY]: string;
  position: number;
}

function isNavState(value: unknown, session: string): value is NavState {
  if (typeof value !== 'object' || value === null) return false;
  const state = value as Record<string, unknown>;
  return state[STATE_KEY] === session && typeof state.position === 'number';
}

/** The navigator's view of `window.history`. Entries of an earlier page load count as foreign. */
export function createBrowserHistory(win: Window = window): HistoryPort {
  const session = Math.random().toString(36).slice(2);
  const state = (position: number): NavState => ({ [STATE_KEY]: session, position });
  return {
    push: (position, url) => win.history.pushState(state(position), '', url),
    replace: (position, url) => win.history.replaceState(state(position), '', url),
    go: (delta) => win.history.go(delta),
    listen(onPop) {
      const handler = (event: PopStateEvent) =>
        onPop(isNavState(event.state, session) ? event.state.position : null);
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}
