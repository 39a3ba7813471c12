import { mustBeText, type JsonMap } from './json_rules';

/** What the IP-geolocation endpoint says about the address a request came from. */
export class IPDetails {
  private constructor(
    readonly country: string,
    readonly regionName: string,
    readonly city: string,
    readonly zip: string,
    readonly timezone: string,
    readonly isp: string,
    /** The public IP address itself. */
    readonly query: string,
  ) {
    Object.freeze(this);
  }

  /** Absent or null keys take their defaults; a present key that is not text fails the build. */
  static fromJson(map: JsonMap): IPDetails {
    return new IPDetails(
      mustBeText(map, 'country', ''),
      mustBeText(map, 'regionName', ''),
      mustBeText(map, 'city', ''),
      mustBeText(map, 'zip', ' - - - - '),
      mustBeText(map, 'timezone', 'Unknown'),
      mustBeText(map, 'isp', 'Unknown'),
      mustBeText(map, 'query', 'Not available'),
    );
  }
}
