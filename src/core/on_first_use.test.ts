/*
 * Checks that a property's maker stays idle until the property is read, and that its value is then
 * kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { onFirstUse } from './on_first_use';

describe('onFirstUse', () => {
  it('makes each value on its first read, once, and never one that is not read', () => {
    const makeA = vi.fn(() => ({ name: 'a' }));
    const makeB = vi.fn(() => 2);
    const made = onFirstUse<{ a: { name: string }; b: number }>({ a: makeA, b: makeB });
    expect(makeA).not.toHaveBeenCalled();
    const first = made.a;
    expect(made.a).toBe(first);
    expect(first).toEqual({ name: 'a' });
    expect(makeA).toHaveBeenCalledTimes(1);
    expect(makeB).not.toHaveBeenCalled();
    // Listing keys triggers no getter, so b is present although makeB has not run.
    expect(Object.keys(made)).toEqual(['a', 'b']);
  });

  it('a maker that throws is asked again on the next read', () => {
    let calls = 0;
    const made = onFirstUse<{ a: number }>({
      a: () => {
        calls += 1;
        if (calls === 1) throw new Error('not yet');
        return 7;
      },
    });
    expect(() => made.a).toThrow('not yet');
    // The throw left the getter in place, so this read calls the maker again and stores 7.
    expect(made.a).toBe(7);
    expect(made.a).toBe(7);
    expect(calls).toBe(2);
  });
});
