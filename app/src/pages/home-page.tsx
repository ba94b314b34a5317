import { Box } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { log } from '../base/log';
import { MacFrame } from '../elements/mac-frame';
import { ScreenSize } from '../elements/screen-size';
import { BottomTabs, homeTabs, kBottomBarHeight, kFloatingButtonSize } from './bottom-tabs';
import { FloatingPlayer } from './floating-player';
import { CollectionPage, PlayHistoryPage, SettingPage, TabPlaceholder } from './lazy-screens';
import { RecommendPage } from './recommend-page';
import { VolumeButton } from './volume-button';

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
  const [visited, setVisited] = useState<readonly boolean[]>([true, false, false, false]);

  const onTap = (i: number) => {
    log.print(`HomePage: on page selected: ${i}`);
    setCurrentIndex(i);
    setVisited((v) => v.map((seen, j) => seen || j === i));
  };

  return (
    <Box
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative', bgcolor: '#fff' }}
    >
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {homeTabs.map((tab, i) =>
          visited[i] ? (
            <Box
              key={tab.label}
              role="tabpanel"
              aria-label={tab.label}
              inert={i !== currentIndex}
              sx={{ position: 'absolute', inset: 0, visibility: i === currentIndex ? 'visible' : 'hidden' }}
            >
              {tabScreen(i)}
            </Box>
          ) : null,
        )}
      </Box>
      <BottomTabs currentIndex={currentIndex} onTap={onTap} />
      <Box
        sx={{
          position: 'absolute',
          left: '50%',
          bottom: kBottomBarHeight - kFloatingButtonSize / 2,
          transform: 'translateX(-50%)',
          zIndex: 2,
        }}
      >
        <FloatingPlayer />
      </Box>
      <Box
        sx={{
          position: 'absolute',
          left: `calc(50% + ${kFloatingButtonSize / 2 + 6}px)`,
          bottom: kBottomBarHeight + 4,
          zIndex: 2,
        }}
      >
        <VolumeButton />
      </Box>
    </Box>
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
