import { platform, type Platform } from '../platform';

export interface ShareContent {
  readonly text: string;
  readonly subject: string;
}

/** 'copied': no share sheet was available, so the text went to the clipboard instead. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

export interface ShareLayer {
  share(content: ShareContent): Promise<ShareOutcome>;
}

export async function loadShare(name: 'native' | 'web'): Promise<ShareLayer> {
  if (name === 'native') return (await import('./native')).nativeShare;
  return (await import('./web')).webShare();
}

let loaded: Promise<ShareLayer> | undefined;

/** The platform's share layer; built here on first use until the platform object carries it. */
export function share(): Promise<ShareLayer> {
  const current = platform() as Platform & { readonly share?: ShareLayer };
  if (current.share) return Promise.resolve(current.share);
  loaded ??= loadShare(current.name);
  return loaded;
}
