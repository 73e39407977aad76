import { afterEach, describe, expect, it, vi } from 'vitest';
import { idleAfterNextFrame, taskAfterNextFrame, whenIdle, whenIdleOrLeaving } from './scheduling';

const later = () => new Promise((resolve) => setTimeout(resolve, 5));

afterEach(() => vi.unstubAllGlobals());

describe('scheduling without idle callbacks', () => {
  it('runs idle work a moment later, and not at all once called off', async () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    const ran: string[] = [];
    whenIdle(() => ran.push('kept'), 500);
    const cancel = whenIdle(() => ran.push('called off'), 500);
    cancel();
    expect(ran).toEqual([]);
    await later();
    expect(ran).toEqual(['kept']);
  });
});

describe('work after the next frame', () => {
  it.each([
    ['idle', (work: () => void) => idleAfterNextFrame(work, 500)],
    ['a task', taskAfterNextFrame],
  ])('waits for the frame, then for %s; called off before the frame, it never runs', async (_kind, schedule) => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    // `push` returns the new length, so ids count from 1: cancelling id 2 puts a no-op at index 1
    // and leaves the other frame where it was.
    vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.splice(id - 1, 1, () => {}));
    const ran: string[] = [];
    schedule(() => ran.push('after the frame'));
    const cancel = schedule(() => ran.push('called off'));
    cancel();
    await later();
    expect(ran).toEqual([]);
    for (const frame of frames) frame(0);
    await later();
    expect(ran).toEqual(['after the frame']);
  });
});

describe('whenIdleOrLeaving', () => {
  it('writes once: as the page is left when that comes first, and not again in the idle moment', async () => {
    // Without idle callbacks the idle write falls to a zero timer, which the wait below outlasts.
    vi.stubGlobal('requestIdleCallback', undefined);
    const write = vi.fn();
    whenIdleOrLeaving(write);
    dispatchEvent(new Event('pagehide'));
    expect(write).toHaveBeenCalledTimes(1);
    await later();
    dispatchEvent(new Event('pagehide'));
    expect(write).toHaveBeenCalledTimes(1);
  });
});
