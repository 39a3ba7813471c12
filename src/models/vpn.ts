/*
 * Converts a server entry between JSON and a frozen record. The id and address are rendered as
 * text from whatever arrives, the two marks are reduced to truth values, and the remaining fields
 * are type-checked, so one bad value throws.
 */
import { mustBeInt, mustBeText, textForm, type JsonMap } from './json_rules';

/** One server location, as the backend lists it and as the preferences keep the user's choice. */
export class Vpn {
  private constructor(
    readonly id: string,
    readonly serverIp: string,
    readonly serverType: string,
    readonly countryNames: string,
    readonly countryCode: string,
    readonly status: boolean,
    readonly provideTo: boolean,
    /** A V2Ray share link or a wg-quick text, by `serverType`. */
    readonly serverAddress: string,
    readonly city: string,
    readonly username: string,
    readonly password: string,
    readonly remoteId: string,
    readonly localId: string,
    readonly secretKey: string | undefined,
    readonly ping: number,
  ) {
    // Each field holds a primitive, so this shallow freeze fixes the whole record; a changed entry
    // has to be built anew.
    Object.freeze(this);
  }

  /**
   * Only the number 1 sets `status` and only the exact text "Premium" sets `provideTo`; other
   * values give false without an error. A missing ping becomes -1.
   */
  static fromJson(map: JsonMap): Vpn {
    return new Vpn(
      textForm(map['id']),
      textForm(map['server_ip']),
      mustBeText(map, 'server_type', ''),
      mustBeText(map, 'country_names', ''),
      mustBeText(map, 'country_code', ''),
      map['status'] === 1,
      map['provide_to'] === 'Premium',
      mustBeText(map, 'server_address', ''),
      mustBeText(map, 'city', ''),
      mustBeText(map, 'username', ''),
      mustBeText(map, 'password', ''),
      mustBeText(map, 'remote_id', ''),
      mustBeText(map, 'local_id', ''),
      mustBeText(map, 'secret_key'),
      mustBeInt(map, 'ping', -1),
    );
  }

  /**
   * The two marks are written as truth values, not as the 1 and "Premium" that `fromJson` matches,
   * so both read back as false.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      server_ip: this.serverIp,
      server_type: this.serverType,
      country_names: this.countryNames,
      country_code: this.countryCode,
      status: this.status,
      provide_to: this.provideTo,
      city: this.city,
      server_address: this.serverAddress,
      username: this.username,
      password: this.password,
      remote_id: this.remoteId,
      local_id: this.localId,
      secret_key: this.secretKey ?? null,
      ping: this.ping,
    };
  }
}
