import { afterEach, describe, expect, test, vi } from 'vitest';
import { type DriverWorker, workerDriver } from './open_database';
import type { PageMessage, PageRequest } from './protocol';

/** A database worker the test speaks for: it sees each request and answers or fails when told. */
function fakeWorker() {
  const requests: PageRequest[] = [];
  const worker: DriverWorker = {
    onmessage: null,
    onerror: null,
    postMessage: (request: PageRequest) => void requests.push(request),
  };
  const send = (message: PageMessage) => worker.onmessage?.call(worker as Worker, { data: message } as MessageEvent);
  const fail = (message = '') => worker.onerror?.call(worker as Worker, { message } as ErrorEvent);
  const answer = (request: PageRequest | undefined) =>
    send({ type: 'result', id: request?.id ?? -1, result: { rows: [], changes: 1, lastInsertRowid: 0 } });
  return { worker, requests, send, fail, answer };
}

afterEach(() => vi.restoreAllMocks());

/** Lets the driver take the worker up and post what waits for it. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the page side of the database worker', () => {
  test('a worker that never ran fails the statements waiting and every later one', async () => {
    const fake = fakeWorker();
    const driver = workerDriver(fake.worker);
    const waiting = driver.execute('UPDATE video_ads SET valid_date = 1 WHERE id = 0');
    await flush();
    fake.fail();
    await expect(waiting).rejects.toThrow('the database worker failed: it could not be loaded');
    await expect(driver.execute('SELECT 1')).rejects.toThrow('the database worker failed');
  });

  test('with a way to start it again, a worker whose code did not arrive is started anew by the next statement', async () => {
    const lost = fakeWorker();
    const again = fakeWorker();
    const restart = vi.fn(() => again.worker);
    const driver = workerDriver(lost.worker, restart);
    const waiting = driver.execute('SELECT 1');
    await flush();
    lost.fail();
    await expect(waiting).rejects.toThrow('it could not be loaded');
    expect(restart).not.toHaveBeenCalled();
    const next = driver.execute('SELECT 2');
    await flush();
    expect(restart).toHaveBeenCalledTimes(1);
    expect(again.requests.map((request) => request.sql)).toEqual(['SELECT 2']);
    again.send({ type: 'ready' });
    again.answer(again.requests[0]);
    await expect(next).resolves.toMatchObject({ changes: 1 });
  });

  test('an error inside a running worker is said in the console and the worker goes on serving', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fake = fakeWorker();
    const driver = workerDriver(fake.worker);
    await flush();
    fake.send({ type: 'ready' });
    const write = driver.execute('UPDATE video_ads SET valid_date = 1 WHERE id = 0');
    await flush();
    fake.fail('Uncaught TypeError: x is undefined');
    fake.answer(fake.requests[0]);
    await expect(write).resolves.toMatchObject({ changes: 1 });
    const later = driver.execute('SELECT 1');
    await flush();
    fake.answer(fake.requests[1]);
    await expect(later).resolves.toMatchObject({ changes: 1 });
    expect(error.mock.calls).toEqual([['Unlock store: Uncaught TypeError: x is undefined']]);
  });
});
