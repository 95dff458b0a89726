import type { ReactNode } from 'react';

/**
 * Wraps the signed-in shell; it will offer newer releases of the app. It draws nothing of its
 * own, so until update checks exist it simply shows its child.
 */
export function UpdateGate({ children }: { appId: string; children: ReactNode }) {
  return <>{children}</>;
}
