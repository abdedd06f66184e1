import { useState } from 'react';
import { useAppServices } from '../../platform/toolkit/AppServicesContext';
import { useBackHandler, useScreenContext } from '../../platform/toolkit/navigator';
import { TextEditingController } from '../../platform/toolkit/TextEditingController';
import { useListenable } from '../../platform/toolkit/useListenable';
import { AppBtn } from '../../res/AppBtn';
import { AssetImage } from '../../res/AssetImage';
import { PasswordField, PlainField } from './AuthFields';
import { AuthForm, AuthLogo, AuthSwitchBar } from './AuthScaffold';
import { rememberUser } from './rememberUser';
import { SignInPageState } from './SignInPageState';
import { TickBox } from './TickBox';
import './auth.css';

/** "/sign_in": e-mail and password, remember-me, and the ways to sign-up and password reset. */
export function SignInPage() {
  const context = useScreenContext();
  const { cloud } = useAppServices();
  const [state] = useState(() => new SignInPageState({ context, cloud, saveUser: rememberUser }));
  const [email] = useState(() => new TextEditingController());
  const [password] = useState(() => new TextEditingController());
  useListenable(state);
  // The sign-in screen cannot be left by going back.
  useBackHandler(() => true);
  return (
    <main className="auth" aria-label="Sign in">
      <h1 className="visually-hidden">Sign in</h1>
      <AuthSwitchBar title="SIGN UP" onTap={() => context.push('/sign_up')} />
      <div className="auth__body auth__body--centre">
        <AuthLogo heightShare={0.17} />
        <AuthForm>
          <PlainField
            hint="Email"
            icon="person"
            controller={email}
            inputMode="email"
            autoComplete="username"
          />
          <PasswordField hint="Password" controller={password} autoComplete="current-password" />
          <div className="auth__row">
            <TickBox checked={state.rememberMe} onToggle={() => state.toggleRememberMe()}>
              Remember me
            </TickBox>
            <button type="button" className="auth__link" onClick={() => context.push('/forgot_pass')}>
              Forget Password?
            </button>
          </div>
          <div className="auth__action">
            <AppBtn title="Sign In" onTap={() => void state.signIn(email.text, password.text)} />
          </div>
        </AuthForm>
        <div className="auth__or" role="separator">
          <span>OR</span>
        </div>
        <div className="auth__google">
          <AssetImage src="Assets/google_logo.png" width={24} height={24} fit="contain" />
          <span>Log in with Google</span>
        </div>
      </div>
    </main>
  );
}
