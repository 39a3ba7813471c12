import { describe, expect, it, vi } from 'vitest';
import { beforeHomeScreen, loadHomeScreen } from './home_route';

// The page's own code is not what this looks at, and loading it takes seconds.
vi.mock('./home_screen', () => ({ HomeScreen: () => null }));

describe("the home page's code", () => {
  it('resolves only once what the entry prepares for it is ready', async () => {
    // Loaded once, so that only the preparation can hold the page back.
    const module = await import('./home_screen');
    let release: () => void = () => undefined;
    beforeHomeScreen(() => new Promise<void>((resolve) => (release = resolve)));
    let resolved = false;
    const loading = loadHomeScreen().then((loaded) => {
      resolved = true;
      return loaded;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(resolved).toBe(false);
    release();
    await expect(loading).resolves.toBe(module);
  });
});
