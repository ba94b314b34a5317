import { type ButtonHTMLAttributes, type PointerEvent, type Ref, useRef } from 'react';
import './tap-button.css';

export interface TapButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** The ripple grows from the middle (round icon buttons) instead of from the pointer. */
  centerRipple?: boolean;
  ref?: Ref<HTMLButtonElement>;
}

const kRippleMs = 550;

/** Starts a ripple as the toolkit's button base draws it, and lets it fade when the press ends. */
function startRipple(layer: HTMLElement, e: PointerEvent<HTMLButtonElement>, center: boolean): void {
  const rect = e.currentTarget.getBoundingClientRect();
  const x = center ? rect.width / 2 : e.clientX - rect.left;
  const y = center ? rect.height / 2 : e.clientY - rect.top;
  const size = center
    ? Math.sqrt((2 * rect.width ** 2 + rect.height ** 2) / 3)
    : Math.hypot(
        Math.max(Math.abs(rect.width - x), x) * 2 + 2,
        Math.max(Math.abs(rect.height - y), y) * 2 + 2,
      );
  const ripple = document.createElement('span');
  ripple.className = 'tap-ripple';
  ripple.style.cssText = `width:${size}px;height:${size}px;left:${x - size / 2}px;top:${y - size / 2}px`;
  const child = document.createElement('span');
  child.className = 'tap-ripple-child';
  ripple.append(child);
  layer.append(ripple);
  const button = e.currentTarget;
  const events = ['pointerup', 'pointercancel', 'pointerleave', 'contextmenu', 'dragleave'] as const;
  const end = () => {
    for (const type of events) button.removeEventListener(type, end);
    child.classList.add('tap-ripple-leaving');
    setTimeout(() => ripple.remove(), kRippleMs);
  };
  for (const type of events) button.addEventListener(type, end);
}

/**
 * A plain button that looks and ripples as the toolkit's button base does, for what the first
 * screen shows: the toolkit itself loads later.
 */
export function TapButton({
  centerRipple = false,
  className,
  onPointerDown,
  type = 'button',
  children,
  ...rest
}: TapButtonProps) {
  const layer = useRef<HTMLSpanElement>(null);
  return (
    <button
      type={type}
      className={className ? `tap-button ${className}` : 'tap-button'}
      onPointerDown={(e) => {
        onPointerDown?.(e);
        if (e.button === 0 && layer.current) startRipple(layer.current, e, centerRipple);
      }}
      {...rest}
    >
      {children}
      <span ref={layer} className="tap-ripples" aria-hidden="true" />
    </button>
  );
}
