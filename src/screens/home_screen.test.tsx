// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { _getStatusText, contactRows, formatSpeed, mailtoLink, shareText, speedText } from './home_screen';

// The unit is chosen before rounding: 1048575 is one byte short of a megabyte, so it stays in KB/s
// and rounds up to 1024.00. The cases on both sides of 1024 and 1048576 pin those boundaries.
describe('formatSpeed', () => {
  it.each([
    [0, '0.00 B/s'],
    [1023.5, '1023.50 B/s'],
    [1024, '1.00 KB/s'],
    [1500, '1.46 KB/s'],
    [1536, '1.50 KB/s'],
    [1048575, '1024.00 KB/s'],
    [1048576, '1.00 MB/s'],
    [5000000, '4.77 MB/s'],
    [3 * 1024 ** 3, '3.00 GB/s'],
    [2.5 * 1024 ** 4, '2.50 TB/s'],
  ])('%d bytes per second shows %s', (speed, text) => {
    expect(formatSpeed(speed)).toBe(text);
  });

  // 2 * 1024 ** 5 would call for a sixth unit, index 5; capped at index 4 it reads as 2048 TB/s.
  it('keeps a unit past the last one instead of printing "undefined"', () => {
    expect(formatSpeed(2 * 1024 ** 5)).toBe('2048.00 TB/s');
  });

  // Surrounding blanks are accepted, but a text that is only partly a number counts as none:
  // "12abc" shows 0, not 12.
  it.each([
    ['0.0', '0.00 B/s'],
    ['1536', '1.50 KB/s'],
    [' 2048.0 ', '2.00 KB/s'],
    ['null', '0.00 B/s'],
    ['', '0.00 B/s'],
    ['12abc', '0.00 B/s'],
    ['Infinity', '0.00 B/s'],
  ])('the engine text %j shows %s without failing', (text, shown) => {
    expect(speedText(text)).toBe(shown);
  });
});

// Two states have their own text; any other, even an empty one, reads as still connecting.
describe('_getStatusText', () => {
  it.each([
    ['disconnected', 'Not Connected'],
    ['connected', 'VPN is ON'],
    ['connecting', 'Connecting...'],
    ['reconnect', 'Connecting...'],
    ['', 'Connecting...'],
  ])('%j reads %s', (state, text) => {
    expect(_getStatusText(state)).toBe(text);
  });
});

describe('the contact links', () => {
  it('writes a mail link with "subject" then "body", each percent-encoded', () => {
    expect(mailtoLink('help@ardvane.example', 'Ardvane Support')).toBe(
      'mailto:help@ardvane.example?subject=Ardvane%20Support&body=',
    );
    expect(mailtoLink('help@ardvane.example', 'R&D: 100% ?', 'a=b\nc')).toBe(
      'mailto:help@ardvane.example?subject=R%26D%3A%20100%25%20%3F&body=a%3Db%0Ac',
    );
  });

  // Parsing the link back shows what a mail program would see: the "?cc=" stays part of the
  // address, and only the two intended parameters remain.
  it('keeps an address from the backend from adding its own parameters', () => {
    const link = new URL(mailtoLink('help@ardvane.example?cc=someone@else.example', 'Ardvane Support'));
    expect([...link.searchParams.keys()]).toEqual(['subject', 'body']);
  });

  const settings = {
    name: 'Ardvane',
    whatsapp: 'https://wa.me/15550001',
    telegram: 'https://t.me/ardvane',
    email1: 'help@ardvane.example',
  };

  // Each case is laid over the full settings, so the empty object clears nothing and all three
  // rows appear.
  it.each([
    [{}, ['Whatsapp', 'Telegram', 'Mail']],
    [{ telegram: '' }, ['Whatsapp', 'Mail']],
    [{ whatsapp: '', email1: '' }, ['Telegram']],
    [{ whatsapp: '', telegram: '', email1: '' }, []],
  ])('lists only the rows whose field is set (%j cleared)', (cleared, titles) => {
    expect(contactRows({ ...settings, ...cleared }).map((row) => row.title)).toEqual(titles);
  });

  it('mails the settings name followed by " Support"', () => {
    expect(contactRows(settings).find((row) => row.title === 'Mail')?.link).toBe(
      'mailto:help@ardvane.example?subject=Ardvane%20Support&body=',
    );
  });
});

// Only the exact, lower-case "$code" is replaced. In "$$code" the first dollar sign survives, and
// a code of 0 is written out rather than treated as absent.
describe('shareText', () => {
  it.each([
    ['Use $code at sign-up, or share $code.', 42, 'Use 42 at sign-up, or share 42.'],
    ['Join Ardvane', 7, 'Join Ardvane'],
    ['$code$code', 0, '00'],
    ['$$code and $Code', 5, '$5 and $Code'],
    ['', 9, ''],
  ])('%j with code %d reads %j', (template, code, text) => {
    expect(shareText(template, code)).toBe(text);
  });
});
