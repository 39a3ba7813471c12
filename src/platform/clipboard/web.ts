import type { ClipboardLayer } from './clipboard';

/** The asynchronous Clipboard API; the browser asks the user (or the test grants) the right to read. */
export const webClipboard: ClipboardLayer = {
  readText() {
    if (!navigator.clipboard) return Promise.reject(new Error('the clipboard is not available'));
    return navigator.clipboard.readText();
  },
};
