/** Opens links outside the app: web pages, mail, phone and the messaging apps. */
export interface LinksLayer {
  /** Rejects with `LinkRefusedError` for a link it will not open, or with the launcher's own error. */
  open(url: string): Promise<void>;
}

export class LinkRefusedError extends Error {
  override readonly name = 'LinkRefusedError';
}

/** Links come from the backend's settings, so only these schemes are ever launched. */
const ALLOWED_SCHEMES: ReadonlySet<string> = new Set(['https:', 'http:', 'mailto:', 'tel:', 'whatsapp:', 'tg:']);

/** The link as the launcher should get it, or a `LinkRefusedError` naming why not. */
export function checkedLink(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    throw new LinkRefusedError('not a valid link');
  }
  if (!ALLOWED_SCHEMES.has(parsed.protocol)) {
    throw new LinkRefusedError(`scheme "${parsed.protocol}" is not allowed`);
  }
  if ((parsed.protocol === 'https:' || parsed.protocol === 'http:') && parsed.hostname === '') {
    throw new LinkRefusedError('web link without a host');
  }
  return parsed;
}
