import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Connectivity, RECHECK_MS, ReachabilityMonitor } from './reachability';

function setUp(initial: { online: boolean; healthy: boolean }) {
  const net = { ...initial };
  const events = new EventTarget();
  const probe = vi.fn(async () => {
    if (!net.healthy) throw new TypeError('Failed to fetch');
    return new Response('{}', { status: 200 });
  });
  const monitor = new ReachabilityMonitor({
    fetch: probe as unknown as typeof fetch,
    events: events as unknown as Window,
    isOnline: () => net.online,
  });
  const reports: Connectivity[] = [];
  const stop = monitor.onChange((status) => reports.push(status));
  return { net, events, probe, monitor, reports, stop };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the reachability monitor', () => {
  it('has no status until its first report, then reports only changes', async () => {
    const { monitor, reports, net } = setUp({ online: true, healthy: true });
    expect(monitor.status).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toEqual(['connected']);
    await vi.advanceTimersByTimeAsync(RECHECK_MS * 3);
    expect(reports).toEqual(['connected']);
    net.healthy = false;
    await vi.advanceTimersByTimeAsync(RECHECK_MS);
    expect(reports).toEqual(['connected', 'disconnected']);
  });

  it('reads every answer to its end, so that no probe stays open in the browser', async () => {
    const answers: Response[] = [];
    const { probe, reports } = setUp({ online: true, healthy: true });
    let status = 200;
    probe.mockImplementation(async () => {
      const answer = new Response('{"status":"ok"}', { status });
      answers.push(answer);
      return answer;
    });
    await vi.advanceTimersByTimeAsync(0);
    status = 503;
    await vi.advanceTimersByTimeAsync(RECHECK_MS);
    expect(reports).toEqual(['connected', 'disconnected']);
    expect(answers.length).toBeGreaterThan(0);
    expect(answers.every((answer) => answer.bodyUsed)).toBe(true);
  });

  it('checks again every 10 seconds while it has a listener, and stops with the last one', async () => {
    const { probe, stop } = setUp({ online: true, healthy: true });
    await vi.advanceTimersByTimeAsync(RECHECK_MS * 2);
    expect(probe).toHaveBeenCalledTimes(3);
    stop();
    await vi.advanceTimersByTimeAsync(RECHECK_MS * 5);
    expect(probe).toHaveBeenCalledTimes(3);
  });

  it('goes on without a new probe when the last listener leaves and another listens in the same task', async () => {
    const { probe, stop, monitor } = setUp({ online: true, healthy: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(probe).toHaveBeenCalledTimes(1);
    stop();
    const again = vi.fn();
    const stopAgain = monitor.onChange(again);
    await vi.advanceTimersByTimeAsync(RECHECK_MS - 1);
    expect(probe).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(probe).toHaveBeenCalledTimes(2);
    // Left for longer than a task, the checks stop; the next listener starts them with a probe.
    stopAgain();
    await vi.advanceTimersByTimeAsync(RECHECK_MS * 2);
    expect(probe).toHaveBeenCalledTimes(2);
    monitor.onChange(vi.fn());
    await vi.advanceTimersByTimeAsync(0);
    expect(probe).toHaveBeenCalledTimes(3);
  });

  it('reports disconnected at once on the browser going offline, and connected when back', async () => {
    const { net, events, reports, probe } = setUp({ online: false, healthy: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toEqual(['disconnected']);
    expect(probe).not.toHaveBeenCalled();
    net.online = true;
    net.healthy = true;
    events.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toEqual(['disconnected', 'connected']);
    net.online = false;
    events.dispatchEvent(new Event('offline'));
    expect(reports).toEqual(['disconnected', 'connected', 'disconnected']);
  });

  it('does not let a probe sent before a change of the online state report after it', async () => {
    const { net, events, probe, reports } = setUp({ online: true, healthy: true });
    await vi.advanceTimersByTimeAsync(0);
    net.online = false;
    net.healthy = false;
    events.dispatchEvent(new Event('offline'));
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toEqual(['connected', 'disconnected']);
    // Back online while the network is still coming up: the first probe fails, then one succeeds late.
    const answers: ((response: Response) => void)[] = [];
    probe.mockImplementation(() => new Promise<Response>((resolve) => answers.push(resolve)));
    net.online = true;
    events.dispatchEvent(new Event('online'));
    // Offline again before the probe of the 'online' event has come back.
    net.online = false;
    events.dispatchEvent(new Event('offline'));
    for (const answer of answers) answer(new Response('{}', { status: 200 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toEqual(['connected', 'disconnected']);
    // And the other way: a probe that fails late does not undo the answer of a newer one.
    net.online = true;
    const failures: (() => void)[] = [];
    probe.mockImplementation(
      () => new Promise<Response>((_, reject) => failures.push(() => reject(new TypeError('Failed to fetch')))),
    );
    events.dispatchEvent(new Event('online'));
    probe.mockImplementation(async () => new Response('{}', { status: 200 }));
    events.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    for (const fail of failures) fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toEqual(['connected', 'disconnected', 'connected']);
  });
});
