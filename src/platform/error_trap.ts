/** Catches every error that escapes asynchronous work, so the app keeps running. */
export interface ErrorTrap {
  /** Installs the handler; returns an uninstall function. */
  install(handler: (error: unknown, stack: string) => void): () => void;
}
