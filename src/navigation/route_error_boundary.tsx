import { Component, type ErrorInfo, type ReactNode } from 'react';

/**
 * Keeps a screen that fails to render from blanking the whole app: its layer shows an empty
 * page and the error goes to the process-wide trap (window "error"), like any escaped error.
 */
export class RouteErrorBoundary extends Component<{ children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
    if (report) report(error);
  }

  override render(): ReactNode {
    return this.state.failed ? <div data-route-failed="" style={{ flex: 1 }} /> : this.props.children;
  }
}
