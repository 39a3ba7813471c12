/** The backend client a request belongs to: its token, and the loading flag its pages watch. */
export interface RequestOwner {
  /** The sign-in token as stored when the client was built. */
  readonly token: string;
  /** Sets the loading flag and tells the bound views. */
  busy(value: boolean): void;
  /** Sets the loading flag alone. */
  setLoading(value: boolean): void;
  /** Tells the bound views. */
  update(): void;
}
