import { describe, expect, it, vi } from 'vitest';
import { cssColour, type PaintCanvas, RoundedRectangleTabIndicator } from './custom_tab_indicator';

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

  it('paints a filled rounded rectangle in its colour', () => {
    const canvas = { beginPath: vi.fn(), roundRect: vi.fn(), fill: vi.fn(), fillStyle: '' } as unknown as PaintCanvas;
    new RoundedRectangleTabIndicator(0xff336699)
      .createBoxPainter()
      .paint2d(canvas, { dx: 0, dy: 0 }, { size: { width: 20, height: 30 } });
    expect(canvas.fillStyle).toBe('rgb(51, 102, 153)');
    expect(canvas.roundRect).toHaveBeenCalledWith(near(2.8), near(27.6), 14.4, 2.4, near(1.2));
    expect(canvas.fill).toHaveBeenCalledOnce();
  });

  it('reads colours as 0xAARRGGBB', () => {
    expect(cssColour(0xff000000)).toBe('rgb(0, 0, 0)');
    expect(cssColour(0xb3ffffff)).toBe('rgba(255, 255, 255, 0.702)');
  });
});
