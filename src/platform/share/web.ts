/*
 * Shares a text through the browser's share sheet and copies it instead when there is no sheet,
 * the sheet refuses the data, or it fails for a reason other than the user closing it. The
 * browser's functions are looked up anew at each share, and the answer tells which way the text
 * went.
 */
import type { ShareLayer } from './share';

interface ShareApis {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  writeText?: (text: string) => Promise<void>;
}

function browserApis(): ShareApis {
  return {
    share: typeof navigator.share === 'function' ? (data) => navigator.share(data) : undefined,
    canShare: typeof navigator.canShare === 'function' ? (data) => navigator.canShare(data) : undefined,
    writeText: navigator.clipboard ? (text) => navigator.clipboard.writeText(text) : undefined,
  };
}

/** Web Share where the browser has it; otherwise the text goes to the clipboard. */
export function webShare(apis: () => ShareApis = browserApis): ShareLayer {
  return {
    async share({ text, subject }) {
      const { share, canShare, writeText } = apis();
      const data: ShareData = { title: subject, text };
      // A browser without canShare counts as willing; an answer of false rules the sheet out.
      if (share && (canShare?.(data) ?? true)) {
        try {
          await share(data);
          return 'shared';
        } catch (error) {
          // The user closed the sheet: nothing to fall back to.
          if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
          if (!writeText) throw error;
        }
      }
      if (!writeText) throw new Error('neither sharing nor the clipboard is available');
      // The subject is not copied, just the text.
      await writeText(text);
      return 'copied';
    },
  };
}
