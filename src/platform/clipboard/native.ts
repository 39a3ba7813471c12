import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardLayer } from './clipboard';

export const nativeClipboard: ClipboardLayer = {
  async readText() {
    const { type, value } = await Clipboard.read();
    // An image or a link's data URL is not text the user meant to paste.
    return type.startsWith('text/') ? value : '';
  },
};
