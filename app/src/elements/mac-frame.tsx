import type { ReactNode } from 'react';
import { kMacTitle, kMacTitleBarHeight } from '../theme/theme';
import './mac-frame.css';

/** The macOS-style window: a 30-pixel title bar over the content. */
export function MacFrame({ children }: { children: ReactNode }) {
  return (
    <div className="mac-frame">
      <div className="mac-frame-title" style={{ height: kMacTitleBarHeight }}>
        {kMacTitle}
      </div>
      <div className="mac-frame-content">{children}</div>
    </div>
  );
}
