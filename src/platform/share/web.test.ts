/*
 * Pins how webShare chooses between the share sheet and the clipboard, and which outcome it
 * reports. Each case passes a function returning only the browser facilities it wants present, so
 * a missing one is simply left out. The clipboard spy shows whether the fallback ran.
 */
import { describe, expect, it, vi } from 'vitest';
import { webShare } from './web';

const content = { text: 'Join Ardvane with code 42', subject: 'Ardvane' };

describe('sharing in the browser', () => {
  it('hands text and subject to Web Share and leaves the clipboard alone', async () => {
    const share = vi.fn(() => Promise.resolve());
    const writeText = vi.fn(() => Promise.resolve());
    expect(await webShare(() => ({ share, writeText })).share(content)).toBe('shared');
    // The subject travels as Web Share's title; the clipboard fallback carries the text alone.
    expect(share).toHaveBeenCalledWith({ title: 'Ardvane', text: 'Join Ardvane with code 42' });
    expect(writeText).not.toHaveBeenCalled();
  });

  it('copies the text when the browser has no Web Share or refuses the data', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    expect(await webShare(() => ({ writeText })).share(content)).toBe('copied');
    const share = vi.fn(() => Promise.resolve());
    // Here share exists but canShare turns the data down, which must lead to the clipboard without
    // trying the sheet.
    expect(await webShare(() => ({ share, canShare: () => false, writeText })).share(content)).toBe('copied');
    expect(share).not.toHaveBeenCalled();
    // The one spy serves both calls above, hence two copies.
    expect(writeText).toHaveBeenCalledTimes(2);
    expect(writeText).toHaveBeenCalledWith('Join Ardvane with code 42');
  });

  it('a sheet closed by the user is not a failure and copies nothing; a share that breaks falls back', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // Web Share rejects with an AbortError when the user dismisses the sheet; copying then would
    // go against that choice.
    const aborted = () => Promise.reject(new DOMException('closed', 'AbortError'));
    expect(await webShare(() => ({ share: aborted, writeText })).share(content)).toBe('cancelled');
    expect(writeText).not.toHaveBeenCalled();
    // Any name other than AbortError would do here; this one stands for a share the browser
    // blocks.
    const broken = () => Promise.reject(new DOMException('not allowed', 'NotAllowedError'));
    expect(await webShare(() => ({ share: broken, writeText })).share(content)).toBe('copied');
  });

  it('fails when neither sharing nor the clipboard exists', async () => {
    // With no route left the promise rejects, so the caller cannot mistake this for one of the
    // three outcomes.
    await expect(webShare(() => ({})).share(content)).rejects.toThrow('neither sharing nor the clipboard');
  });
});
