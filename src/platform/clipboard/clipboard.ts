/** Reads what the user copied elsewhere (a voucher code). */
export interface ClipboardLayer {
  /** The clipboard's plain text; empty when it holds no text. Rejects when it may not be read. */
  readText(): Promise<string>;
}
