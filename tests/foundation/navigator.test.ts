/*
 * Drives NavigatorModel against a fake browser history and checks that the stack of screens and
 * dialogs and the address bar stay in step. Each test builds its own pair through setup, changes
 * it from the app side (push, pop, replace, dialogs) or the browser side (back, forward, typed
 * address), then compares both. The guard sits at history index 0, so in a settled state the index
 * equals the number of stack entries. Pops reach the history as delayed traversals, so tests that
 * pop from code call settle before reading the index or the address.
 */
import { describe, expect, it, vi } from 'vitest';
import { NavigatorModel } from '../../src/platform/toolkit/NavigatorModel';
import { FakeHistory } from './fakeHistory';

/**
 * Starts the navigator on one screen, which gives index 1 above the guard. The window closer is a
 * spy, so leaving the application can be observed without closing anything.
 */
function setup(first = '/splash') {
  const closeWindow = vi.fn();
  const nav = new NavigatorModel(closeWindow);
  const history = new FakeHistory();
  nav.start(first, history);
  // Reads the stack at each call, so the same function serves before and after a change. Dialogs
  // have no route name and show up as their kind.
  const names = () => nav.stack.map((e) => (e.kind === 'route' ? e.name : e.kind));
  return { nav, history, names, closeWindow };
}

describe('navigator and browser history', () => {
  it('keeps one history entry per stack entry above a guard, through push, replace and pop', () => {
    const { nav, history, names } = setup();
    expect(history.url).toBe('#/splash');
    // Replace reuses the top entry, so only the two pushes lengthen the history: guard + dashboard
    // + setting + profile = 4.
    nav.replace('/dashboard');
    nav.push('/setting');
    nav.push('/profile');
    expect(names()).toEqual(['/dashboard', '/setting', '/profile']);
    expect(history.length).toBe(4);
    expect(history.url).toBe('#/profile');

    nav.pop();
    // Delivers the traversal that pop asked for; index 3 then becomes 2, matching the two screens
    // left.
    history.settle();
    expect(names()).toEqual(['/dashboard', '/setting']);
    expect(history.index).toBe(2);
    expect(history.url).toBe('#/setting');
  });

  it('pops the top screen on the browser back button', () => {
    const { nav, history, names } = setup('/dashboard');
    nav.push('/setting');
    history.userBack();
    expect(names()).toEqual(['/dashboard']);
    expect(history.url).toBe('#/dashboard');
  });

  it('a refused back leaves the stack and the address bar as they were, every time', () => {
    const { nav, history, names } = setup('/sign_in');
    const key = nav.stack[0].key;
    // Returning true tells the navigator that the back press has been dealt with, so the screen
    // stays.
    const handler = vi.fn(() => true);
    nav.addBackHandler(key, handler);
    // One round would not show a drift. If a refused back failed to restore index 1, the next
    // press would start from the guard and the handler would not be reached in the same way.
    for (let i = 0; i < 3; i++) {
      history.userBack();
      expect(names()).toEqual(['/sign_in']);
      expect(history.url).toBe('#/sign_in');
      expect(history.index).toBe(1);
    }
    expect(handler).toHaveBeenCalledTimes(3);
    expect(nav.closed).toBe(false);
  });

  it('back closes a dismissible dialog first (resolving its promise) and is refused by a fixed one', async () => {
    const { nav, history, names } = setup('/dashboard');
    let closed = false;
    void nav.showDialog(() => null).then(() => (closed = true));
    expect(names()).toEqual(['/dashboard', 'dialog']);
    history.userBack();
    // Promise callbacks run as microtasks, so the flag set in then() is still false right after
    // the back press; one turn of the queue lets it run.
    await Promise.resolve();
    expect(closed).toBe(true);
    expect(names()).toEqual(['/dashboard']);
    expect(history.url).toBe('#/dashboard');

    void nav.showDialog(() => null, { dismissible: false });
    history.userBack();
    expect(names()).toEqual(['/dashboard', 'dialog']);
    // Dashboard is at index 1 and the fixed dialog at 2, so the refused back has to end on 2
    // again.
    expect(history.index).toBe(2);
  });

  it('a handler that opens a dialog on back gets a dialog entry in history too', () => {
    const { nav, history, names } = setup('/dashboard');
    nav.addBackHandler(nav.stack[0].key, () => {
      void nav.showDialog(() => null);
      return true;
    });
    // The handler keeps the dashboard and adds a dialog, so one back press takes the index from 1
    // to 2 instead of down.
    history.userBack();
    expect(names()).toEqual(['/dashboard', 'dialog']);
    expect(history.index).toBe(2);
    history.userBack(); // closes the dialog
    expect(names()).toEqual(['/dashboard']);
    expect(history.url).toBe('#/dashboard');
  });

  it('back on the only screen leaves the application', () => {
    const { nav, history, closeWindow } = setup('/splash');
    history.userBack();
    expect(nav.closed).toBe(true);
    expect(nav.stack).toEqual([]);
    expect(closeWindow).toHaveBeenCalledOnce();
  });

  it('leaving the application from a deep stack closes its dialogs and screens', async () => {
    const { nav } = setup('/sign_in');
    nav.push('/sign_up');
    nav.push('/dashboard');
    // The promise is kept because leaving must settle it; code awaiting a dialog would otherwise
    // hang after the application has closed.
    const dialog = nav.showDialog(() => null);
    nav.leaveApplication();
    await expect(dialog).resolves.toBeUndefined();
    expect(nav.closed).toBe(true);
    // Once closed, the navigator ignores further pushes, so a late call cannot revive an empty
    // stack.
    nav.push('/setting');
    expect(nav.stack).toEqual([]);
  });

  it('showOnly drops the whole history of screens: back then finds nothing beneath', () => {
    const { nav, history, names } = setup('/dashboard');
    nav.push('/setting');
    nav.push('/profile');
    nav.showOnly('/sign_in');
    // Three screens collapse into one, so the history must travel from index 3 back to 1 before
    // the address is compared.
    history.settle();
    expect(names()).toEqual(['/sign_in']);
    expect(history.index).toBe(1);
    expect(history.url).toBe('#/sign_in');
    history.userBack();
    expect(nav.closed).toBe(true);
  });

  it('stays in step when a screen is pushed before the traversal of a pop has arrived', () => {
    const { nav, history, names } = setup('/dashboard');
    void nav.showDialog(() => null);
    nav.pop(); // the dialog's traversal back is still pending...
    nav.push('/gameBoard'); // ...when the next screen opens
    // The dialog held index 2. Its traversal leads to 1 and the new screen takes 2 again, so the
    // length stays 3: guard, dashboard and game board.
    history.settle();
    expect(names()).toEqual(['/dashboard', '/gameBoard']);
    expect(history.index).toBe(2);
    expect(history.length).toBe(3);
    expect(history.url).toBe('#/gameBoard');
    history.userBack();
    expect(names()).toEqual(['/dashboard']);
  });

  it('the forward button and typed addresses do not change the stack', () => {
    const { nav, history, names } = setup('/dashboard');
    nav.push('/setting');
    nav.pop();
    history.settle();
    // A pop moves back without erasing the entry ahead, so forward can still reach the setting
    // entry; the navigator has to return to the dashboard's address.
    history.userForward();
    expect(names()).toEqual(['/dashboard']);
    expect(history.url).toBe('#/dashboard');
    history.userNavigates('#/walletHistory');
    expect(names()).toEqual(['/dashboard']);
    expect(history.url).toBe('#/dashboard');
  });

  it('replace through a screen context replaces that screen even when another lies above it', () => {
    const { nav, names } = setup('/splash');
    const splash = nav.stack[0].key;
    nav.push('/sign_up');
    // The key addresses the entry wherever it lies in the stack. The replacement gets a different
    // key, so the old one no longer counts as on the stack.
    nav.replaceEntry(splash, '/sign_in');
    expect(names()).toEqual(['/sign_in', '/sign_up']);
    expect(nav.isOnStack(splash)).toBe(false);
  });
});
