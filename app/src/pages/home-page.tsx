/*
 * Draws the home screen from a tab index and a list of visited marks. A tap in the tab bar comes
 * back through onTap, which moves the index and marks that tab; the marks decide which screens are
 * mounted, the index which of them is visible. The Mac variant wraps the same screen in a window
 * frame.
 */
import { type ReactNode, useState } from 'react';
import { log } from '../base/log';
import { MacFrame } from '../elements/mac-frame';
import { ScreenSize } from '../elements/screen-size';
import { BottomTabs, homeTabs, kBottomBarHeight, kFloatingButtonSize } from './bottom-tabs';
import { FloatingPlayer } from './floating-player';
import { CollectionPage, PlayHistoryPage, SettingPage, TabPlaceholder } from './lazy-screens';
import { RecommendPage } from './recommend-page';
import { VolumeButton } from './volume-button';
import './home-page.css';

function tabScreen(index: number): ReactNode {
  switch (index) {
    case 0:
      return <RecommendPage />;
    case 1:
      return <CollectionPage />;
    case 2:
      return <PlayHistoryPage />;
    case 3:
      return <SettingPage />;
    default:
      return <TabPlaceholder title={homeTabs[index].label} />;
  }
}

/**
 * The home screen: four tab screens of which one shows, the tab bar, and the mini player docked in
 * the bar's notch. Only the tab bar changes the page; a tab screen, once shown, stays alive.
 */
export function HomePage() {
  if (ScreenSize.width === 0) ScreenSize.getScreenSize();
  const [currentIndex, setCurrentIndex] = useState(0);
  // One mark per tab, in the order of homeTabs. A screen is not mounted until its mark is set,
  // which puts off its first render and, for the lazy ones, loading their code.
  const [visited, setVisited] = useState<readonly boolean[]>([true, false, false, false]);

  // Tapping tab 2 first gives index 2 and marks [true, false, true, false], so tab 0 stays mounted
  // but hidden. Marks are not cleared again, so state inside a visited screen survives switching.
  const onTap = (i: number) => {
    log.print(`HomePage: on page selected: ${i}`);
    setCurrentIndex(i);
    setVisited((v) => v.map((seen, j) => seen || j === i));
  };

  // Hidden tabs use visibility, so they keep their layout and scroll offset; inert keeps focus and
  // clicks out of them.
  return (
    <div className="home-page">
      <main className="home-page-tabs">
        {homeTabs.map((tab, i) =>
          visited[i] ? (
            <div
              key={tab.label}
              role="tabpanel"
              aria-label={tab.label}
              inert={i !== currentIndex}
              className="home-page-tab"
              style={{ visibility: i === currentIndex ? 'visible' : 'hidden' }}
            >
              {tabScreen(i)}
            </div>
          ) : null,
        )}
      </main>
      <BottomTabs currentIndex={currentIndex} onTap={onTap} />
      <div className="home-page-docked" style={{ bottom: kBottomBarHeight - kFloatingButtonSize / 2 }}>
        <FloatingPlayer />
      </div>
      <div
        className="home-page-beside"
        style={{ left: `calc(50% + ${kFloatingButtonSize / 2 + 6}px)`, bottom: kBottomBarHeight + 4 }}
      >
        <VolumeButton />
      </div>
    </div>
  );
}

/** The home screen inside the macOS-style window. */
export function MacHomePage() {
  return (
    <MacFrame>
      <HomePage />
    </MacFrame>
  );
}
