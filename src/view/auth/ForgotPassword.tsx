import { useEffect, useRef, useState } from 'react';
import { useAppServices } from '../../platform/toolkit/AppServicesContext';
import { useScreenContext } from '../../platform/toolkit/navigator';
import { TextEditingController } from '../../platform/toolkit/TextEditingController';
import { AppBtn } from '../../res/AppBtn';
import { BackButton } from '../../res/BackButton';
import { PlainField } from './AuthFields';
import { AuthForm, AuthLogo } from './AuthScaffold';
import { ForgotPasswordState } from './ForgotPasswordState';
import './auth.css';

/** "/forgot_pass": sends a password-reset mail, then returns to the sign-in screen by itself. */
export function ForgotPassword() {
  const context = useScreenContext();
  const { cloud } = useAppServices();
  const [email] = useState(() => new TextEditingController());
  const state = useRef<ForgotPasswordState | null>(null);
  useEffect(() => {
    const created = new ForgotPasswordState({ context, cloud });
    state.current = created;
    // A reset still waiting when the screen goes closes nothing.
    return () => created.dispose();
  }, [context, cloud]);
  return (
    <main className="auth auth--titled" aria-label="Forget Password">
      <header className="title-bar auth__bar">
        <BackButton onTap={() => context.pop()} />
        <h1 className="auth__bar-title">Forget Password</h1>
        <span className="title-bar__spacer" />
      </header>
      <div className="auth__body auth__body--scroll">
        <AuthLogo heightShare={0.17} />
        <h2 className="auth__heading">Reset your password</h2>
        <AuthForm>
          <PlainField
            hint="Enter your email"
            icon="email"
            controller={email}
            inputMode="email"
            autoComplete="email"
          />
          <div className="auth__action">
            <AppBtn title="Reset Password" onTap={() => void state.current?.reset(email.text)} />
          </div>
        </AuthForm>
        <button type="button" className="auth__link auth__link--centre" onClick={() => context.pop()}>
          Back to SIGN IN
        </button>
      </div>
    </main>
  );
}
