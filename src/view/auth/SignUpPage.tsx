import { useState } from 'react';
import { useAppServices } from '../../platform/toolkit/AppServicesContext';
import { useBackHandler, useScreenContext } from '../../platform/toolkit/navigator';
import { TextEditingController } from '../../platform/toolkit/TextEditingController';
import { useListenable } from '../../platform/toolkit/useListenable';
import { AppBtn } from '../../res/AppBtn';
import { PasswordField, PlainField } from './AuthFields';
import { AuthForm, AuthLogo, AuthSwitchBar } from './AuthScaffold';
import { SignUpPageState } from './SignUpPageState';
import { TickBox } from './TickBox';
import './auth.css';

/** "/sign_up": creates the account and has the verification mail sent. */
export function SignUpPage() {
  const context = useScreenContext();
  const { cloud } = useAppServices();
  const [state] = useState(() => new SignUpPageState({ context, cloud }));
  const [email] = useState(() => new TextEditingController());
  const [password] = useState(() => new TextEditingController());
  const [confirm] = useState(() => new TextEditingController());
  useListenable(state);
  useBackHandler(() => true);
  return (
    <main className="auth" aria-label="Sign up">
      <h1 className="visually-hidden">Sign up</h1>
      <AuthSwitchBar title="SIGN IN" onTap={() => context.push('/sign_in')} />
      <div className="auth__body auth__body--centre">
        <AuthLogo heightShare={0.15} />
        <AuthForm>
          <PlainField
            hint="Email"
            icon="email"
            controller={email}
            inputMode="email"
            autoComplete="username"
          />
          <PasswordField hint="Password" controller={password} autoComplete="new-password" />
          <PasswordField hint="Confirm Password" controller={confirm} autoComplete="new-password" />
          <div className="auth__row">
            <TickBox checked={state.accepted} onToggle={() => state.toggleAccepted()}>
              I Agree to the <span className="auth__accent">T&amp;C</span> and{' '}
              <span className="auth__accent">Privacy Policy</span>
            </TickBox>
          </div>
          <div className="auth__action">
            <AppBtn
              title="Sign Up"
              loading={state.busy}
              onTap={() => void state.signUp(email.text, password.text, confirm.text)}
            />
          </div>
        </AuthForm>
      </div>
    </main>
  );
}
