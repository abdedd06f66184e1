/**
 * Animation timing for models: a frame source, easing curves, and a driver that runs from 0 to 1
 * again and again (with pause and resume), plus curves over it. Plain TypeScript, no DOM but the
 * browser's frame clock in `frameTicker`.
 */
import { ChangeNotifier } from './ChangeNotifier';

/** A frame source: calls `onFrame` with a time in milliseconds once per frame until cancelled. */
export type Ticker = (onFrame: (nowMs: number) => void) => () => void;

/** Frames from the browser's animation clock. */
export const frameTicker: Ticker = (onFrame) => {
  let id = 0;
  const loop = (now: number) => {
    onFrame(now);
    id = requestAnimationFrame(loop);
  };
  id = requestAnimationFrame(loop);
  return () => cancelAnimationFrame(id);
};

/** A cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1), as CSS and phone toolkits define them. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Bisection on x(s) = t: monotone for these control points, and exact enough for drawing.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

/** The standard ease-in-out curve. */
export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);

/** A curve that runs from 0 to 1 while the driver runs from `begin` to `end`: 0 before, 1 after. */
export class IntervalAnimation {
  constructor(
    private readonly driver: RepeatingDriver,
    readonly begin: number,
    readonly end: number,
    private readonly curve: (t: number) => number = easeInOut,
  ) {}

  get value(): number {
    const t = (this.driver.value - this.begin) / (this.end - this.begin);
    return this.curve(Math.min(1, Math.max(0, t)));
  }
}

/** A linear mapping of the driver onto [from, to]. */
export class TweenAnimation {
  constructor(
    private readonly driver: RepeatingDriver,
    readonly from: number,
    readonly to: number,
  ) {}

  get value(): number {
    return this.from + (this.to - this.from) * this.driver.value;
  }
}

/** Runs from 0 to 1 over `durationMs`, then again from 0, until stopped. */
export class RepeatingDriver extends ChangeNotifier {
  value = 0;
  private startedAt: number | null = null;
  private cancel: (() => void) | null = null;
  private ticker: Ticker | null = null;
  private paused = false;

  constructor(readonly durationMs: number) {
    super();
  }

  get isAnimating(): boolean {
    return this.cancel !== null;
  }

  get isPaused(): boolean {
    return this.paused;
  }

  repeat(ticker: Ticker): void {
    if (this.cancel) return;
    this.ticker = ticker;
    this.paused = false;
    this.run(0);
  }

  /** Takes no more frames but keeps the phase, so `resume` goes on from where it was. */
  pause(): void {
    if (!this.cancel) return;
    this.cancel();
    this.cancel = null;
    this.paused = true;
  }

  resume(): void {
    if (!this.paused || !this.ticker) return;
    this.paused = false;
    this.run(this.value);
  }

  stop(): void {
    this.cancel?.();
    this.cancel = null;
    this.paused = false;
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  /** Frames from `ticker`, the first one at phase `from` (0 to 1). */
  private run(from: number): void {
    const ticker = this.ticker;
    if (!ticker) return;
    this.startedAt = null;
    this.cancel = ticker((now) => {
      this.startedAt ??= now - from * this.durationMs;
      this.value = ((now - this.startedAt) % this.durationMs) / this.durationMs;
      this.notifyListeners();
    });
  }
}
