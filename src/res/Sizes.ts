let width: number | undefined;
let height: number | undefined;

function readWidth(): number {
  if (width === undefined) throw new Error('Sizes read before Sizes.init()');
  return width;
}

/** Font size for the width at the moment of use; the divisor switches at 500 (500 takes the wide one). */
function byWidth(narrowDivisor: number, wideDivisor: number): number {
  const w = readWidth();
  return w < 500 ? w / narrowDivisor : w / wideDivisor;
}

/** The app frame's size, recorded by the root each time it is drawn, and the font size rules over it. */
export const Sizes = {
  init(screenWidth: number, screenHeight: number): void {
    width = screenWidth;
    height = screenHeight;
  },
  get screenWidth(): number {
    return readWidth();
  },
  get screenHeight(): number {
    if (height === undefined) throw new Error('Sizes read before Sizes.init()');
    return height;
  },
  get fontSizeFour(): number {
    return byWidth(35, 45);
  },
  get fontSizeFive(): number {
    return byWidth(28, 38);
  },
  get fontSizeSix(): number {
    return byWidth(23, 33);
  },
  get fontSizeSeven(): number {
    return byWidth(20, 30);
  },
  get fontSizeEight(): number {
    return byWidth(18, 28);
  },
};
