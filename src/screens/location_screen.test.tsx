// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { Vpn } from '../models/vpn';
import { _sortedFilteredList } from './location_screen';

let nextId = 1;
function server(country: string, city = '', premium = false): Vpn {
  return Vpn.fromJson({
    id: nextId++,
    country_names: country,
    city,
    provide_to: premium ? 'Premium' : 'Free',
  });
}

const names = (list: readonly Vpn[]) => list.map((vpn) => `${vpn.countryNames}/${vpn.city}`);

describe('_sortedFilteredList', () => {
  it('puts free servers first, then orders by lower-cased country name in code units', () => {
    const list = [server('Austria', 'Vienna', true), server('Zambia', 'Lusaka'), server('brazil', 'Rio')];
    expect(names(_sortedFilteredList(list, ''))).toEqual(['brazil/Rio', 'Zambia/Lusaka', 'Austria/Vienna']);
  });

  it('compares code units, not a locale collation', () => {
    const list = [server('Éire'), server('Zambia'), server('ecuador'), server('Åland')];
    // "é" (U+00E9) and "å" (U+00E5) sort after every ASCII letter.
    expect(names(_sortedFilteredList(list, ''))).toEqual(['ecuador/', 'Zambia/', 'Åland/', 'Éire/']);
  });

  it('never reorders the list it is given', () => {
    const list = [server('Zambia'), server('Austria')];
    const before = [...list];
    _sortedFilteredList(list, '');
    expect(list).toEqual(before);
  });

  const catalogue = [
    server('Germany', 'Frankfurt'),
    server('Germany', 'Berlin', true),
    server('Nigeria', 'Lagos'),
    server('Kenya', 'Nairobi'),
    server('Algeria', 'Algiers'),
    server('Switzerland', 'Geroldswil'),
  ];

  it.each([
    ['  GER  ', ['Algeria/Algiers', 'Germany/Frankfurt', 'Nigeria/Lagos', 'Switzerland/Geroldswil', 'Germany/Berlin']],
    ['ger', ['Algeria/Algiers', 'Germany/Frankfurt', 'Nigeria/Lagos', 'Switzerland/Geroldswil', 'Germany/Berlin']],
    ['nairobi', ['Kenya/Nairobi']],
    ['berlin', ['Germany/Berlin']],
    [
      '   ',
      [
        'Algeria/Algiers',
        'Germany/Frankfurt',
        'Kenya/Nairobi',
        'Nigeria/Lagos',
        'Switzerland/Geroldswil',
        'Germany/Berlin',
      ],
    ],
    ['ger many', []],
    ['tokyo', []],
  ])('the query %j keeps %j', (query, kept) => {
    expect(names(_sortedFilteredList(catalogue, query))).toEqual(kept);
  });
});
