export interface ShareContent {
  readonly text: string;
  readonly subject: string;
}

/** 'copied': no share sheet was available, so the text went to the clipboard instead. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

export interface ShareLayer {
  share(content: ShareContent): Promise<ShareOutcome>;
}
