// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { appNavigator } from '../../src/platform/toolkit/navigator';
import { NavigatorView } from '../../src/platform/toolkit/NavigatorView';
import { Sizes } from '../../src/res/Sizes';
import { Dashboard } from '../../src/view/Dashboard';
import { NoRouteFound } from '../../src/utils/NoRouteFound';
import { disposeGameController, gameController } from '../../src/view_model/services/useGameController';
import { FakeHistory } from './fakeHistory';

const resolve = (name: string) => (name === '/dashboard' ? () => <Dashboard /> : () => <NoRouteFound />);
const routeNames = () => appNavigator.stack.map((e) => (e.kind === 'route' ? e.name : e.kind));

describe('Dashboard', () => {
  let history: FakeHistory;
  beforeEach(() => {
    Sizes.init(390, 844);
    history = new FakeHistory();
    appNavigator.start('/dashboard', history);
    render(<NavigatorView resolve={resolve} />);
  });
  afterEach(() => {
    cleanup();
    disposeGameController();
  });

  it('shows the four cards in order, and the gear opens the settings', () => {
    const cards = screen.getAllByRole('listitem').map((item) => item.textContent);
    expect(cards).toEqual([
      'Play OnlineChallenge players globally',
      'Play with ComputerPractice with AI',
      'Play with FriendsLocal multiplayer mode',
      'Play OfflinePlay without internet',
    ]);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Settings' })));
    expect(routeNames()).toEqual(['/dashboard', '/setting']);
  });

  it('"Play with Computer" shows the alert, opens no screen and stores mode 2; a tap outside closes it', () => {
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Play with Computer' })));
    const alert = screen.getByRole('dialog', { name: 'Sorry for the inconvenience' });
    expect(alert.textContent).toContain(
      "The 'Play with Computer' mode is underDevelopment. Please wait...😒 We are launching it soon.",
    );
    expect(gameController().gameType).toBe(2);
    expect(routeNames()).toEqual(['/dashboard', 'dialog']);
    act(() => fireEvent.click(alert.closest('.barrier')!));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(routeNames()).toEqual(['/dashboard']);
  });

  it('"Play Offline" and "Play with Friends" open their screens on top', () => {
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Play Offline' })));
    expect(routeNames()).toEqual(['/dashboard', '/offlineGameBoard']);
    expect(gameController().gameType).toBe(4);
    act(() => history.userBack());
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Play with Friends' })));
    expect(routeNames()).toEqual(['/dashboard', '/playWFrdLoad']);
  });

  it('back asks "Exit App"; "No" and a tap outside keep the dashboard, "Yes" leaves the app', () => {
    act(() => history.userBack());
    expect(screen.getByRole('dialog', { name: 'Exit App' }).textContent).toContain(
      'Are you sure you want to exit this app?',
    );
    act(() => fireEvent.click(screen.getByRole('button', { name: 'No' })));
    history.settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(routeNames()).toEqual(['/dashboard']);
    expect(history.url).toBe('#/dashboard');

    act(() => history.userBack());
    act(() => fireEvent.click(screen.getByRole('dialog', { name: 'Exit App' }).closest('.barrier')!));
    expect(routeNames()).toEqual(['/dashboard']);

    // jsdom really closes its window; the browser would refuse a tab the user opened.
    const close = vi.spyOn(window, 'close').mockImplementation(() => {});
    act(() => history.userBack());
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Yes' })));
    expect(appNavigator.closed).toBe(true);
    expect(close).toHaveBeenCalledOnce();
    expect(screen.getByText('Chess was closed')).toBeTruthy();
  });
});
