import { Config } from '../core/config';

/**
 * The public IP-geolocation endpoint: a fixed value of the program that a build may override
 * with VITE_IP_DETAILS_URL. Without one it is the reference backend's compatible endpoint, read
 * when called so that it follows the service base URL.
 */
export function ipDetailsUrl(): string {
  const fromBuild = (import.meta.env as Record<string, string | undefined> | undefined)?.VITE_IP_DETAILS_URL;
  return fromBuild || `${Config.serviceBaseUrl}/ip-details`;
}
