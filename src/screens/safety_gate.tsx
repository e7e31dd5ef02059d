import type { ReactNode } from 'react';

/** The account-safety lock around every route; it lets everything through until the lock exists. */
export function SafetyGate(props: { children?: ReactNode }) {
  return <>{props.children}</>;
}
