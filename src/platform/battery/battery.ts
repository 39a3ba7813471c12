/** The system's battery-optimisation settings for this app. */
export interface BatteryOptimizationLayer {
  /** True when optimisation is already off for the app; undefined when the system gives no answer. */
  isOptimizationDisabled(): Promise<boolean | undefined>;
  /** Open the system page where the user turns optimisation off; settles when the user is back. */
  openSettings(): Promise<void>;
}
