/*
 * Checks the route table from both sides: each listed name builds its own screen component, and
 * any other spelling tried here falls back to the "No Route Found!" screen. Routers.generateRoute
 * returns a builder rather than an element, so the tests call the builder and compare the type of
 * what it returns.
 */
import { describe, expect, it } from 'vitest';
import { Routers } from '../../src/utils/routes';
import { NoRouteFound } from '../../src/utils/NoRouteFound';
import { SplashScreen } from '../../src/view/SplashScreen';
import { Dashboard } from '../../src/view/Dashboard';
import { SignInPage } from '../../src/view/auth/SignInPage';
import { SignUpPage } from '../../src/view/auth/SignUpPage';
import { EmailVerification } from '../../src/view/auth/EmailVerification';
import { ForgotPassword } from '../../src/view/auth/ForgotPassword';
import { GameBoard } from '../../src/view/game/GameBoard';
import { LoadingScreen } from '../../src/view/game/LoadingScreen';
import { OfflineGameBoard } from '../../src/view/game/OfflineGameBoard';
import { PlayWFrdLoadScreen } from '../../src/view/game/PlayWFrdLoadScreen';
import { Setting } from '../../src/view/setting/Setting';
import { Profile } from '../../src/view/setting/Profile';
import { EditProfile } from '../../src/view/setting/EditProfile';
import { WalletHistory } from '../../src/view/setting/WalletHistory';

/**
 * The order matters as well as the content, because the test of routeNames compares whole arrays;
 * a new route must be added here at the same position as in Routers.
 */
const table: [string, unknown][] = [
  ['/splash', SplashScreen],
  ['/sign_in', SignInPage],
  ['/sign_up', SignUpPage],
  ['/email_verify', EmailVerification],
  ['/dashboard', Dashboard],
  ['/forgot_pass', ForgotPassword],
  ['/gameBoard', GameBoard],
  ['/loading', LoadingScreen],
  ['/setting', Setting],
  ['/profile', Profile],
  ['/editProfile', EditProfile],
  ['/offlineGameBoard', OfflineGameBoard],
  ['/playWFrdLoad', PlayWFrdLoadScreen],
  ['/walletHistory', WalletHistory],
];

describe('Routers.generateRoute', () => {
  it.each(table)('%s builds its own screen, a new element each time', (name, screen) => {
    const builder = Routers.generateRoute(name);
    expect(builder().type).toBe(screen);
    // Two calls of one builder must give distinct elements, so a builder may not cache its result.
    expect(builder()).not.toBe(builder());
  });

  it('holds exactly the table', () => {
    expect(Routers.routeNames()).toEqual(table.map(([name]) => name));
  });

  // Matching is exact in case, slashes and spaces. Names such as constructor and __proto__ exist
  // on ordinary objects by inheritance, so a plain property lookup would find something there
  // instead of falling back.
  it.each([
    '/Splash',
    '/SIGN_IN',
    '/gameboard',
    '/dashboard/',
    '/splash ',
    'dashboard',
    '',
    '/',
    'constructor',
    '__proto__',
    '/toString',
  ])('%j falls back to "No Route Found!"', (name) => {
    expect(Routers.generateRoute(name)().type).toBe(NoRouteFound);
  });
});
