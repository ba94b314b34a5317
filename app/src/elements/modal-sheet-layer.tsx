import { Drawer } from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';

/** One open sheet: a bottom drawer that slides in, and out again before it is `gone`. */
export function SheetLayer({ render, gone }: { render: (close: () => void) => ReactNode; gone: () => void }) {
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
        transition: { onExited: gone },
      }}
    >
      {render(close)}
    </Drawer>
  );
}
