import type { DeviceInfo, DeviceLayer } from './device';

export const DEVICE_ID_KEY = 'ardvane.deviceId';

type IdStore = Pick<Storage, 'getItem' | 'setItem'>;

interface UserAgentDataLike {
  readonly platform?: string;
  readonly mobile?: boolean;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platform?: string }>;
}

export interface BrowserFacts {
  readonly userAgent: string;
  readonly userAgentData?: UserAgentDataLike;
}

/**
 * The device a user-agent text names: the Android model when the browser still sends one,
 * else the kind of device or system. Reduced user agents ("Android 10; K") name no model.
 */
export function modelFromUserAgent(userAgent: string): string {
  const android = /Android [\d.]+; ([^;)]+?)(?: Build\/[^;)]*)?[;)]/.exec(userAgent);
  if (android?.[1] && android[1].trim() !== 'K') return android[1].trim();
  for (const [pattern, name] of [
    [/iPhone/, 'iPhone'],
    [/iPad/, 'iPad'],
    [/Android/, 'Android'],
    [/Windows/, 'Windows'],
    [/Mac OS X|Macintosh/, 'Mac'],
    [/CrOS/, 'Chromebook'],
    [/Linux/, 'Linux'],
  ] as const) {
    if (pattern.test(userAgent)) return name;
  }
  return 'Web browser';
}

async function modelOf(facts: BrowserFacts): Promise<string> {
  const data = facts.userAgentData;
  if (data?.getHighEntropyValues) {
    try {
      const { model } = await data.getHighEntropyValues(['model']);
      if (model) return model;
    } catch {
      // The browser may refuse high-entropy hints; the user-agent text still says something.
    }
  }
  return modelFromUserAgent(facts.userAgent);
}

function randomId(): string {
  return globalThis.crypto.randomUUID();
}

/**
 * The browser build: an id made once and kept in local storage, so the backend sees the same
 * device across launches; where storage is refused, one id per page load.
 */
export function webDevice(
  store: IdStore | undefined = globalThis.localStorage,
  facts: BrowserFacts = globalThis.navigator,
): DeviceLayer {
  let sessionId: string | undefined;
  const deviceId = (): string => {
    try {
      const kept = store?.getItem(DEVICE_ID_KEY);
      if (kept) return kept;
      if (store) {
        const made = randomId();
        store.setItem(DEVICE_ID_KEY, made);
        return made;
      }
    } catch {
      // Storage refused (private mode, quota): fall back to an id for this page load.
    }
    sessionId ??= randomId();
    return sessionId;
  };
  return {
    info: async (): Promise<DeviceInfo> => ({ id: deviceId(), model: await modelOf(facts) }),
  };
}
