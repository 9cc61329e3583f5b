import { describe, expect, it } from 'vitest';
import { Limiter } from './accounts';
import { FailureThrottle } from './auth';

describe('failure throttle', () => {
  it('lets the first failures pass, then doubles the wait up to a ceiling, and forgets after a quiet hour', () => {
    let now = 1_000_000;
    const th = new FailureThrottle(3, 1000, 8000, 100, () => now);
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      th.fail('k');
      waits.push(th.wait('k'));
    }
    expect(waits).toEqual([0, 0, 0, 1000, 2000, 4000, 8000]);
    th.fail('k');
    expect(th.wait('k')).toBe(8000);
    expect(th.wait('otra')).toBe(0);
    now += 3000;
    expect(th.wait('k')).toBe(5000);
    now += 61 * 60 * 1000;
    expect(th.wait('k')).toBe(0);
    th.fail('k');
    expect(th.wait('k')).toBe(0);
  });

  it('clears a key on success and keeps its table within its size', () => {
    const th = new FailureThrottle(0, 1000, 1000, 3, () => 0);
    for (const k of ['a', 'b', 'c', 'd']) th.fail(k);
    expect(['a', 'b', 'c', 'd'].map((k) => th.wait(k))).toEqual([0, 1000, 1000, 1000]);
    th.clear('b');
    expect(th.wait('b')).toBe(0);
  });
});

describe('attempts in flight', () => {
  it('count against the free ones for an address at once, for a client only after it has failed', () => {
    const th = new FailureThrottle(3, 1000, 8000, 100, () => 0);
    th.begin(['a', 'c']);
    th.begin(['a', 'c']);
    th.begin(['a', 'c']);
    // Three in flight: a fourth attempt at the address waits; a client with no failure is not held back.
    expect([th.wait('a'), th.wait('c', false)]).toEqual([1000, 0]);
    th.fail('c');
    th.end(['a', 'c']);
    expect(th.wait('c', false)).toBe(1000);
    th.end(['a', 'c']);
    th.end(['a', 'c']);
    // Nothing in flight: only the failures count, as one by one.
    expect([th.wait('a'), th.wait('c', false)]).toEqual([0, 0]);
  });
});

describe('hash limiter', () => {
  it('runs at most its limit at once and refuses work beyond its queue', async () => {
    const lim = new Limiter(2, 3);
    let running = 0;
    let peak = 0;
    const release: (() => void)[] = [];
    const task = () =>
      lim.run(async () => {
        running++;
        peak = Math.max(peak, running);
        await new Promise<void>((r) => release.push(r));
        running--;
      });
    const tasks = Array.from({ length: 5 }, task);
    const refused = await task().catch((e: { code: string }) => e.code);
    expect(refused).toBe('resource-exhausted');
    while (release.length || running) {
      await new Promise((r) => setImmediate(r));
      release.shift()?.();
    }
    await Promise.all(tasks);
    expect(peak).toBe(2);
  });
});
