import { Share } from '@capacitor/share';
import type { ShareLayer } from './share';

/** The plugin rejects with this message when the user closes the sheet without choosing. */
const CANCELED = /cancel/i;

export const nativeShare: ShareLayer = {
  async share({ text, subject }) {
    try {
      await Share.share({ title: subject, text });
      return 'shared';
    } catch (error) {
      if (error instanceof Error && CANCELED.test(error.message)) return 'cancelled';
      throw error;
    }
  },
};
