/*
 * Exercises `IPDetails.fromJson` with whole, partial and mistyped maps. Results are spread into
 * plain objects, so an unexpected extra field would break the match.
 */
import { describe, expect, it } from 'vitest';
import { IPDetails } from './ip_details';

/**
 * Mirrors the fallbacks `fromJson` hands to `mustBeText`; changing one there means changing it
 * here.
 */
const DEFAULTS = {
  country: '',
  regionName: '',
  city: '',
  zip: ' - - - - ',
  timezone: 'Unknown',
  isp: 'Unknown',
  query: 'Not available',
};

describe('IPDetails.fromJson', () => {
  it('holds every default for an empty object', () => {
    expect({ ...IPDetails.fromJson({}) }).toEqual(DEFAULTS);
  });

  it('takes each of the seven keys and ignores the rest', () => {
    const full = {
      country: 'Kenya',
      regionName: 'Nairobi County',
      city: 'Nairobi',
      zip: '00100',
      timezone: 'Africa/Nairobi',
      isp: 'Example Net',
      query: '203.0.113.9',
      lat: -1.28,
      status: 'success',
    };
    // Drops the two keys the record does not read, leaving exactly the expected fields.
    const { lat: _lat, status: _status, ...seven } = full;
    expect({ ...IPDetails.fromJson(full) }).toEqual(seven);
  });

  // Null counts as absent, but an empty text is a present value: `zip: ''` stays '' and does not
  // become the dashes.
  it.each([
    ['only "query"', { query: '203.0.113.9' }, { ...DEFAULTS, query: '203.0.113.9' }],
    ['"zip" null', { zip: null }, DEFAULTS],
    ['"zip" empty', { zip: '' }, { ...DEFAULTS, zip: '' }],
    ['"timezone" null', { timezone: null, isp: null }, DEFAULTS],
  ])('reads %s', (_, map, expected) => {
    expect({ ...IPDetails.fromJson(map) }).toEqual(expected);
  });

  // Nothing is converted: 100 is refused and does not turn into "100".
  it.each([
    ['"zip" a number', { zip: 100 }],
    ['"query" a list', { query: ['203.0.113.9'] }],
    ['"isp" a truth value', { isp: false }],
  ])('fails with %s', (_, map) => {
    expect(() => IPDetails.fromJson(map)).toThrow(TypeError);
  });
});
