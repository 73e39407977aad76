import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { drawFlag, FLAG_BITMAP_WIDTH, flagCodes, flagFolder } from './flag_bitmaps';

const folder = flagFolder(path.resolve(import.meta.dirname, '..'));

/** Width and height from a PNG's header chunk; throws for anything that is not a PNG. */
function pngSize(png: Buffer): [number, number] {
  if (png.subarray(0, 8).toString('hex') !== '89504e470d0a1a0a' || png.subarray(12, 16).toString() !== 'IHDR') {
    throw new Error('not a PNG');
  }
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

describe('flag bitmaps', () => {
  it("lists the package's flags by code, regions included, without its placeholder", () => {
    const codes = flagCodes(folder);
    expect(codes).toEqual(expect.arrayContaining(['gb', 'de', 'es', 'br', 'ax', 'gb-eng']));
    expect(codes).not.toContain('xx');
    expect(codes.every((code) => /^[a-z]+(-[a-z]+)*$/.test(code))).toBe(true);
  });

  it('draws every flag into a 4:3 PNG wide enough for the widest flag box at four device pixels', async () => {
    const fs = await import('node:fs');
    const sizes = new Set(
      flagCodes(folder).map((code) => pngSize(drawFlag(fs.readFileSync(path.join(folder, `${code}.svg`)))).join('x')),
    );
    expect(FLAG_BITMAP_WIDTH).toBeGreaterThanOrEqual(25 * 4);
    expect([...sizes]).toEqual([`${FLAG_BITMAP_WIDTH}x${(FLAG_BITMAP_WIDTH * 3) / 4}`]);
    // Some 270 flags, about 2 s of drawing alone; several times that while the other tests run.
  }, 60_000);

  it('draws the colours of the flag, not an empty picture', async () => {
    const { Resvg } = await import('@resvg/resvg-js');
    // A flag of two halves, drawn and read back through the same renderer.
    const halves =
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 640 480"><path fill="#f00" d="M0 0h320v480H0z"/><path fill="#00f" d="M320 0h320v480H320z"/></svg>';
    const png = drawFlag(halves);
    const pixels = new Resvg(
      `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${FLAG_BITMAP_WIDTH}" height="75"><image width="${FLAG_BITMAP_WIDTH}" height="75" xlink:href="data:image/png;base64,${png.toString('base64')}"/></svg>`,
    ).render().pixels;
    const at = (x: number, y: number) => [
      ...pixels.subarray((y * FLAG_BITMAP_WIDTH + x) * 4, (y * FLAG_BITMAP_WIDTH + x) * 4 + 4),
    ];
    expect(at(10, 30)).toEqual([255, 0, 0, 255]);
    expect(at(90, 30)).toEqual([0, 0, 255, 255]);
  });
});
