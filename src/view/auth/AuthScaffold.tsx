import type { ReactNode } from 'react';
import { AssetImage } from '../../res/AssetImage';
import { Sizes } from '../../res/Sizes';

/** The bar above the sign-in and sign-up forms: one strong link to the other form. */
export function AuthSwitchBar({ title, onTap }: { title: string; onTap: () => void }) {
  return (
    <div className="auth__top">
      <button type="button" className="auth__link auth__link--strong" onClick={onTap}>
        {title}
      </button>
    </div>
  );
}

/** The app's logo over an account form: at most 150 pixels, else this share of the screen height. */
export function AuthLogo({ heightShare }: { heightShare: number }) {
  const size = Math.min(150, Sizes.screenHeight * heightShare);
  return (
    <AssetImage
      src="Assets/chess_logo.png"
      width={size}
      height={size}
      fit="contain"
      alt="Chess"
      className="auth__logo"
    />
  );
}

/** An account form: its buttons act by tap, so a submit (Enter in a field) sends nothing. */
export function AuthForm({ children }: { children: ReactNode }) {
  return (
    <form className="auth__form" onSubmit={(event) => event.preventDefault()}>
      {children}
    </form>
  );
}
