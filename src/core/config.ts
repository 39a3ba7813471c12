/** The service's addresses, all derived from the one setting: the service base URL. */
const DEFAULT_SERVICE_BASE_URL = 'http://127.0.0.1:8787';

function configuredBaseUrl(): string {
  const fromBuild = (import.meta.env as Record<string, string | undefined> | undefined)?.VITE_SERVICE_BASE_URL;
  return (fromBuild || DEFAULT_SERVICE_BASE_URL).replace(/\/+$/, '');
}

let serviceBaseUrl = configuredBaseUrl();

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

  /** Point the client at another backend (tests and tools; the app uses the build setting). */
  static useServiceBaseUrl(url: string): void {
    serviceBaseUrl = url.replace(/\/+$/, '');
  }
}
