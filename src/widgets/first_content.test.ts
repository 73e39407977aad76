import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstContent, holdFirstContent } from './first_content';

/** Frames and idle moments that the test lets happen, each of them cancellable. */
let frames: ((() => void) | undefined)[];
let idles: ((() => void) | undefined)[];
const run = (queue: ((() => void) | undefined)[]) => {
  for (const work of queue.splice(0)) work?.();
};
beforeEach(() => {
  frames = [];
  idles = [];
  vi.useFakeTimers();
  vi.stubGlobal('requestAnimationFrame', (work: () => void) => frames.push(work));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => {
    frames[id - 1] = undefined;
  });
  vi.stubGlobal('requestIdleCallback', (work: () => void) => idles.push(work));
  vi.stubGlobal('cancelIdleCallback', (id: number) => {
    idles[id - 1] = undefined;
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('work after the first content', () => {
  it('runs after the next frame, in an idle moment, when nothing holds the first content', () => {
    const work = vi.fn();
    afterFirstContent(work, 1000);
    run(idles);
    expect(work).not.toHaveBeenCalled();
    run(frames);
    expect(work).not.toHaveBeenCalled();
    run(idles);
    expect(work).toHaveBeenCalledOnce();
  });

  it('waits for the release of every hold, then for the frame that draws the content', () => {
    const work = vi.fn();
    const releaseList = holdFirstContent();
    const releaseTable = holdFirstContent();
    afterFirstContent(work, 1000);
    run(frames);
    run(idles);
    releaseList();
    releaseList();
    run(frames);
    run(idles);
    expect(work).not.toHaveBeenCalled();
    releaseTable();
    run(idles);
    expect(work).not.toHaveBeenCalled();
    run(frames);
    run(idles);
    expect(work).toHaveBeenCalledOnce();
  });

  it('waits no longer than its time for a hold that stays', () => {
    const work = vi.fn();
    const release = holdFirstContent();
    afterFirstContent(work, 1000);
    run(frames);
    run(idles);
    vi.advanceTimersByTime(999);
    run(frames);
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    run(frames);
    run(idles);
    expect(work).toHaveBeenCalledOnce();
    release();
    run(frames);
    run(idles);
    expect(work).toHaveBeenCalledOnce();
  });

  it('is called off at any step', () => {
    const works = [vi.fn(), vi.fn(), vi.fn()];
    const release = holdFirstContent();
    const [beforeFrame, whileHeld, afterRelease] = works.map((work) => afterFirstContent(work, 1000));
    beforeFrame!();
    run(frames);
    run(idles);
    whileHeld!();
    release();
    afterRelease!();
    vi.advanceTimersByTime(2000);
    run(frames);
    run(idles);
    for (const work of works) expect(work).not.toHaveBeenCalled();
  });
});
