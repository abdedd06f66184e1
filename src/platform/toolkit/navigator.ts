import { createContext, createElement, useContext, useEffect, useMemo, useRef } from 'react';
import { NavigatorModel, type RouteEntry } from './NavigatorModel';
import type { ScreenContext } from './ScreenContext';
import { messageOverlay } from './MessageOverlay';
import { IosAlert } from './IosAlert';

export type { DialogOptions, OverlayBuilder, StackEntry, RouteEntry } from './NavigatorModel';
export { NavigatorModel } from './NavigatorModel';

/** Browsers only let a script close windows that a script opened; elsewhere the closing page stays. */
function closeWindow(): void {
  if (typeof window !== 'undefined') window.close();
}

/** The app's one navigator. */
export const appNavigator = new NavigatorModel(closeWindow);

/** The stack entry of the screen being drawn (provided by the navigator view). */
export const RouteEntryContext = createContext<RouteEntry | null>(null);

/** A screen context bound to the screen with `key`: `replace` replaces that screen, `mounted` follows it. */
export function screenContextFor(key: number, navigator: NavigatorModel = appNavigator): ScreenContext {
  return {
    push: (name, argument) => navigator.push(name, argument),
    replace: (name, argument) => navigator.replaceEntry(key, name, argument),
    pop: () => navigator.pop(),
    showMessage: (text) => messageOverlay.show(text),
    showAlert: (title, content) => {
      void navigator.showDialog(() => createElement(IosAlert, { title, content }), { dismissible: true });
    },
    get mounted() {
      return navigator.isOnStack(key);
    },
  };
}

/** The screen context of the calling screen. */
export function useScreenContext(): ScreenContext {
  const entry = useContext(RouteEntryContext);
  const key = entry ? entry.key : -1;
  return useMemo(() => screenContextFor(key), [key]);
}

/** The argument the calling screen was opened with, unchanged. */
export function useRouteArgument<T = unknown>(): T | undefined {
  const entry = useContext(RouteEntryContext);
  return entry?.argument as T | undefined;
}

/** The calling screen's answer to the back action: return true to refuse the default pop. */
export function useBackHandler(handler: () => boolean): void {
  const entry = useContext(RouteEntryContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  const key = entry ? entry.key : -1;
  useEffect(() => appNavigator.addBackHandler(key, () => latest.current()), [key]);
}
