import type { SpeechEngine } from '../../platform/speech';

export const YOUR_TURN = "It's your turn";
export const OPPONENT_TURN = "It's opponent's turn";

/** The online game screen's spoken turn announcements (the screen's `tts` and `lastSpoken`). */
export class GameAnnouncer {
  lastSpoken = '';

  constructor(
    readonly tts: SpeechEngine,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  /** Language, rate, volume and pitch in this order; a failure skips the rest. Never fails. */
  async configureTTS(): Promise<void> {
    try {
      await this.tts.setLanguage('en-US');
      await this.tts.setSpeechRate(0.3);
      await this.tts.setVolume(1.0);
      await this.tts.setPitch(0.8);
      this.log('TTS configured successfully.');
    } catch (error) {
      this.log('Error configuring TTS: ' + String(error));
    }
  }

  /** Speaks a text unless it is empty or was the last one spoken. Never fails. */
  async speak(text: string): Promise<void> {
    if (text === '' || text === this.lastSpoken) return;
    this.lastSpoken = text;
    this.log('Speaking: ' + text);
    try {
      await this.tts.speak(text);
    } catch (error) {
      this.log('Error speaking text: ' + String(error));
    }
  }

  /** The announcement a drawing calls for, or null when the turn in force was announced already. */
  due(isMyTurn: boolean): string | null {
    const text = isMyTurn ? YOUR_TURN : OPPONENT_TURN;
    return this.lastSpoken === text ? null : text;
  }
}
