import type { ReactNode } from 'react';
import { ValueNotifier } from '../notifiers/value-notifier';
import { lazyScreen } from './lazy-screen';
import { useNotifier } from './use-notifier';

interface Sheet {
  readonly key: number;
  readonly render: (close: () => void) => ReactNode;
  readonly closed: () => void;
}

const sheets = new ValueNotifier<readonly Sheet[]>([]);
let nextKey = 1;

/**
 * Shows a modal bottom sheet over whatever is on screen; `render` gets the function that closes it.
 * The backdrop and Escape close it too. The promise settles once the sheet has closed.
 */
export function showModalBottomSheet(render: (close: () => void) => ReactNode): Promise<void> {
  return new Promise((closed) => {
    sheets.value = [...sheets.value, { key: nextKey++, render, closed }];
  });
}

// The drawer's code (and the kit's modal parts) is not needed before the first sheet opens.
const SheetLayer = lazyScreen(() => import('./modal-sheet-layer').then((m) => m.SheetLayer));

/** Where the sheets live; mounted once at the root. */
export function ModalSheetHost() {
  const list = useNotifier(sheets);
  return (
    <>
      {list.map((sheet) => (
        <SheetLayer
          key={sheet.key}
          render={sheet.render}
          gone={() => {
            sheets.value = sheets.value.filter((s) => s !== sheet);
            sheet.closed();
          }}
        />
      ))}
    </>
  );
}
