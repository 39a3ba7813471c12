/** The service's addresses, derived from the one setting: the service base URL. */
const DEFAULT_SERVICE_BASE_URL = 'http://127.0.0.1:8787';

function buildSetting(name: string): string | undefined {
  return (import.meta.env as Record<string, string | undefined> | undefined)?.[name] || undefined;
}

function configuredBaseUrl(): string {
  return (buildSetting('VITE_SERVICE_BASE_URL') ?? DEFAULT_SERVICE_BASE_URL).replace(/\/+$/, '');
}

let serviceBaseUrl = configuredBaseUrl();

/**
 * VITE_ENGINE_HOST_URL: the address of a local engine host that runs both tunnel engines for
 * real (Linux, inside a network namespace). Unset, the web build simulates them.
 */
function configuredEngineHost(): string | undefined {
  const fromBuild = (import.meta.env as Record<string, string | undefined> | undefined)?.VITE_ENGINE_HOST_URL;
  return fromBuild ? fromBuild.replace(/\/+$/, '') : undefined;
}

export class Config {
  /** Scheme and host of the backend, without a trailing slash. */
  static get serviceBaseUrl(): string {
    return serviceBaseUrl;
  }

  static get apiUrl(): string {
    return `${serviceBaseUrl}/api/`;
  }

  static get termsCondition(): string {
    return `${serviceBaseUrl}/terms-and-condition`;
  }

  static get privacyPolicy(): string {
    return `${serviceBaseUrl}/privacy-policy`;
  }

  /**
   * What the app fetches through a fresh tunnel to prove that traffic flows: any URL that answers
   * quickly (VITE_CONNECTIVITY_CHECK_URL), by default the backend's empty 204 route. Read when
   * called, so that it follows the service base URL.
   */
  static get connectivityCheckUrl(): string {
    return buildSetting('VITE_CONNECTIVITY_CHECK_URL') ?? `${serviceBaseUrl}/connectivity-check`;
  }

  /** The engine host's base URL when the build names one. */
  static get engineHostUrl(): string | undefined {
    return configuredEngineHost();
  }

  /** Point the client at another backend (tests and tools; the app uses the build setting). */
  static useServiceBaseUrl(url: string): void {
    serviceBaseUrl = url.replace(/\/+$/, '');
  }
}
