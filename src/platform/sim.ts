/**
 * `window.platformSim`: the one object through which tests and developers steer what the web
 * build simulates (battery answer, tunnels, ads, connectivity, ...). Each web layer adds its
 * own section when it is built, on its first use; a value wanted earlier goes into
 * `platformSimPreset`. The native build never creates it.
 */
export type SimSections = Record<string, object>;

declare global {
  interface Window {
    platformSim?: SimSections;
    /** Values a test or developer sets before the app starts; each section starts from them. */
    platformSimPreset?: Partial<Record<string, object>>;
  }
}

const sections: SimSections = {};

/** Add a layer's steerable state under `name` and answer it (the same object the layer reads). */
export function simSection<T extends object>(name: string, initial: T): T {
  const existing = sections[name] as T | undefined;
  if (existing) return existing;
  if (typeof window !== 'undefined') {
    Object.assign(initial, window.platformSimPreset?.[name]);
    window.platformSim = sections;
  }
  sections[name] = initial;
  return initial;
}

/**
 * Makes `section[key]` a switch: each setting calls `changed` once the new value is in. A later
 * instance of the same layer takes the switch over.
 */
export function simSwitch<T extends object, K extends keyof T>(section: T, key: K, changed: () => void): void {
  let value = section[key];
  Object.defineProperty(section, key, {
    configurable: true,
    enumerable: true,
    get: () => value,
    set: (next: T[K]) => {
      value = next;
      changed();
    },
  });
}
