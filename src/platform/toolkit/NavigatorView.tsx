import { useEffect, useRef, type ReactElement } from 'react';
import { useListenable } from './useListenable';
import { appNavigator, RouteEntryContext } from './navigator';
import type { NavigatorModel, OverlayEntry } from './NavigatorModel';
import { ClosedPage } from './ClosedPage';
import { announceScreen, focusDialog } from './screenFocus';
import { ScreenOnTopContext } from './screenOnTop';

export interface NavigatorViewProps {
  /** Builds the screen of a route name. */
  resolve: (name: string) => () => ReactElement;
  navigator?: NavigatorModel;
  /** Shown on the page that is left once the app was left. */
  closedPicture?: ReactElement;
}

/**
 * Draws the stack. Every screen stays mounted (its state survives while it lies below another one);
 * only the top screen and the dialogs/sheets above it are shown. Everything under the top entry is inert,
 * so assistive technology and the keyboard stay inside the top dialog or sheet.
 */
export function NavigatorView({ resolve, navigator = appNavigator, closedPicture }: NavigatorViewProps) {
  const nav = useListenable(navigator);
  if (nav.closed) return <ClosedPage picture={closedPicture} />;
  const stack = nav.stack;
  let topRouteIndex = -1;
  for (let i = stack.length - 1; i >= 0; i--) {
    if (stack[i].kind === 'route') {
      topRouteIndex = i;
      break;
    }
  }
  const covered = (index: number) => index < stack.length - 1;
  return (
    <>
      {stack.map((entry, index) =>
        entry.kind === 'route' ? (
          <RouteEntryContext.Provider key={entry.key} value={entry}>
            <ScreenOnTopContext.Provider value={index === topRouteIndex}>
              <RouteView shown={index === topRouteIndex} inert={covered(index)}>
                {resolve(entry.name)()}
              </RouteView>
            </ScreenOnTopContext.Provider>
          </RouteEntryContext.Provider>
        ) : (
          <OverlayView
            key={entry.key}
            entry={entry}
            hidden={index < topRouteIndex}
            inert={covered(index)}
            close={() => navigator.removeEntry(entry.key)}
          />
        ),
      )}
    </>
  );
}

function RouteView({ shown, inert, children }: { shown: boolean; inert: boolean; children: ReactElement }) {
  const slot = useRef<HTMLDivElement>(null);
  // Each time the screen comes on top (opened, or uncovered by a pop) it is announced.
  useEffect(() => {
    if (shown && slot.current) announceScreen(slot.current);
  }, [shown]);
  return (
    <div ref={slot} className="route" hidden={!shown} inert={inert}>
      {children}
    </div>
  );
}

interface OverlayViewProps {
  entry: OverlayEntry;
  hidden: boolean;
  inert: boolean;
  close: () => void;
}

function OverlayView({ entry, hidden, inert, close }: OverlayViewProps) {
  const sheet = entry.kind === 'sheet';
  const labelled = entry.label !== undefined;
  const slot = useRef<HTMLDivElement>(null);
  // Keyboard and screen-reader users land in the dialog; the element that had the focus gets it back.
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (slot.current) focusDialog(slot.current);
    return () => before?.focus({ preventScroll: true });
  }, []);
  return (
    <div
      className={sheet ? 'barrier barrier--sheet' : 'barrier'}
      hidden={hidden}
      inert={inert}
      onClick={(event) => {
        if (event.target === event.currentTarget && entry.dismissible) close();
      }}
      onKeyDown={(event) => {
        if (event.key === 'Escape' && entry.dismissible) close();
      }}
    >
      <div
        ref={slot}
        tabIndex={labelled ? -1 : undefined}
        className={sheet ? 'sheet' : 'dialog-slot'}
        role={labelled ? 'dialog' : undefined}
        aria-modal={labelled ? true : undefined}
        aria-label={entry.label}
      >
        {entry.builder(close)}
      </div>
    </div>
  );
}
