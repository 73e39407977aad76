import { act, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { preloaded } from './preloaded';

function Section(props: { name: string }) {
  return <p>section {props.name}</p>;
}

const inSuspense = (node: React.ReactNode) => <Suspense fallback={<p>waiting</p>}>{node}</Suspense>;

describe('preloaded', () => {
  it('draws a view whose code was loaded ahead at once, without passing through the fallback', async () => {
    const load = vi.fn(async () => ({ default: Section }));
    const { View, preload } = preloaded(load);
    await preload();
    await preload();
    render(inSuspense(<View name="A" />));
    // No waiting at all: the view is there in the very first drawing.
    expect(screen.getByText('section A')).toBeTruthy();
    expect(screen.queryByText('waiting')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads on first drawing like a lazy view when nobody loaded it ahead', async () => {
    const { View } = preloaded(async () => ({ default: Section }));
    render(inSuspense(<View name="B" />));
    expect(screen.getByText('waiting')).toBeTruthy();
    expect(await screen.findByText('section B')).toBeTruthy();
  });

  it('tries a failed load again on the next call', async () => {
    const load = vi
      .fn<() => Promise<{ default: typeof Section }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ default: Section });
    const { View, preload } = preloaded(load);
    await expect(preload()).rejects.toThrow('offline');
    await act(() => preload());
    render(inSuspense(<View name="C" />));
    expect(screen.getByText('section C')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
