// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { NavigatorModel } from '../../src/platform/toolkit/NavigatorModel';
import { NavigatorView } from '../../src/platform/toolkit/NavigatorView';
import { PlayerSearchingAnimation } from '../../src/res/PlayerSearchingAnimation';
import { Sizes } from '../../src/res/Sizes';
import type { Ticker } from '../../src/platform/toolkit/animation';

/** A frame source driven by hand; it counts the frame loops that run. */
function manualTicker() {
  const listeners = new Set<(now: number) => void>();
  const ticker: Ticker = (onFrame) => {
    listeners.add(onFrame);
    return () => listeners.delete(onFrame);
  };
  return {
    ticker,
    frame: (ms: number) => act(() => listeners.forEach((l) => l(ms))),
    get loops() {
      return listeners.size;
    },
  };
}

/** The turn of the searching ring, in degrees, as drawn. */
function ringTurn(container: HTMLElement): number {
  const ring = [...container.querySelectorAll<HTMLElement>('.person-circle > div')].at(-1)!;
  return Number(/rotate\((-?[\d.e-]+)deg\)/.exec(ring.style.transform)?.[1]);
}

describe('covered screens', () => {
  afterEach(cleanup);

  it('pause the searching animation while another screen is on top, and resume it at the same point', () => {
    Sizes.init(390, 844);
    const t = manualTicker();
    const navigator = new NavigatorModel();
    navigator.start('/search');
    const resolve = (name: string) =>
      name === '/search' ? () => <PlayerSearchingAnimation ticker={t.ticker} /> : () => <p>{name}</p>;
    const { container } = render(<NavigatorView resolve={resolve} navigator={navigator} />);
    t.frame(0);
    t.frame(1000);
    expect(ringTurn(container)).toBeCloseTo(-90);

    // A dialog leaves the screen in sight: the animation goes on.
    act(() => void navigator.showDialog(() => <p>dialog</p>));
    expect(t.loops).toBe(1);
    act(() => navigator.pop());

    act(() => navigator.push('/gameBoard'));
    expect(t.loops).toBe(0);

    act(() => navigator.pop());
    expect(t.loops).toBe(1);
    t.frame(50_000);
    expect(ringTurn(container)).toBeCloseTo(-90);
    t.frame(51_000);
    expect(ringTurn(container)).toBeCloseTo(-180);
  });

  it('pause every search screen of a stack of games: only the top one animates', () => {
    Sizes.init(390, 844);
    const t = manualTicker();
    const navigator = new NavigatorModel();
    navigator.start('/dashboard');
    const resolve = (name: string) =>
      name === '/search' ? () => <PlayerSearchingAnimation ticker={t.ticker} /> : () => <p>{name}</p>;
    render(<NavigatorView resolve={resolve} navigator={navigator} />);
    for (let game = 0; game < 3; game++) {
      act(() => navigator.push('/search'));
      expect(t.loops).toBe(1);
      act(() => navigator.push('/gameBoard'));
      expect(t.loops).toBe(0);
    }
  });
});
