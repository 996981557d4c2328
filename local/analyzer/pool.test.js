// Admission of requests: a fixed number run, a bounded number wait in order,
// the rest are refused at once with a retry hint; a failing task frees its slot.
// The reader threads' shared memory: granted in order, never over the budget
// unless one share alone is.
import { describe, expect, it } from '@jest/globals';
import sharp from 'sharp';
import { AdmissionGate, MemoryBudget, OcrPool, ReaderPool } from './pool.mjs';

/**
 * Exposes a promise's settle functions, so a test decides when a task ends. The executor runs
 * synchronously, so both are set before the return.
 */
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
    // One slot and two waiting places: a runs, b and c wait, and a fourth call finds all three
    // taken.
    const gate = new AdmissionGate(1, 2);
    const order = [];
    const first = deferred();
    const a = gate.run(async () => {
      order.push('a');
      await first.promise;
      return 'a';
    });
    // push returns the new length, at least 1, so the task records its start and still resolves to
    // its own name.
    const b = gate.run(async () => order.push('b') && 'b');
    const c = gate.run(async () => order.push('c') && 'c');
    // Checked while a is still held open. The pattern wants a whole number from 1 up: "0" or "1.5"
    // would fail.
    await expect(gate.run(async () => 'd')).rejects.toMatchObject({ status: 429, code: 'rate_limit_exceeded', headers: { 'retry-after': expect.stringMatching(/^[1-9]\d*$/) } });
    expect(gate.stats()).toMatchObject({ running: 1, queued: 2 });
    first.resolve();
    await expect(Promise.all([a, b, c])).resolves.toEqual(['a', 'b', 'c']);
    // Promise.all keeps argument order however the tasks ran, so only this list proves the queue's
    // order.
    expect(order).toEqual(['a', 'b', 'c']);
    expect(gate.stats()).toMatchObject({ running: 0, queued: 0 });
  });

  it('frees the slot of a task that fails, for the next one waiting', async () => {
    const gate = new AdmissionGate(1, 1);
    const failing = deferred();
    const a = gate.run(() => failing.promise);
    const b = gate.run(async () => 'b');
    // With one slot, b can start only once a's failure has given that slot back.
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
    // Both slots must be free again before the last call, as there is no queue to hold it.
    await Promise.all(running);
    await expect(gate.run(async () => 'x')).resolves.toBe('x');
  });
});

describe('MemoryBudget', () => {
  // Steps: a share asked for ("a 40"), given back ("-a"), or dropped while it waits ("~b").
  it.each([
    ['shares that fit are granted at once', ['a 40', 'b 40', 'c 20'], ['a', 'b', 'c']],
    ['one that does not fit waits for a release', ['a 60', 'b 60', '-a'], ['a', 'b']],
    ['a later small share does not overtake a waiting large one', ['a 60', 'b 60', 'c 10', '-a'], ['a', 'b', 'c']],
    ['a share over the whole budget runs alone', ['a 10', 'b 500', 'c 10', '-a', '-b'], ['a', 'b', 'c']],
    ['a dropped waiting share lets the next one in', ['a 60', 'b 60', 'c 30', '~b'], ['a', 'c']],
  ])('%s', (_, steps, granted) => {
    // With 100 in all, a 60 leaves b 60 waiting. c 10 would fit (70) but stays behind b; releasing
    // a grants both, 70 held.
    const memory = new MemoryBudget(100);
    const order = [];
    const shares = new Map();
    for (const step of steps) {
      const [name, size] = step.replace(/^[-~]/, '').split(' ');
      if (step.startsWith('-')) {
        memory.release(shares.get(name).size);
        shares.delete(name);
      } else if (step.startsWith('~')) expect(memory.cancel(shares.get(name).granted)).toBe(true);
      else {
        // cancel finds a waiting share by this callback, so the same function must go to take and
        // cancel.
        const share = { size: Number(size), granted: () => order.push(name) };
        shares.set(name, share);
        memory.take(share.size, share.granted);
      }
      // Recomputed from the test's own record: granted and not yet given back. A dropped share
      // stays in the map but never enters order, so it adds nothing.
      const held = order.filter((n) => shares.has(n)).reduce((sum, n) => sum + shares.get(n).size, 0);
      expect(memory.held).toBe(held);
      // A lone share may exceed the budget, as b 500 does; two or more together may not.
      if (order.filter((n) => shares.has(n)).length > 1) expect(held).toBeLessThanOrEqual(100);
    }
    expect(order).toEqual(granted);
  });
});

describe('ReaderPool', () => {
  it('reads every picture when each takes the whole memory budget, and replaces the threads that read them', async () => {
    // No bubbles on a blank picture, so the OCR workers are never started.
    const blank = await sharp({ create: { width: 360, height: 640, channels: 3, background: '#ffffff' } })
      .png()
      .toBuffer();
    const ocr = new OcrPool(1);
    const readers = new ReaderPool(2, { ocr, budget: 1, retireAfter: 1 });
    try {
      let started = 0;
      const spawn = readers._spawn.bind(readers);
      // Replaced before the first read, so each thread started for these pictures is counted; the
      // comma expression still returns what the bound original gives.
      readers._spawn = () => ((started += 1), spawn());
      // new Uint8Array copies the buffer, so no read depends on another's bytes.
      const read = await Promise.all([0, 1, 2, 3].map(() => readers.read(new Uint8Array(blank))));
      expect(read.map((c) => c.messages)).toEqual([[], [], [], []]);
      expect(readers.memory.held).toBe(0);
      // Each thread was ended after its one picture, and a fresh one read the next.
      expect(started).toBe(4);
      expect(readers.threads.length).toBe(0);
    } finally {
      // In finally, so a failed expectation leaves no threads running; the readers close before
      // the OCR pool they were given.
      await readers.close();
      await ocr.close();
    }
  });
});
