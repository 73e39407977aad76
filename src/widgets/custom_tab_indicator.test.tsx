import { describe, expect, it } from 'vitest';
import { cssColour, RoundedRectangleTabIndicator } from './custom_tab_indicator';

const near = (value: number) => expect.closeTo(value, 9);

describe('RoundedRectangleTabIndicator', () => {
  const indicator = new RoundedRectangleTabIndicator(0xff000000);

  it('gives the same painter on every request', () => {
    const painter = indicator.createBoxPainter();
    expect(indicator.createBoxPainter(() => {})).toBe(painter);
    expect(new RoundedRectangleTabIndicator(0xff000000).createBoxPainter()).not.toBe(painter);
  });

  it.each([
    // area left, top, width, height -> bar left, top
    [14, 0, 40, 30, 26.8, 27.6],
    [100, 0, 180, 30, 182.8, 27.6],
    [10, 5, 6, 20, 5.8, 22.6],
  ])('is 14.4 x 2.4 with half-circle ends, centred on the bottom edge of %d,%d %dx%d', (x, y, w, h, left, top) => {
    const bar = indicator.createBoxPainter().barRect({ dx: x, dy: y }, { size: { width: w, height: h } });
    expect(bar).toEqual({ left: near(left), top: near(top), width: 14.4, height: 2.4, radius: near(1.2) });
    // Centred on the area even where it is wider than the area.
    expect(bar.left + bar.width / 2).toBeCloseTo(x + w / 2, 9);
    expect(bar.top + bar.height).toBeCloseTo(y + h, 9);
  });

  it('reads colours as 0xAARRGGBB', () => {
    expect(cssColour(0xff000000)).toBe('rgb(0, 0, 0)');
    expect(cssColour(0xb3ffffff)).toBe('rgba(255, 255, 255, 0.702)');
  });
});
