/**
 * The app's services, made once at start-up (`src/main.tsx`) and handed down: screens read them from
 * `useAppServices()`, models take what they need in their constructors.
 */
import type { Cloud } from './cloud/types';
import { clipboard, type Clipboard } from './clipboard';
import { pickImage, type ImagePicker } from './imagePicker';
import { prefs, type PrefsStore } from './prefs';
import { share, type ShareFn } from './share';
import { createSpeechEngine, type SpeechEngine } from './speech';
import { Timers } from './toolkit/timers';

export interface AppServices {
  /**
   * The started cloud, or null when it did not start (the app opened without a network): every
   * screen that needs it then behaves as with nobody signed in, and the local game still works.
   */
  readonly cloud: Cloud | null;
  readonly prefs: PrefsStore;
  readonly timers: typeof Timers;
  /** A new speech engine (each screen makes its own). */
  readonly speech: () => SpeechEngine;
  readonly share: ShareFn;
  readonly clipboard: Clipboard;
  readonly pickImage: ImagePicker;
}

export function createAppServices(cloud: Cloud | null): AppServices {
  return {
    cloud,
    prefs: prefs(),
    timers: Timers,
    speech: createSpeechEngine,
    share,
    clipboard: clipboard(),
    pickImage,
  };
}
