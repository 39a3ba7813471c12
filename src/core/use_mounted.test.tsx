// @vitest-environment jsdom
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useMounted } from './use_mounted';

describe('useMounted', () => {
  it('answers true while mounted and false once unmounted, through the same function', () => {
    const { result, unmount, rerender } = renderHook(() => useMounted());
    // Kept from the first render, as a late continuation would keep it. It reads the ref when
    // called, so it can still see the change made by unmounting.
    const isMounted = result.current;
    expect(isMounted()).toBe(true);
    rerender();
    expect(result.current).toBe(isMounted);
    unmount();
    expect(isMounted()).toBe(false);
  });
});
