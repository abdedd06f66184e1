import { afterEach, describe, expect, it, vi } from 'vitest';
import { setShareForTests } from '../../src/platform/share';
import type { SpeechEngine } from '../../src/platform/speech';
import { Launcher } from '../../src/res/Launcher';
import { GameAnnouncer, OPPONENT_TURN, YOUR_TURN } from '../../src/view/game/GameAnnouncer';
import { easeInOut, type Ticker } from '../../src/platform/toolkit/animation';
import { personCircleGeometry, PersonCircleViewModel } from '../../src/view_model/PersonCircleViewModel';

/** A ticker driven by hand: `frame(ms)` delivers one frame. */
function manualTicker() {
  let listener: ((now: number) => void) | null = null;
  const ticker: Ticker = (onFrame) => {
    listener = onFrame;
    return () => {
      listener = null;
    };
  };
  return {
    ticker,
    frame: (ms: number) => listener?.(ms),
    get running() {
      return listener !== null;
    },
  };
}

describe('PersonCircleViewModel', () => {
  it('runs a 4-second cycle: orbit 0 to two pi, ring 0 to -1 turn, avatars fading in one after another', () => {
    const t = manualTicker();
    const model = new PersonCircleViewModel(t.ticker);
    t.frame(1000);
    expect(model._controller.value).toBe(0);
    t.frame(3000); // half-way
    expect(model._rotationAnimation.value).toBeCloseTo(Math.PI);
    expect(model._rotationAnimationCircle.value).toBeCloseTo(-0.5);
    expect(model._opacityAnimations.map((a) => a.value)).toEqual([1, 1, easeInOut(0.5), 0, 0]);
    expect(model._scaleAnimations[2]).not.toBe(model._opacityAnimations[2]);
    expect(model._centerOpacityAnimation.value).toBeCloseTo(0.5);
    expect(model.angleOf(1) - model.angleOf(0)).toBeCloseTo((2 * Math.PI) / 5);
    t.frame(5000); // a new cycle: everything starts again from invisible
    expect(model._controller.value).toBe(0);
    expect(model._opacityAnimations.every((a) => a.value === 0)).toBe(true);
    model.dispose();
    expect(t.running).toBe(false);
  });

  it.each([
    [0, 0],
    [0.25, 0.1291],
    [0.5, 0.5],
    [0.75, 0.8709],
    [1, 1],
  ])('ease-in-out at %f is %f', (x, y) => {
    expect(easeInOut(x)).toBeCloseTo(y, 3);
  });

  it('lays the square out from the screen width', () => {
    const g = personCircleGeometry(400);
    expect(g.side).toBe(200);
    expect(g.radius).toBeCloseTo(44.5925, 4);
    expect(g.centre).toBeCloseTo(89.185, 4);
  });
});

describe('GameAnnouncer', () => {
  function fakeEngine(fail?: 'setVolume' | 'speak') {
    const calls: string[] = [];
    const step = (name: string, arg: unknown) => async () => {
      calls.push(`${name}(${String(arg)})`);
      if (fail === name) throw new Error('engine refused');
    };
    const engine: SpeechEngine = {
      setLanguage: (v) => step('setLanguage', v)(),
      setSpeechRate: (v) => step('setSpeechRate', v)(),
      setVolume: (v) => step('setVolume', v)(),
      setPitch: (v) => step('setPitch', v)(),
      speak: (v) => step('speak', v)(),
    };
    return { engine, calls };
  }

  it('applies the four settings in order; a failure is logged and skips the rest', async () => {
    const ok = fakeEngine();
    const logs: string[] = [];
    await new GameAnnouncer(ok.engine, (l) => void logs.push(l)).configureTTS();
    expect(ok.calls).toEqual(['setLanguage(en-US)', 'setSpeechRate(0.3)', 'setVolume(1)', 'setPitch(0.8)']);
    expect(logs).toEqual(['TTS configured successfully.']);
    const bad = fakeEngine('setVolume');
    const badLogs: string[] = [];
    await new GameAnnouncer(bad.engine, (l) => void badLogs.push(l)).configureTTS();
    expect(bad.calls).toHaveLength(3);
    expect(badLogs).toEqual(['Error configuring TTS: Error: engine refused']);
  });

  it('announces each change of turn once and never retries a failed text', async () => {
    const { engine, calls } = fakeEngine('speak');
    const logs: string[] = [];
    const a = new GameAnnouncer(engine, (l) => void logs.push(l));
    for (const mine of [true, true, false, false, true]) {
      const due = a.due(mine);
      if (due) await a.speak(due);
    }
    expect(calls).toEqual([`speak(${YOUR_TURN})`, `speak(${OPPONENT_TURN})`, `speak(${YOUR_TURN})`]);
    expect(logs.filter((l) => l.startsWith('Error speaking text: '))).toHaveLength(3);
    await a.speak('');
    expect(calls).toHaveLength(3);
  });
});

describe('Launcher.shareApk', () => {
  afterEach(() => setShareForTests(null));

  it('shares the invitation with the code, and nothing for an empty code', async () => {
    const share = vi.fn(async () => 'shared' as const);
    setShareForTests(share);
    await Launcher.shareApk('');
    expect(share).not.toHaveBeenCalled();
    await Launcher.shareApk('abc123');
    expect(share).toHaveBeenCalledWith(
      "Hey, join me in an exciting chess game! Use this game room ID: abc123 to start the match and show off your skills. Let's play and have fun!😎😎",
    );
  });
});
