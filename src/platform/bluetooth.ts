/**
 * Whether Bluetooth is on, and the system's request to switch it on. Android asks the Bluetooth
 * LE plugin; the browser build's Bluetooth is the stand-in's radio: on while it answers, and it
 * cannot be switched on from a page.
 */
export interface Bluetooth {
  isEnabled(): Promise<boolean>;
  /** True when the system's request to switch Bluetooth on was shown and it is on now. */
  requestEnable(): Promise<boolean>;
}
