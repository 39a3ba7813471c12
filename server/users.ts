/*
 * Looks up account rows and shapes them for the app. The lookups cast what the database returns to
 * the row type without checking it, so that type has to follow the table's columns by hand. The
 * JSON builder asks once whether premium is running and masks the plan fields by that answer, so a
 * lapsed plan reads as free without any change to the row.
 */
import { prepared, type Db } from './db';

/**
 * SELECT * loads every column, password_hash included. userJson names its keys one by one, which
 * keeps the hash out of the answer; spreading a row there would leak it.
 */
export interface UserRow {
  id: number;
  name: string;
  email: string;
  phone: string | null;
  image: string | null;
  password_hash: string;
  data_use: number;
  time_duration: number;
  bandwidth: number;
  reffer_code: number;
  status: number;
  subscription: number;
  last_subscription_id: number;
  expires_at: string | null;
  subscription_created: string | null;
  title: string | null;
  discount_price: string | null;
  is_subscribed: number;
  order_id: string | null;
  payment_id: string | null;
  payment_method: string;
  active: number;
  active_at: string | null;
  created_at: string;
}

/**
 * The feedback route relies on the undefined for an id without a row to refuse unknown users.
 */
export function findUser(db: Db, id: number): UserRow | undefined {
  return prepared(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function findUserByEmail(db: Db, email: string): UserRow | undefined {
  return prepared(db, 'SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
}

/** Premium counts until its expiry; after it the account reads as a free one again. */
export function hasPremium(row: UserRow, nowMs: number): boolean {
  // The comparison is strict, so premium ends at the very millisecond of expiry. A date that does
  // not parse gives NaN and counts as not premium.
  return row.is_subscribed === 1 && row.expires_at !== null && Date.parse(row.expires_at) > nowMs;
}

/** The account as the app reads it, keys in the app's own record order. */
export function userJson(row: UserRow, nowMs: number): Record<string, unknown> {
  // For an expired row with subscription 3, the app gets subscription 0, a null title, an empty
  // expireDate and "Free", while last_subscription_id, order_id and payment_id stay as stored.
  const premium = hasPremium(row, nowMs);
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    phone: row.phone,
    image: row.image,
    data_use: row.data_use,
    time_duration: row.time_duration,
    bandwidth: row.bandwidth,
    reffer_code: row.reffer_code,
    status: row.status,
    subscription: premium ? row.subscription : 0,
    last_subscription_id: row.last_subscription_id,
    expireDate: premium && row.expires_at ? row.expires_at.slice(0, 10) : '',
    subscription_created: row.subscription_created,
    title: premium ? row.title : null,
    discount_price: premium ? row.discount_price : null,
    user_created: row.created_at,
    isSubscribed: premium,
    order_id: row.order_id,
    payment_id: row.payment_id,
    payment_method: premium ? row.payment_method : 'Free',
  };
}
