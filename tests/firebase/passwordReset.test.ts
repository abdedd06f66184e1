/**
 * The password-reset screen's road on the Auth emulator, with the project's e-mail enumeration
 * protection off and on, and the build setting that says which it is.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { FirebaseCloud } from '../../src/platform/cloud/firebase/firebaseCloud';
import { ForgotPasswordState } from '../../src/view/auth/ForgotPasswordState';
import { RecordingContext } from '../auth/fakes';
import { freshEmail, mailsTo, newDevice, setEmailEnumerationProtection } from './emulators';

const opened: FirebaseCloud[] = [];
afterAll(async () => {
  await setEmailEnumerationProtection(false);
  await Promise.all(opened.map((c) => c.close()));
});

const sent = 'Password reset email sent! Please check your Email!!.';
const notFound = 'Email not found! Please SIGN UP first.';

describe('password reset against Firebase Authentication', () => {
  it.each([
    // protection on the project, the build's setting, an account?, message, mail sent
    [false, false, true, sent, 1],
    [false, false, false, notFound, 0],
    [true, true, true, sent, 1],
    [true, true, false, sent, 0],
    // A build that does not know about the protection turns every player away.
    [true, false, true, notFound, 0],
  ])(
    'protection %s, build setting %s, account %s: "%s", %i mail',
    async (protection, setting, hasAccount, message, mails) => {
      await setEmailEnumerationProtection(protection);
      const email = freshEmail();
      if (hasAccount) {
        const owner = await newDevice();
        opened.push(owner);
        await owner.auth.signUp(email, 'secret-pass-1');
        await owner.auth.signOut();
      }
      const phone = await newDevice({ emailEnumerationProtection: setting });
      opened.push(phone);
      const context = new RecordingContext();
      const state = new ForgotPasswordState({ context, cloud: phone });
      await state.reset(email);
      state.dispose();
      expect(context.messages).toEqual([message]);
      expect(await mailsTo(email, 'PASSWORD_RESET')).toBe(mails);
    },
  );
});
