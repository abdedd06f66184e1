import { CloudError, isValidDocId, type CloudGames, type GameTap } from '../types';
import type { Channel } from './channel';
import { newDocId } from '../docIds';

/** Game taps over the WebSocket: the bundled server replays and records each one. */
export class LocalGames implements CloudGames {
  constructor(private readonly channel: Channel) {}

  async tap(roomId: string, tap: GameTap): Promise<void> {
    if (!isValidDocId(roomId)) throw new CloudError('invalid-argument', 'Invalid document identifier.');
    // Like a commit, a tap carries an id: sent again after a lost answer, it still lands once.
    await this.channel.request({ op: 'tap', roomId, ...tap, commitId: newDocId() }, true);
  }

  async claimWin(roomId: string): Promise<void> {
    if (!isValidDocId(roomId)) throw new CloudError('invalid-argument', 'Invalid document identifier.');
    await this.channel.request({ op: 'claimWin', roomId, commitId: newDocId() }, true);
  }
}
