// Sizes given in the units of a 750 × 1334 design, converted to the screen's. The
// account screens hand it the window's size each time they draw.

export const designSize = { width: 750, height: 1334 } as const;

export interface ScreenSize {
  width: number;
  height: number;
}

export class ScreenScale {
  private screen: ScreenSize = { ...designSize };

  constructor(readonly design: ScreenSize = designSize) {}

  /** Takes the screen's current size (call before drawing with it). */
  init(screen: ScreenSize): this {
    if (screen.width > 0 && screen.height > 0) this.screen = { width: screen.width, height: screen.height };
    return this;
  }

  /** A design width in screen units. */
  setWidth(width: number): number {
    return (width * this.screen.width) / this.design.width;
  }

  /** A design height in screen units. */
  setHeight(height: number): number {
    return (height * this.screen.height) / this.design.height;
  }
}

/** The app-wide helper that the sign-in and sign-up screens share. */
export const screenScale = new ScreenScale();
