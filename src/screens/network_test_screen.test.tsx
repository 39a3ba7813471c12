/*
 * Checks how a lookup record built from raw JSON turns into the texts of the report rows. Each
 * case goes through the model's own parser, so the defaults for absent keys and the screen's
 * wording for empty values are tested together.
 */
import { describe, expect, it } from 'vitest';
import { IPDetails } from '../models/ip_details';
import { reportRows } from './network_test_screen';

/**
 * Captions are left as bare keys here, since only the subtitles are compared.
 */
const subtitles = (json: Record<string, unknown>) =>
  reportRows(IPDetails.fromJson(json), (key) => key).map((row) => row.subtitle);

describe('reportRows', () => {
  it('captions the five rows by key and shows the placeholder defaults before an answer', () => {
    const rows = reportRows(IPDetails.fromJson({}), (key) => `<${key}>`);
    expect(rows.map((row) => row.title)).toEqual([
      '<ip_address>',
      '<internet_provider>',
      '<location>',
      '<pin_code>',
      '<timezone>',
    ]);
    // Four of these texts are the record's own defaults. The location is worded by reportRows,
    // because the default country is empty.
    expect(rows.map((row) => row.subtitle)).toEqual([
      'Not available',
      'Unknown',
      'Fetching ...',
      ' - - - - ',
      'Unknown',
    ]);
    expect(rows.every((row) => row.icon.color === undefined)).toBe(true);
  });

  // An absent key keeps its default, while a key sent as an empty string reads as fetching.
  it.each([
    [
      'a full answer',
      {
        query: '198.51.100.7',
        isp: 'Example Net',
        city: 'Nairobi',
        regionName: 'Nairobi County',
        country: 'Kenya',
        zip: '00100',
        timezone: 'Africa/Nairobi',
      },
      ['198.51.100.7', 'Example Net', 'Nairobi, Nairobi County, Kenya', '00100', 'Africa/Nairobi'],
    ],
    [
      'empty texts',
      { query: '', isp: '', zip: '', timezone: '', country: '' },
      ['Fetching...', 'Fetching...', 'Fetching ...', 'Fetching...', 'Fetching...'],
    ],
    [
      'a country without a city',
      { country: 'Kenya', regionName: 'Coast' },
      ['Not available', 'Unknown', ', Coast, Kenya', ' - - - - ', 'Unknown'],
    ],
    [
      'a city without a country',
      { city: 'Mombasa', regionName: 'Coast' },
      ['Not available', 'Unknown', 'Fetching ...', ' - - - - ', 'Unknown'],
    ],
  ])('%s', (_name, json, shown) => {
    expect(subtitles(json)).toEqual(shown);
  });
});
