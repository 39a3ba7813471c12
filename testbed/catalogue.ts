import Database from 'better-sqlite3';

/** One seeded location as the servers' side needs it. */
export interface Location {
  id: number;
  ip: string;
  type: string;
  country: string;
  city: string;
  /** The wg-quick text or the share link the backend hands out. */
  address: string;
  /** WireGuard only: what the server keeps for itself. */
  keys?: { privateKey: string; peerPublicKey: string };
}

export const isV2Ray = (location: Location) => ['vless', 'vmess'].includes(location.type.trim().toLowerCase());

/** Reads the locations from the backend's database file (the backend may hold it open). */
export function readCatalogue(dbFile: string): Location[] {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare(
        `SELECT s.id, s.server_ip, s.server_type, s.country_names, s.city, s.server_address, k.private_key, k.peer_public_key
         FROM servers s LEFT JOIN server_keys k ON k.server_id = s.id WHERE s.status = 1 ORDER BY s.id`,
      )
      .all() as Array<Record<string, string | number | null>>;
    return rows.map((row) => ({
      id: Number(row.id),
      ip: String(row.server_ip),
      type: String(row.server_type),
      country: String(row.country_names),
      city: String(row.city),
      address: String(row.server_address),
      ...(row.private_key
        ? { keys: { privateKey: String(row.private_key), peerPublicKey: String(row.peer_public_key) } }
        : {}),
    }));
  } finally {
    db.close();
  }
}
