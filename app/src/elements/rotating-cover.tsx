import type { ReactNode } from 'react';
import './rotating-cover.css';

/**
 * Turns its content once per 24 seconds while `running`; stopping keeps the angle, so the next
 * start goes on from where it stood.
 */
export function RotatingCover({ running, children }: { running: boolean; children: ReactNode }) {
  return (
    <div className="rotating-cover" style={{ animationPlayState: running ? 'running' : 'paused' }}>
      {children}
    </div>
  );
}
