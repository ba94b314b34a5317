import { Drawer } from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import { ValueNotifier } from '../notifiers/value-notifier';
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

function SheetLayer({ sheet }: { sheet: Sheet }) {
  const [open, setOpen] = useState(false);
  // Opened after the first frame so that the sheet slides in.
  useEffect(() => setOpen(true), []);
  const close = () => setOpen(false);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={close}
      slotProps={{
        paper: { sx: { borderTopLeftRadius: 12, borderTopRightRadius: 12, maxHeight: '70vh' } },
        transition: {
          onExited: () => {
            sheets.value = sheets.value.filter((s) => s !== sheet);
            sheet.closed();
          },
        },
      }}
    >
      {sheet.render(close)}
    </Drawer>
  );
}

/** Where the sheets live; mounted once at the root. */
export function ModalSheetHost() {
  const list = useNotifier(sheets);
  return (
    <>
      {list.map((sheet) => (
        <SheetLayer key={sheet.key} sheet={sheet} />
      ))}
    </>
  );
}
