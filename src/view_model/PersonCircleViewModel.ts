import {
  IntervalAnimation,
  RepeatingDriver,
  TweenAnimation,
  frameTicker,
  type Ticker,
} from '../platform/toolkit/animation';
import { ChangeNotifier } from '../platform/toolkit/ChangeNotifier';

/** The model of the searching animation: five avatars circling, a turning ring, fades on a 4-second cycle. */
export class PersonCircleViewModel extends ChangeNotifier {
  readonly personImages = [
    'Assets/person_lady.png',
    'Assets/person_man_1.png',
    'Assets/person_man_3.png',
    'Assets/person_man_2.png',
    'Assets/person_man_4.png',
  ] as const;

  readonly _controller = new RepeatingDriver(4000);
  readonly _rotationAnimation = new TweenAnimation(this._controller, 0, 6.283185307179586);
  readonly _rotationAnimationCircle = new TweenAnimation(this._controller, 0, -1);
  readonly _opacityAnimations = [0, 1, 2, 3, 4].map(
    (i) => new IntervalAnimation(this._controller, i / 5, (i + 1) / 5),
  );
  readonly _scaleAnimations = [0, 1, 2, 3, 4].map(
    (i) => new IntervalAnimation(this._controller, i / 5, (i + 1) / 5),
  );
  readonly _centerOpacityAnimation = new IntervalAnimation(this._controller, 0, 1);
  readonly _centerScaleAnimation = new IntervalAnimation(this._controller, 0, 1);

  private readonly relay = () => this.notifyListeners();

  constructor(ticker: Ticker = frameTicker) {
    super();
    this._controller.addListener(this.relay);
    this._controller.repeat(ticker);
  }

  /** Orbit angle of avatar i, in radians (angles grow towards the bottom of the screen: clockwise). */
  angleOf(i: number): number {
    return this._rotationAnimation.value + (i * 2 * Math.PI) / 5;
  }

  /** Stops the frames while the screen is covered; `resume` goes on from the same point of the cycle. */
  pause(): void {
    this._controller.pause();
  }

  resume(): void {
    this._controller.resume();
  }

  /** Stops and disposes of the driver. */
  override dispose(): void {
    this._controller.removeListener(this.relay);
    this._controller.dispose();
    super.dispose();
  }
}

/** The geometry of the animation square for a screen width W (side W/2, avatars 21.63 wide). */
export function personCircleGeometry(screenWidth: number): {
  side: number;
  avatar: number;
  radius: number;
  centre: number;
} {
  const avatar = 21.63;
  const side = screenWidth / 2;
  const b = side - avatar;
  return { side, avatar, radius: b / 4, centre: b / 2 };
}
