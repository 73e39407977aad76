import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { potentialColor, potentialContainer } from './potential_color';

function badge(percentage: number | undefined) {
  const { container } = render(potentialContainer(percentage));
  const track = container.querySelector<HTMLElement>('.potential-track');
  const bar = container.querySelector<HTMLElement>('.potential-bar');
  return { container, track, bar };
}

describe('potential badge', () => {
  it.each([
    // percentage, colour, bar width
    [0, '#C8E6C9', 0],
    [1, '#C8E6C9', 11],
    [49, '#C8E6C9', 59],
    [50, '#A5D6A7', 60],
    [59, '#A5D6A7', 69],
    [60, '#81C784', 70],
    [69, '#81C784', 79],
    [70, '#4CAF50', 80],
    [79, '#4CAF50', 89],
    [80, '#388E3C', 90],
    [89, '#388E3C', 99],
    [90, '#1B5E20', 100],
    [100, '#1B5E20', 110],
    [101, '#C8E6C9', 111],
    [120, '#C8E6C9', 130],
    [-5, '#C8E6C9', 0],
  ])('%i%% is coloured %s, its bar %i wide on the 110 track', (percentage, colour, width) => {
    expect(potentialColor(percentage)).toBe(colour);
    const { track, bar } = badge(percentage);
    expect(track!.style.width).toBe('110px');
    expect(bar!.style.width).toBe(`${width}px`);
    expect(bar!.style.backgroundColor.toUpperCase().replace(/\s/g, '')).toMatch(
      new RegExp(`^(${colour}|RGB\\(${hexToRgb(colour)}\\))$`),
    );
    expect(bar!.textContent).toBe(`${percentage}%`);
  });

  it('shows the bare track for a missing percentage, never "undefined" or "NaN"', () => {
    const { container, track, bar } = badge(undefined);
    expect(track).not.toBeNull();
    expect(bar).toBeNull();
    expect(container.textContent).toBe('');
  });
});

function hexToRgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255},${(n >> 8) & 255},${n & 255}`;
}
