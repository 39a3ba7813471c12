/*
 * Runs the API client over real HTTP against a server built in the same process with an in-memory
 * database, so both sides of the contract are checked together. The tests share one server and one
 * preference store and build on each other in order: the second test registers an account and
 * leaves its token and user record in the store, and the voucher and feedback tests rely on them.
 * Usage totals are sent, cleared locally and read back, which proves that they made the round
 * trip.
 */
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { observable } from 'mobx';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../server/app';
import { SEED_VOUCHERS, seedDemoVouchers } from '../../server/seed';
import { AdHelper } from '../helpers/ad_helper';
import { Config } from '../core/config';
import { Pref } from '../helpers/pref';
import { IPDetails } from '../models/ip_details';
import { UserModel } from '../models/user_model';
import { APIs, statusIsTrue } from './api_services';

// The client against the reference backend: one account's journey through the contract.
let backend: FastifyInstance;

beforeAll(async () => {
  backend = buildServer({ db: ':memory:', testMode: true, log: () => {} });
  seedDemoVouchers(backend.db, new Date().toISOString());
  // Port 0 lets the system pick a free port, so the base URL below can be built only once
  // listening has begun.
  await backend.listen({ port: 0, host: '127.0.0.1' });
  Config.useServiceBaseUrl(`http://127.0.0.1:${(backend.server.address() as AddressInfo).port}`);
  Pref._reset();
  await Pref.initializeStore();
});

afterAll(async () => {
  await backend.close();
});

/**
 * Registers with a plain fetch and stores the token and user by hand. An APIs object keeps the
 * token of its construction, so those acting for the account must be created after this resolves.
 */
async function register(): Promise<void> {
  const response = await fetch(`${Config.apiUrl}register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: 'journey@example.test',
      password: 'correct horse 42',
      password_confirmation: 'correct horse 42',
      name: 'Journey',
      device_id: 'dev-1',
      device_name: 'Pixel 8',
      reffer_code: '',
    }),
  });
  expect(response.status).toBe(201);
  const body = (await response.json()) as { token: string; user: Record<string, unknown> };
  Pref.token = body.token;
  Pref.userModel = UserModel.fromJson(body.user);
}

describe('against the reference backend', () => {
  it('loads the seeded catalogue and marks the intro as done', async () => {
    const api = new APIs();
    await Promise.all([api.loadData(), api.loadServers(), api.loadPlans(), api.loadFAQ()]);
    expect(Pref.isIntro).toBe(true);
    expect(Pref.settingsModel.share).toContain('$code');
    expect(api.vpnList.length).toBeGreaterThan(5);
    expect(api.vpnList.map((v) => v.serverType)).toEqual(expect.arrayContaining(['vless', 'vmess', 'wireguard']));
    expect(api.planList.some((p) => Number.parseFloat(p.price) === 0)).toBe(true);
    expect(api.faqList.length).toBeGreaterThan(0);
  });

  it('registers, reports usage and status, and reads them back from the account record', async () => {
    await register();
    Pref.totalDataUsage = 4096;
    Pref.totalConnectionTime = 75;
    await new APIs().updateUserStatus(true);
    await new APIs().storeDataUage();
    // With the local totals at zero, the 4096 and 75 checked below can only have come from the
    // server's record.
    Pref.totalDataUsage = 0;
    Pref.totalConnectionTime = 0;
    await new APIs().checkSubscription();
    expect([Pref.totalDataUsage, Pref.totalConnectionTime]).toEqual([4096, 75]);
    expect(Pref.isPremium).toBe(false);
  });

  it('becomes premium after redeeming a voucher', async () => {
    vi.spyOn(AdHelper, 'loadAppOpenAd').mockImplementation(() => {});
    const catalogue = new APIs();
    await catalogue.loadPlans();
    const voucher = SEED_VOUCHERS.find((v) => !v.used)!;
    // Picks a paid plan the voucher can cover: for an amount of 500, a price of "0" is passed over
    // and "500" still fits.
    const plan = catalogue.planList.find((p) => {
      const price = Number.parseFloat(p.price);
      return price > 0 && price <= voucher.amount;
    })!;
    const answer = await new APIs().redeemVoucher(voucher.code, plan.id);
    expect(statusIsTrue(answer)).toBe(true);
    // A second redemption is refused in the answer's body and does not throw, so the caller has to
    // test the status.
    const again = await new APIs().redeemVoucher(voucher.code, plan.id);
    expect(statusIsTrue(again)).toBe(false);
    expect(again['message']).toBe('Voucher already used');
    await new APIs().checkSubscription();
    expect(Pref.isPremium).toBe(true);
    expect(Pref.userModel.expireDate).not.toBe('');
  });

  it('sends feedback and looks up the caller’s address details', async () => {
    const answer = await new APIs().submitFeedback(Pref.userModel.id, 'Speed/Connection', 'Fast enough.');
    expect(answer['type']).toBe('success');
    // Starts from an empty record; the request comes over loopback, hence the address expected
    // below.
    const ipData = observable.box(IPDetails.fromJson({}));
    await APIs.getIPDetails(ipData);
    expect(ipData.get().query).toBe('127.0.0.1');
  });
});
