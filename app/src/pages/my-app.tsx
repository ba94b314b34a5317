import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import { Component, type ReactNode, startTransition, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { errorText, log } from '../base/log';
import { isTextField } from '../elements/key-targets';
import { loadKit } from '../elements/lazy-screen';
import { ModalSheetHost } from '../elements/modal-sheet';
import { NavigatorHost, NavigatorUtil } from '../elements/navigator-util';
import { TgChatProvider } from '../elements/tg-chat-provider';
import { ToastHost } from '../elements/toast-host';
import { loadMacStyle } from '../elements/use-mac-style';
import { whenIdle } from '../elements/when-idle';
import { ButtonState } from '../notifiers/player-notifiers';
import { locator } from '../services/locator';
import { PageManager } from '../services/page-manager';
import { UpdateManager } from '../services/update-manager';
import { reportUiError } from '../start-up';
import { HomePage, MacHomePage } from './home-page';
import { SearchHeader } from './lazy-screens';
import { OfflineFrame } from './offline-banner';
import { listenToVolumeKeys } from './volume-keys';
import { WindowTitle } from './window-title';
import './my-app.css';

/**
 * Keeps a screen's failure inside that screen: the rest of the app goes on, and the root's
 * onCaughtError tells the hook of it.
 */
class ScreenBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    if (this.state.failed) {
      return (
        <div style={{ padding: 24, textAlign: 'center', color: '#666' }}>
          <p>页面出错了</p>
          <button type="button" onClick={() => this.setState({ failed: false })}>
            重试
          </button>
        </div>
      );
    }
    return this.props.children;
  }
}

function useObserverLines(): void {
  useEffect(() => {
    const onResize = () =>
      log.print(`@@@@@@@@@ didChangeMetrics：宽：${window.innerWidth} 高：${window.innerHeight}`);
    const onVisibility = () =>
      log.print(
        `@@@@@@@@@ didChangeAppLifecycleState: ${document.visibilityState === 'visible' ? 'resumed' : 'paused'}`,
      );
    const dark = window.matchMedia('(prefers-color-scheme: dark)');
    const onBrightness = () =>
      log.print(`@@@@@@@@@ didChangePlatformBrightness: ${dark.matches ? 'dark' : 'light'}`);
    const motion = window.matchMedia('(prefers-reduced-motion: reduce)');
    const onAccessibility = () => log.print('@@@@@@@@@ didChangeAccessibilityFeatures');
    let ratio = window.devicePixelRatio;
    const onZoom = () => {
      if (window.devicePixelRatio === ratio) return;
      ratio = window.devicePixelRatio;
      log.print(`@@@@@@@@@ didChangeTextScaleFactor: ${ratio}`);
    };
    window.addEventListener('resize', onResize);
    window.addEventListener('resize', onZoom);
    document.addEventListener('visibilitychange', onVisibility);
    dark.addEventListener('change', onBrightness);
    motion.addEventListener('change', onAccessibility);
    return () => {
      window.removeEventListener('resize', onResize);
      window.removeEventListener('resize', onZoom);
      document.removeEventListener('visibilitychange', onVisibility);
      dark.removeEventListener('change', onBrightness);
      motion.removeEventListener('change', onAccessibility);
    };
  }, []);
}

/** Opens the search, or puts the cursor into the one already open. */
function openSearch(): void {
  const field = document.querySelector<HTMLInputElement>('input[aria-label="搜索关键字"]');
  if (field) field.focus();
  else NavigatorUtil.push(<SearchHeader />);
}

/**
 * The keys a desktop listener expects, unless typing: space plays and pauses, Ctrl/⌘+F or "/"
 * searches, Ctrl/⌘+← and → go to the previous and the next song.
 */
function useKeyboardShortcuts(): void {
  useEffect(() => {
    const pageManager = locator.get(PageManager);
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.altKey || isTextField(e.target)) return;
      const command = e.ctrlKey || e.metaKey;
      if (command && (e.key === 'ArrowLeft' || e.key === 'ArrowRight')) {
        // Taken before a focused slider or grid would move by it.
        e.preventDefault();
        e.stopPropagation();
        if (!e.repeat) void (e.key === 'ArrowLeft' ? pageManager.previous() : pageManager.next());
        return;
      }
      if ((command && e.key.toLowerCase() === 'f') || (!command && e.key === '/')) {
        e.preventDefault();
        openSearch();
        return;
      }
      if (e.key !== ' ' || e.repeat || command) return;
      // A focused button would otherwise be pressed as well.
      e.preventDefault();
      if (pageManager.playButtonNotifier.value === ButtonState.playing) void pageManager.pause();
      else void pageManager.play();
    };
    const onKeyUp = (e: KeyboardEvent) => {
      if (e.key === ' ' && !isTextField(e.target)) e.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', onKeyUp);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keyup', onKeyUp);
    };
  }, []);
}

/** The root of the interface. */
export function MyApp({ macStyle }: { macStyle: boolean }) {
  useEffect(() => {
    const pageManager = locator.get(PageManager);
    pageManager.init();
    // Not awaited: the update check needs it only when the settings screen opens.
    void locator.get(UpdateManager).init();
    // The chat feed's code, and the UI kit the later screens are made of, come once the first
    // screen is up and the window idle.
    const cancelChat = whenIdle(() => {
      import('../services/web-socket-singleton').then(
        (m) => m.WebSocketSingleton._singleton.connect(),
        (e) => log.e('chat feed error : ', errorText(e)),
      );
      loadKit().catch((e) => log.e('ui kit error : ', errorText(e)));
    });
    return () => {
      cancelChat();
      pageManager.dispose();
    };
  }, []);
  useObserverLines();
  useKeyboardShortcuts();
  return (
    <>
      <ScreenBoundary>
        <OfflineFrame>
          <NavigatorHost home={macStyle ? <MacHomePage /> : <HomePage />} boundary={ScreenBoundary} />
        </OfflineFrame>
      </ScreenBoundary>
      <ModalSheetHost />
      <ToastHost />
      <WindowTitle />
    </>
  );
}

/** Shows the interface in the page's root element. */
export async function startUi(): Promise<void> {
  const macStyle = await loadMacStyle();
  const element = document.getElementById('root');
  if (!element) throw new Error('the page has no #root element');
  element.textContent = '';
  document.documentElement.classList.toggle('tavo-dark', macStyle);
  listenToVolumeKeys();
  const root = createRoot(element, {
    onUncaughtError: (error) => reportUiError(error),
    onCaughtError: (error) => reportUiError(error),
    onRecoverableError: (error) => reportUiError(error),
  });
  // Drawn in slices: the first screen is a long piece of work, and the replies that bring the
  // hot list (login, then the chart) are handled in between instead of after it.
  startTransition(() =>
    root.render(
      <TgChatProvider>
        <MyApp macStyle={macStyle} />
      </TgChatProvider>,
    ),
  );
}
