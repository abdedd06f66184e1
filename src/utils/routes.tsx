import type { ReactElement } from 'react';
import { SplashScreen } from '../view/SplashScreen';
import { Dashboard } from '../view/Dashboard';
import { SignInPage } from '../view/auth/SignInPage';
import { SignUpPage } from '../view/auth/SignUpPage';
import { EmailVerification } from '../view/auth/EmailVerification';
import { ForgotPassword } from '../view/auth/ForgotPassword';
import { GameBoard } from '../view/game/GameBoard';
import { LoadingScreen } from '../view/game/LoadingScreen';
import { OfflineGameBoard } from '../view/game/OfflineGameBoard';
import { PlayWFrdLoadScreen } from '../view/game/PlayWFrdLoadScreen';
import { Setting } from '../view/setting/Setting';
import { Profile } from '../view/setting/Profile';
import { EditProfile } from '../view/setting/EditProfile';
import { WalletHistory } from '../view/setting/WalletHistory';
import { NoRouteFound } from './NoRouteFound';

export type ScreenBuilder = () => ReactElement;

// A Map, so names compare as exact strings and inherited keys ("constructor") never match.
const table = new Map<string, ScreenBuilder>([
  ['/splash', () => <SplashScreen />],
  ['/sign_in', () => <SignInPage />],
  ['/sign_up', () => <SignUpPage />],
  ['/email_verify', () => <EmailVerification />],
  ['/dashboard', () => <Dashboard />],
  ['/forgot_pass', () => <ForgotPassword />],
  ['/gameBoard', () => <GameBoard />],
  ['/loading', () => <LoadingScreen />],
  ['/setting', () => <Setting />],
  ['/profile', () => <Profile />],
  ['/editProfile', () => <EditProfile />],
  ['/offlineGameBoard', () => <OfflineGameBoard />],
  ['/playWFrdLoad', () => <PlayWFrdLoadScreen />],
  ['/walletHistory', () => <WalletHistory />],
]);

const fallback: ScreenBuilder = () => <NoRouteFound />;

export const Routers = {
  /** The builder of the route's screen, or of the "No Route Found!" page for any other name. Never fails. */
  generateRoute(name: string): ScreenBuilder {
    return table.get(name) ?? fallback;
  },
  /** The route names of the table, in order. */
  routeNames(): string[] {
    return [...table.keys()];
  },
};
