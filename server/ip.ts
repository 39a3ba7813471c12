import type { FastifyInstance } from 'fastify';

export interface IpRecord {
  query: string;
  country: string;
  regionName: string;
  city: string;
  zip: string;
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

export function registerIp(app: FastifyInstance): void {
  app.get('/ip-details', (request) => describeAddress(request.ip));
}
