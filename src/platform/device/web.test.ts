/*
 * Checks the browser device layer against hand-made stores and browser facts, so neither the real
 * localStorage nor the real navigator takes part. The id tests contrast a store that remembers
 * with one that throws. The model tests follow the path from the browser's hint to the user-agent
 * text, whose parsing is then checked row by row.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_ID_KEY, modelFromUserAgent, webDevice, type BrowserFacts } from './web';

function memoryStore() {
  const entries = new Map<string, string>();
  return {
    entries,
    // A Map answers undefined for a missing key, where Storage answers null.
    getItem: (key: string) => entries.get(key) ?? null,
    setItem: (key: string, value: string) => void entries.set(key, value),
  };
}

/**
 * getItem already throws, so webDevice falls to its per-instance id before it makes one to store.
 */
const refusing = {
  getItem: (): string | null => {
    throw new Error('SecurityError');
  },
  setItem: (): void => {
    throw new Error('SecurityError');
  },
};

/**
 * The user agent is the reduced form with 'K' for a model, so 'Pixel 7' can come only from the
 * hint.
 */
const chromeOnPixel: BrowserFacts = {
  userAgent: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/130 Mobile Safari/537.36',
  userAgentData: { getHighEntropyValues: () => Promise.resolve({ model: 'Pixel 7' }) },
};

describe('webDevice', () => {
  it('makes an id once and keeps it on the device', async () => {
    const store = memoryStore();
    const first = await webDevice(store, chromeOnPixel).info();
    expect(store.entries.get(DEVICE_ID_KEY)).toBe(first.id);
    // A second webDevice over the same store plays the next launch; the instances share no memory,
    // so the id must come from the store.
    expect((await webDevice(store, chromeOnPixel).info()).id).toBe(first.id);
    expect((await webDevice(memoryStore(), chromeOnPixel).info()).id).not.toBe(first.id);
  });

  it('keeps one id per page load when storage is refused', async () => {
    // The fallback id lives in this instance's closure, so the same instance has to be asked
    // twice.
    const device = webDevice(refusing, chromeOnPixel);
    const { id } = await device.info();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect((await device.info()).id).toBe(id);
  });

  it('prefers the model the browser reports, and falls back to the user agent', async () => {
    expect((await webDevice(memoryStore(), chromeOnPixel).info()).model).toBe('Pixel 7');
    const refusingHints: BrowserFacts = {
      userAgent: chromeOnPixel.userAgent,
      userAgentData: { getHighEntropyValues: () => Promise.reject(new Error('NotAllowedError')) },
    };
    // modelOf swallows the rejection, 'K' is passed over as a model, and the /Android/ pattern
    // then supplies the name.
    expect((await webDevice(memoryStore(), refusingHints).info()).model).toBe('Android');
  });
});

describe('modelFromUserAgent', () => {
  // Some rows depend on the order of the patterns: the iPhone text also contains "Mac OS X" and
  // the reduced Android one also contains "Linux", so the narrower name must be tried first.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A.240205.004; wv) AppleWebKit/537.36', 'Pixel 8'],
    ['Mozilla/5.0 (Linux; Android 9; SM-G960F) AppleWebKit/537.36', 'SM-G960F'],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36', 'Android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15', 'iPhone'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36', 'Windows'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', 'Linux'],
    ['curl/8.5', 'Web browser'],
  ])('%s → %s', (userAgent, model) => {
    expect(modelFromUserAgent(userAgent)).toBe(model);
  });
});
