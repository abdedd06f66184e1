import { CloudError } from '../../platform/cloud/types';

/**
 * The input checks of the account forms. Each runs in a fixed order, stops at the first failure
 * and returns its short message, or null when the form may be sent. Texts are compared as typed.
 */

export const TermsMessage = 'Please accept the T&C and Privacy Policy';

export function signInCheck(email: string, password: string, rememberMe: boolean): string | null {
  if (email === '') return 'Please Enter Email';
  if (password === '') return 'Please Enter Password';
  if (!rememberMe) return TermsMessage;
  return null;
}

export function signUpCheck(
  email: string,
  password: string,
  confirm: string,
  accepted: boolean,
): string | null {
  if (email === '') return 'Enter Your Email';
  if (password === '') return 'Enter Password';
  if (confirm === '') return 'Enter Confirm Password';
  if (password !== confirm) return 'Passwords do not match';
  if (!accepted) return TermsMessage;
  return null;
}

/** The reset address with surrounding white space removed, or the message when nothing is left. */
export function resetEmailCheck(text: string): { email: string } | { message: string } {
  const email = text.trim();
  return email === '' ? { message: 'Please enter your email' } : { email };
}

/** An error as the player's messages show it ("[code] message" for cloud errors). */
export function errorText(error: unknown): string {
  if (error instanceof CloudError) return error.toString();
  if (error instanceof Error) return error.message;
  return String(error);
}
