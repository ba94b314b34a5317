import type { ReactElement } from 'react';
import { DashboardIcon, HistoryIcon, LibraryMusicIcon, PersonIcon } from '../elements/path-icon';
import { TextIcon } from '../elements/text-icon';

export interface TabInfo {
  label: string;
  icon: ReactElement;
}

/** The four tabs of the home screen, in page order. */
export const homeTabs: readonly TabInfo[] = [
  { label: '热歌', icon: <DashboardIcon size={22} /> },
  { label: '歌单', icon: <LibraryMusicIcon size={22} /> },
  { label: '记录', icon: <HistoryIcon size={22} /> },
  { label: '我的', icon: <PersonIcon size={22} /> },
];

/** Height of the bottom bar and side of the floating button docked in its notch. */
export const kBottomBarHeight = 58;
export const kFloatingButtonSize = 70;
const notchRadius = kFloatingButtonSize / 2 + 5;

export interface BottomTabsProps {
  currentIndex: number;
  onTap: (index: number) => void;
}

/** A white bar with a round notch in the middle for the docked mini player. */
export function BottomTabs({ currentIndex, onTap }: BottomTabsProps) {
  const tab = (i: number) => (
    <TextIcon
      key={i}
      icon={homeTabs[i].icon}
      label={homeTabs[i].label}
      selected={currentIndex === i}
      onTap={() => onTap(i)}
    />
  );
  return (
    <div style={{ filter: 'drop-shadow(0 -1px 3px rgba(0,0,0,0.15))', flexShrink: 0 }}>
      <nav
        aria-label="主页标签"
        style={{
          height: kBottomBarHeight,
          backgroundColor: '#fff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-around',
          mask: `radial-gradient(circle ${notchRadius}px at 50% 0, transparent ${notchRadius - 0.5}px, #000 ${notchRadius}px)`,
        }}
      >
        {tab(0)}
        {tab(1)}
        <div style={{ width: 70, flexShrink: 0 }} />
        {tab(2)}
        {tab(3)}
      </nav>
    </div>
  );
}
