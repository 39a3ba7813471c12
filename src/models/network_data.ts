/** An icon as a row draws it: its image (an SVG source) and, optionally, a colour of its own. */
export interface RowIcon {
  readonly src: string;
  readonly color?: string;
}

/** One row of the connection report, made fresh at every redraw. */
export class NetworkData {
  constructor(
    /** The row's caption. */
    readonly title: string,
    /** The value shown. */
    readonly subtitle: string,
    readonly icon: RowIcon,
  ) {
    Object.freeze(this);
  }
}
