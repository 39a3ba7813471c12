/** The mobile ads SDK. Loading and showing advertisements join this interface with the ad manager. */
export interface AdsSdk {
  initialize(): Promise<void>;
}
