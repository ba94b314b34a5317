import { type ReactNode, useEffect, useRef } from 'react';
import './pull-to-refresh.css';

/** How far the content must be pulled to refresh, and how far it follows the pointer at most. */
const kThreshold = 67;
const kMaxDistance = 95;

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown>;
  /** Off while the content is scrolled away from its top, so that pulling scrolls it back. */
  isPullable: boolean;
  /** Shown above the content from the threshold on and until the refresh ends. */
  refreshingContent: ReactNode;
  children: ReactNode;
}

/**
 * Pull the content down with a finger or the mouse and let go past the threshold to refresh. The
 * drag moves the elements directly rather than through state: it runs on every pointer move.
 */
export function PullToRefresh({ onRefresh, isPullable, refreshingContent, children }: PullToRefreshProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const pullDownRef = useRef<HTMLDivElement>(null);
  const childrenRef = useRef<HTMLDivElement>(null);
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;

  useEffect(() => {
    const container = containerRef.current;
    const pullDown = pullDownRef.current;
    const content = childrenRef.current;
    if (!isPullable || !container || !pullDown || !content) return;
    let dragging = false;
    let breached = false;
    let startY = 0;

    const reset = () =>
      requestAnimationFrame(() => {
        content.style.overflowX = 'hidden';
        content.style.overflowY = 'auto';
        content.style.transform = 'unset';
        pullDown.style.opacity = '0';
        container.classList.remove('ptr--pull-down-treshold-breached', 'ptr--dragging');
        breached = false;
      });
    const pageY = (e: MouseEvent | TouchEvent) => ('touches' in e ? e.touches[0].pageY : e.pageY);

    const onStart = (e: MouseEvent | TouchEvent) => {
      dragging = false;
      startY = pageY(e);
      // A touch on content that can still scroll up scrolls it instead.
      if (e.type === 'touchstart' && scrollsUp(e.target as Element | null)) return;
      if (content.getBoundingClientRect().top < 0) return;
      dragging = true;
    };
    const onMove = (e: MouseEvent | TouchEvent) => {
      if (!dragging) return;
      const y = pageY(e);
      container.classList.add('ptr--dragging');
      if (y < startY) {
        dragging = false;
        return;
      }
      if (e.cancelable) e.preventDefault();
      const distance = Math.min(y - startY, kMaxDistance);
      if (distance >= kThreshold) {
        breached = true;
        container.classList.remove('ptr--dragging');
        container.classList.add('ptr--pull-down-treshold-breached');
      }
      // Once past the threshold the indicator stays whole, even when pulled back a little.
      pullDown.style.opacity = breached ? '1' : String(distance / 65);
      pullDown.style.visibility = 'visible';
      // Beyond the longest pull the content stays where it is.
      if (distance >= kMaxDistance) return;
      content.style.overflow = 'visible';
      content.style.transform = `translate(0px, ${distance}px)`;
    };
    const onEnd = () => {
      dragging = false;
      startY = 0;
      if (!breached) {
        pullDown.style.visibility = 'hidden';
        reset();
        return;
      }
      content.style.overflow = 'visible';
      content.style.transform = `translate(0px, ${kThreshold}px)`;
      refresh.current().then(reset, reset);
    };

    content.addEventListener('touchstart', onStart, { passive: true });
    content.addEventListener('mousedown', onStart);
    content.addEventListener('touchmove', onMove, { passive: false });
    content.addEventListener('mousemove', onMove);
    content.addEventListener('touchend', onEnd);
    content.addEventListener('mouseup', onEnd);
    document.body.addEventListener('mouseleave', onEnd);
    return () => {
      content.removeEventListener('touchstart', onStart);
      content.removeEventListener('mousedown', onStart);
      content.removeEventListener('touchmove', onMove);
      content.removeEventListener('mousemove', onMove);
      content.removeEventListener('touchend', onEnd);
      content.removeEventListener('mouseup', onEnd);
      document.body.removeEventListener('mouseleave', onEnd);
    };
  }, [isPullable]);

  return (
    <div className="ptr" ref={containerRef}>
      <div className="ptr__pull-down" ref={pullDownRef}>
        <div className="ptr__loader ptr__pull-down--loading">{refreshingContent}</div>
      </div>
      <div className="ptr__children" ref={childrenRef}>
        {children}
      </div>
    </div>
  );
}

/** Whether `element` or one of its ancestors is scrolled down and could scroll up. */
function scrollsUp(element: Element | null): boolean {
  for (let e = element; e; e = e.parentElement) {
    const overflow = getComputedStyle(e).overflowY;
    const scrollable =
      overflow === 'scroll' ||
      overflow === 'auto' ||
      (e === document.scrollingElement && overflow === 'visible');
    if (scrollable && e.scrollTop > 0) return true;
  }
  return false;
}
