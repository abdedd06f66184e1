/** A text-to-speech engine: four settings and speaking one text. Each call completes or fails. */
export interface SpeechEngine {
  setLanguage(language: string): Promise<void>;
  /** Rate on the phone scale, where 0.5 is normal speed. */
  setSpeechRate(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  /** Completes once the engine has accepted the text. */
  speak(text: string): Promise<void>;
}

/** The Web Speech API. Its rate scale has 1 as normal, so the phone scale (0.5 normal) is doubled. */
export class WebSpeechEngine implements SpeechEngine {
  private language = 'en-US';
  private rate = 1;
  private volume = 1;
  private pitch = 1;

  private synth(): SpeechSynthesis {
    if (typeof window === 'undefined' || !('speechSynthesis' in window)) {
      throw new Error('speech synthesis is not available');
    }
    return window.speechSynthesis;
  }

  async setLanguage(language: string): Promise<void> {
    this.synth();
    this.language = language;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.synth();
    this.rate = Math.min(10, Math.max(0.1, rate * 2));
  }

  async setVolume(volume: number): Promise<void> {
    this.synth();
    this.volume = Math.min(1, Math.max(0, volume));
  }

  async setPitch(pitch: number): Promise<void> {
    this.synth();
    this.pitch = Math.min(2, Math.max(0, pitch));
  }

  async speak(text: string): Promise<void> {
    const synth = this.synth();
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.lang = this.language;
    utterance.rate = this.rate;
    utterance.volume = this.volume;
    utterance.pitch = this.pitch;
    const voice = synth.getVoices().find((v) => v.lang === this.language);
    if (voice) utterance.voice = voice;
    synth.speak(utterance);
  }
}

const factory: () => SpeechEngine = () => new WebSpeechEngine();

/** A new speech engine (each screen makes its own). */
export function createSpeechEngine(): SpeechEngine {
  return factory();
}
