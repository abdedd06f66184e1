import { useEffect } from 'react';
import { useAppServices } from '../../platform/toolkit/AppServicesContext';
import { useRouteArgument, useScreenContext } from '../../platform/toolkit/navigator';
import { AssetImage } from '../../res/AssetImage';
import { EmailVerificationState } from './EmailVerificationState';
import { rememberUser } from './rememberUser';
import './auth.css';

/** "/email_verify": waits for the address to be verified, then opens the dashboard. */
export function EmailVerification() {
  const context = useScreenContext();
  const { cloud } = useAppServices();
  const argument = useRouteArgument<unknown>();
  useEffect(() => {
    // Started after the first frame; the check ends with the screen.
    const state = new EmailVerificationState(argument, { context, cloud, saveUser: rememberUser });
    state.start();
    return () => state.dispose();
  }, [argument, context, cloud]);
  return (
    <main className="auth auth--centred" aria-label="Email verification">
      <div className="verify">
        <AssetImage src="Assets/e-pending.gif" height={150} fit="contain" className="verify__picture" />
        <h1 className="verify__title">Verify Your Email Address</h1>
        <p className="verify__text">
          We’ve sent a verification link to your email. Please click it and verify your email address.
        </p>
      </div>
    </main>
  );
}
