import type { FastifyInstance } from 'fastify';
import { prepared, type Db } from './db';

export interface IpRecord {
  query: string;
  country: string;
  regionName: string;
  city: string;
  /** Left out where none is known, so the client shows its own placeholder. */
  zip?: string;
  timezone: string;
  isp: string;
}

function plainAddress(ip: string): string {
  return ip.startsWith('::ffff:') ? ip.slice('::ffff:'.length) : ip;
}

function isLoopback(ip: string): boolean {
  return ip === '::1' || /^127\./.test(ip);
}

function isPrivate(ip: string): boolean {
  return (
    /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.|169\.254\.)/.test(ip) ||
    /^f[cd][0-9a-f]{2}:/i.test(ip) ||
    /^fe80:/i.test(ip)
  );
}

/**
 * What the outside world would see of the caller. This server has no geolocation data: the
 * local and private ranges get a fixed record saying so, any other address only itself.
 */
export function describeAddress(rawIp: string): IpRecord {
  const ip = plainAddress(rawIp);
  const local = (regionName: string, city: string): IpRecord => ({
    query: ip,
    country: 'Local',
    regionName,
    city,
    zip: '',
    timezone: Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC',
    isp: 'Local network',
  });
  if (isLoopback(ip)) return local('Loopback', 'This device');
  if (isPrivate(ip)) return local('Private network', '');
  return { query: ip, country: '', regionName: '', city: '', zip: '', timezone: 'Unknown', isp: 'Unknown' };
}

/**
 * A caller whose address is one of our own servers' is a device whose tunnel leaves there: the
 * catalogue knows where that exit stands.
 */
function describeExit(db: Db, ip: string): IpRecord | undefined {
  const row = prepared(db, 'SELECT country_names, city FROM servers WHERE server_ip = ? AND status = 1 LIMIT 1').get(
    ip,
  ) as { country_names: string; city: string } | undefined;
  if (!row) return undefined;
  return {
    query: ip,
    country: row.country_names,
    regionName: row.city,
    city: row.city,
    timezone: 'Unknown',
    isp: 'Ardvane',
  };
}

export function registerIp(app: FastifyInstance, db: Db): void {
  app.get('/ip-details', (request) => describeExit(db, plainAddress(request.ip)) ?? describeAddress(request.ip));
}
