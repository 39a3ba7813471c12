// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkedLink, LinkRefusedError } from './links';
import { webLinks } from './web';

// Takes the stubbed window.open away again, so that it cannot leak into another test.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the external-link allowlist', () => {
  // Each row pairs the input with the href the parsed URL must serialise to. They differ only for
  // the padded link, whose spaces are trimmed before parsing.
  it.each([
    ['https://wa.me/15550001', 'https://wa.me/15550001'],
    ['http://127.0.0.1:8787/terms-and-condition', 'http://127.0.0.1:8787/terms-and-condition'],
    ['  https://t.me/ardvane  ', 'https://t.me/ardvane'],
    [
      'mailto:help@ardvane.example?subject=Ardvane%20Support&body=',
      'mailto:help@ardvane.example?subject=Ardvane%20Support&body=',
    ],
    ['tel:+15550001', 'tel:+15550001'],
    ['whatsapp://send?phone=15550001', 'whatsapp://send?phone=15550001'],
    ['tg://resolve?domain=ardvane', 'tg://resolve?domain=ardvane'],
  ])('opens %s', (url, href) => {
    expect(checkedLink(url).href).toBe(href);
  });

  // The URL parser lower-cases the scheme, so 'JavaScript:' is refused under its lower-case name.
  // The last two rows have no scheme and no base to resolve against, so parsing itself throws.
  it.each([
    ['javascript:alert(1)', 'scheme "javascript:" is not allowed'],
    ['JavaScript:alert(document.cookie)', 'scheme "javascript:" is not allowed'],
    ['data:text/html,<script>alert(1)</script>', 'scheme "data:" is not allowed'],
    ['file:///etc/passwd', 'scheme "file:" is not allowed'],
    ['intent://scan/#Intent;scheme=zxing;end', 'scheme "intent:" is not allowed'],
    ['wa.me/15550001', 'not a valid link'],
    ['', 'not a valid link'],
  ])('refuses %s', (url, reason) => {
    // Given an error object, toThrow compares its message, so each row pins the reason as well as
    // the refusal.
    expect(() => checkedLink(url)).toThrow(new LinkRefusedError(reason));
  });

  it('the browser build opens allowed links in a new context without an opener, and never a script link', async () => {
    // With 'noopener' window.open returns null even when it succeeds, so null must not be read as
    // a failure.
    const open = vi.fn(() => null);
    vi.stubGlobal('open', open);
    await webLinks.open('https://t.me/ardvane');
    expect(open).toHaveBeenCalledWith('https://t.me/ardvane', '_blank', 'noopener');
    // checkedLink throws while the arguments for window.open are still being evaluated, so the
    // call count below stays at 1.
    await expect(webLinks.open('javascript:alert(1)')).rejects.toBeInstanceOf(LinkRefusedError);
    expect(open).toHaveBeenCalledTimes(1);
  });
});
