import type { ReactNode } from 'react';
import './shake.css';

/** Shakes its child sideways (0 to 2 % of its width, 100 ms each way) for as long as it is shown. */
export function ShakeWidget({ children }: { children: ReactNode }) {
  return <div className="shake-widget">{children}</div>;
}
