import { type RefObject, useEffect } from 'react';
import { isTextField, ownArrowKeysAttribute } from '../elements/key-targets';
import { locator } from '../services/locator';
import { VolumeControl } from '../services/volume-control';

/**
 * The keyboard's volume keys set the player's volume wherever the app has the keyboard, from before
 * the first screen shows. Returns the function that stops listening.
 */
export function listenToVolumeKeys(): () => void {
  const control = locator.get(VolumeControl);
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'AudioVolumeUp') control.step(1);
    else if (e.key === 'AudioVolumeDown') control.step(-1);
    else if (e.key === 'AudioVolumeMute') {
      if (!e.repeat) control.toggleMute();
    } else return;
    e.preventDefault();
  };
  window.addEventListener('keydown', onKeyDown);
  return () => window.removeEventListener('keydown', onKeyDown);
}

/**
 * ↑ and ↓ turn the volume up and down while `active`, for keys pressed with nothing focused or with
 * the focus inside `root`; not while typing, nor in an element that moves by them itself. Taken
 * before a focused slider would step by them.
 */
export function useArrowKeysVolume(root: RefObject<HTMLElement | null>, active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const control = locator.get(VolumeControl);
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key !== 'ArrowUp' && e.key !== 'ArrowDown') return;
      if (e.altKey || e.ctrlKey || e.metaKey || isTextField(e.target)) return;
      const target = e.target instanceof Element ? e.target : null;
      const onPage = !target || target === document.body || root.current?.contains(target) === true;
      if (!onPage || target?.closest(`[${ownArrowKeysAttribute}]`)) return;
      e.preventDefault();
      e.stopPropagation();
      control.step(e.key === 'ArrowUp' ? 1 : -1);
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [root, active]);
}
