// Admission of requests: a fixed number run, a bounded number wait in order,
// the rest are refused at once with a retry hint; a failing task frees its slot.
import { describe, expect, it } from '@jest/globals';
import { AdmissionGate } from './pool.mjs';

function deferred() {
  let resolve;
  let reject;
  const promise = new Promise((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('AdmissionGate', () => {
  it('runs up to the limit, queues in order, refuses beyond the queue', async () => {
    const gate = new AdmissionGate(1, 2);
    const order = [];
    const first = deferred();
    const a = gate.run(async () => {
      order.push('a');
      await first.promise;
      return 'a';
    });
    const b = gate.run(async () => order.push('b') && 'b');
    const c = gate.run(async () => order.push('c') && 'c');
    await expect(gate.run(async () => 'd')).rejects.toMatchObject({ status: 429, code: 'rate_limit_exceeded', headers: { 'retry-after': expect.stringMatching(/^[1-9]\d*$/) } });
    expect(gate.stats()).toMatchObject({ running: 1, queued: 2 });
    first.resolve();
    await expect(Promise.all([a, b, c])).resolves.toEqual(['a', 'b', 'c']);
    expect(order).toEqual(['a', 'b', 'c']);
    expect(gate.stats()).toMatchObject({ running: 0, queued: 0 });
  });

  it('frees the slot of a task that fails, for the next one waiting', async () => {
    const gate = new AdmissionGate(1, 1);
    const failing = deferred();
    const a = gate.run(() => failing.promise);
    const b = gate.run(async () => 'b');
    failing.reject(new Error('OCR failed'));
    await expect(a).rejects.toThrow('OCR failed');
    await expect(b).resolves.toBe('b');
    expect(gate.stats()).toMatchObject({ running: 0, queued: 0 });
  });

  it('with no queue refuses the second request while the first runs', async () => {
    const gate = new AdmissionGate(2, 0);
    const hold = deferred();
    const running = [gate.run(() => hold.promise), gate.run(() => hold.promise)];
    await expect(gate.run(async () => 'x')).rejects.toMatchObject({ status: 429 });
    hold.resolve('ok');
    await Promise.all(running);
    await expect(gate.run(async () => 'x')).resolves.toBe('x');
  });
});
