import { describe, expect, it } from 'vitest';
import { BroadcastStream, ObservableValue } from './observable';

describe('ObservableValue', () => {
  it('notifies only when the value changes to a different one', () => {
    const v = new ObservableValue<string | undefined>(undefined);
    let calls = 0;
    const listener = (): void => void calls++;
    v.addListener(listener);
    v.value = undefined;
    v.value = 'a';
    v.value = 'a';
    v.value = 'b';
    expect(calls).toBe(2);
    v.removeListener(listener);
    v.value = 'c';
    expect(calls).toBe(2);
    expect(v.value).toBe('c');
  });

  it('compares objects by identity and lets a listener detach itself', () => {
    const v = new ObservableValue({ n: 1 });
    const seen: string[] = [];
    const once = (): void => {
      seen.push('once');
      v.removeListener(once);
    };
    v.addListener(once);
    v.addListener(() => seen.push('always'));
    v.value = { n: 1 };
    v.value = { n: 1 };
    expect(seen).toEqual(['once', 'always', 'always']);
  });
});

describe('BroadcastStream', () => {
  it('delivers asynchronously, in order, and loses events nobody listens to', async () => {
    const s = new BroadcastStream<number>();
    s.add(0);
    const got: number[] = [];
    const sub = s.listen((n) => got.push(n));
    s.add(1);
    s.add(2);
    expect(got).toEqual([]);
    await Promise.resolve();
    expect(got).toEqual([1, 2]);
    s.add(3);
    sub.cancel();
    await Promise.resolve();
    expect(got).toEqual([1, 2]);
  });

  it('delivers nothing after close', async () => {
    const s = new BroadcastStream<number>();
    const got: number[] = [];
    s.listen((n) => got.push(n));
    s.close();
    s.add(1);
    s.listen((n) => got.push(n));
    s.add(2);
    await Promise.resolve();
    expect(got).toEqual([]);
  });
});
