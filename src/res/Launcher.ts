import { share } from '../platform/share';

/** The invitation text that carries a room code. */
export function invitationText(code: string): string {
  return (
    'Hey, join me in an exciting chess game! Use this game room ID: ' +
    code +
    " to start the match and show off your skills. Let's play and have fun!😎😎"
  );
}

export const Launcher = {
  /** Opens the share sheet with the invitation for `code`; completes when the sheet returns. An empty code does nothing. */
  async shareApk(code: string): Promise<void> {
    if (code === '') return;
    await share(invitationText(code));
  },
};
