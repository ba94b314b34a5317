import { useEffect } from 'react';
import { Toaster, toast } from 'sonner';
import type { ToastRequest } from '../platform';

const CENTRE = 'centre';
const BOTTOM = 'bottom';

/** Shows a toast request in the window: at the bottom when asked, in the centre otherwise. */
export function showToast(request: ToastRequest): void {
  toast(request.message, {
    toasterId: request.gravity === 'bottom' ? BOTTOM : CENTRE,
    duration: request.length === 'long' ? 3500 : 2000,
  });
}

const toastStyle = {
  background: 'rgba(27, 94, 32, 0.85)',
  color: '#fff',
  border: 'none',
  justifyContent: 'center',
  textAlign: 'center' as const,
  width: 'auto',
  maxWidth: 'min(320px, 80vw)',
  margin: '0 auto',
  left: 0,
  right: 0,
  // A toast tells, like the system's own: taps go through to the controls under it, and a pointer
  // resting on it does not hold it on the screen over the button that caused it.
  pointerEvents: 'none' as const,
};

/** The two in-window toast areas; `onReady` once they listen for toasts. */
export function ToastView({ onReady }: { onReady: () => void }) {
  // The areas subscribe in their own effects, which run before this one.
  useEffect(() => onReady(), [onReady]);
  return (
    <>
      <Toaster
        id={CENTRE}
        position="top-center"
        // Below 600 pixels the library uses its own offsets, which would put a centre toast at the top.
        offset={{ top: 'calc(50vh - 24px)' }}
        mobileOffset={{ top: 'calc(50vh - 24px)', left: 0, right: 0 }}
        toastOptions={{ style: toastStyle }}
        visibleToasts={3}
      />
      <Toaster
        id={BOTTOM}
        position="bottom-center"
        offset={{ bottom: 96 }}
        mobileOffset={{ bottom: 96, left: 0, right: 0 }}
        toastOptions={{ style: toastStyle }}
      />
    </>
  );
}
