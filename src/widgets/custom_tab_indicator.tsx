/** The rounded bar that marks the selected tab of a tab strip. */

/** An opaque colour as 0xAARRGGBB. */
export type Colour = number;

/** The top-left corner of the area handed to the painter. */
export interface Offset {
  readonly dx: number;
  readonly dy: number;
}

/** What the strip tells the painter about the area: only its size is used. */
export interface ImageConfiguration {
  readonly size: { readonly width: number; readonly height: number };
}

/** The bar as laid out: its top-left corner, its size and the radius of its rounded ends. */
export interface BarRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly radius: number;
}

/** 0xAARRGGBB as a CSS colour. */
export function cssColour(colour: Colour): string {
  const a = (colour >>> 24) & 0xff;
  const r = (colour >>> 16) & 0xff;
  const g = (colour >>> 8) & 0xff;
  const b = colour & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** A solid, anti-aliased fill. */
interface Paint {
  readonly colour: string;
  readonly antiAlias: true;
}

/** The painter of the indicator: places the 14.4 x 2.4 bar centred on the bottom edge of the area; the strip draws it. */
class _RRectanglePainterColor {
  readonly paint: Paint;
  readonly indicatorHeight = 2.4;
  readonly indicatorWidth = 14.4;

  constructor(colour: Colour) {
    this.paint = { colour: cssColour(colour), antiAlias: true };
  }

  /**
   * The bar for an area at `offset` of the configuration's size. Corners of radius 2.4 in both
   * directions do not fit a bar 2.4 high, so they scale down in proportion to 1.2: half circles.
   * The bar is never clipped to the area, so under a narrow label it reaches out on both sides.
   */
  barRect(offset: Offset, configuration: ImageConfiguration): BarRect {
    const { width, height } = configuration.size;
    const requested = 2.4;
    const scale = Math.min(1, this.indicatorWidth / (2 * requested), this.indicatorHeight / (2 * requested));
    return {
      left: offset.dx + width / 2 - this.indicatorWidth / 2,
      top: offset.dy + height - this.indicatorHeight,
      width: this.indicatorWidth,
      height: this.indicatorHeight,
      radius: requested * scale,
    };
  }
}

export type { _RRectanglePainterColor };

/** The tab strip's indicator decoration: one painter, made once from the colour it is given. */
export class RoundedRectangleTabIndicator {
  readonly #painter: _RRectanglePainterColor;

  constructor(readonly colour: Colour) {
    this.#painter = new _RRectanglePainterColor(colour);
  }

  /** The painter; the same object on every call. The callback is never called: the bar never changes. */
  createBoxPainter(_onChanged?: () => void): _RRectanglePainterColor {
    return this.#painter;
  }
}
