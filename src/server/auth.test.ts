/*
 * Checks the waits imposed after failed sign-ins and the limiter that queues costly work per
 * client. Throttle tests record failures and read the resulting wait in milliseconds from a clock
 * they control. The sign-in throttle combines three such counters, so its tests push one past its
 * allowance while the others stay below theirs. Limiter tests hold tasks open on promises and
 * release them one by one, which makes the starting order visible.
 */
import { describe, expect, it } from 'vitest';
import { Limiter } from './accounts';
import { FailureThrottle, SignInThrottle } from './auth';

describe('failure throttle', () => {
  it('lets the first failures pass, then doubles the wait up to a ceiling, and forgets after a quiet hour', () => {
    let now = 1_000_000;
    // Three free failures, then 1000 ms doubling up to 8000, for at most 100 keys. The fourth
    // failure waits 1000 and the seventh 8000; an eighth would reach 16000 but stays at the
    // ceiling.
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
    // The wait would have run out by now in any case. This new failure is what shows the count was
    // forgotten: added to the eight before it, it would wait 8000 again.
    th.fail('k');
    expect(th.wait('k')).toBe(0);
  });

  it('clears a key on success and keeps its table within its size', () => {
    // With no free failures a single one already waits, so a wait of 0 means the key is not in the
    // table. Size 3 makes "d" push out "a", the oldest.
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
    // One failure plus two attempts still in flight use up the three free ones, so the client now
    // waits although it is asked about with false.
    expect(th.wait('c', false)).toBe(1000);
    th.end(['a', 'c']);
    th.end(['a', 'c']);
    // Nothing in flight: only the failures count, as one by one.
    expect([th.wait('a'), th.wait('c', false)]).toEqual([0, 0]);
  });
});

describe('sign-in throttle', () => {
  // In order: the pair of client and account with 5 free failures, the client with 30, the account
  // with 20. Fresh counters per call keep the tests apart.
  const throttle = () => new SignInThrottle(new FailureThrottle(5, 1000, 8000, 100, () => 0), new FailureThrottle(30, 1000, 8000, 100, () => 0), new FailureThrottle(20, 1000, 8000, 100, () => 0));
  const failTimes = (th: SignInThrottle, client: string, email: string, n: number) => {
    for (let i = 0; i < n; i++) th.fail(client, email);
  };

  it('holds back a pair past its free failures, and nobody else for it', () => {
    const th = throttle();
    failTimes(th, 'a', 'dueno', 6);
    expect(th.wait('a', 'dueno')).toBe(1000);
    expect(th.wait('a', 'otra')).toBe(0);
    expect(th.wait('b', 'dueno')).toBe(0);
  });

  it("lets a client with a clean record try an account past its ceiling; a client that failed anywhere waits", () => {
    const th = throttle();
    // Five clients with five failures put the account at 25, past its 20, while no pair exceeds
    // its 5 and no client its 30.
    for (const c of ['a', 'b', 'c', 'd', 'e']) failTimes(th, c, 'dueno', 5);
    expect(th.wait('limpio', 'dueno')).toBe(0);
    th.fail('f', 'otra');
    expect(th.wait('f', 'dueno')).toBeGreaterThan(0);
  });

  it('holds back an address trying many accounts after its larger allowance, and clears a pair on success', () => {
    const th = throttle();
    // A different account each time leaves every pair and account at one failure, so the wait can
    // come only from the client's 31st.
    for (let i = 0; i < 31; i++) th.fail('a', `u${i}`);
    expect(th.wait('a', 'nueva')).toBe(1000);
    const p = throttle();
    failTimes(p, 'a', 'dueno', 6);
    p.succeed('a', 'dueno');
    expect(p.wait('a', 'dueno')).toBe(0);
  });
});

describe('hash limiter', () => {
  it('takes waiting work from each client in turn and refuses a client past its share', async () => {
    // One task at a time, a queue of 100 and a share of 3 per client. The running task counts
    // towards the share, so x's fourth is refused with two of its tasks waiting.
    const lim = new Limiter(1, 100, 3);
    const order: string[] = [];
    const release: (() => void)[] = [];
    const task = (client: string) =>
      lim.run(async () => {
        order.push(client);
        await new Promise<void>((r) => release.push(r));
      }, client);
    const all = [task('x'), task('x'), task('x'), task('y'), task('z')];
    await expect(task('x')).rejects.toMatchObject({ code: 'resource-exhausted', kind: 'SIGN_IN_SHARE_USED' });
    while (order.length < 5) {
      // A turn of the event loop lets the freed slot start its next task and store its resolver
      // before the next release. The optional call covers an empty list.
      await new Promise((r) => setImmediate(r));
      release.shift()?.();
    }
    release.shift()?.();
    await Promise.all(all);
    // y and z were not left behind x's queue.
    expect(order).toEqual(['x', 'x', 'y', 'z', 'x']);
  });

  it('takes work marked first before the rest', async () => {
    const lim = new Limiter(1, 100, 10);
    const order: string[] = [];
    const release: (() => void)[] = [];
    const task = (client: string, first = false) =>
      lim.run(
        async () => {
          order.push(client);
          await new Promise<void>((r) => release.push(r));
        },
        client,
        undefined,
        first,
      );
    // "a" takes the free slot as soon as it is asked for, so the marked task, though added last,
    // can overtake only those still waiting.
    const all = [task('a'), task('b'), task('c'), task('d'), task('limpio', true)];
    while (order.length < 5) {
      await new Promise((r) => setImmediate(r));
      release.shift()?.();
    }
    release.shift()?.();
    await Promise.all(all);
    expect(order).toEqual(['a', 'limpio', 'b', 'c', 'd']);
  });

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
    // Two run and three wait, which fills the limiter exactly; the sixth task is the one refused.
    const tasks = Array.from({ length: 5 }, task);
    const refused = await task().catch((e: { code: string }) => e.code);
    expect(refused).toBe('resource-exhausted');
    // The count drops in a later microtask, after the release, so it is still above zero here and
    // the loop goes round again, giving waiting tasks time to start.
    while (release.length || running) {
      await new Promise((r) => setImmediate(r));
      release.shift()?.();
    }
    await Promise.all(tasks);
    expect(peak).toBe(2);
  });
});
