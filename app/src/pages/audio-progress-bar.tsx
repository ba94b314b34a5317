/*
 * Shows the playing position as a slider with a buffered strip behind it, and turns drags and
 * arrow keys into seeks. Position, buffer and total come from the `PageManager`'s progress
 * notifier, in milliseconds. During a drag a local value takes over the thumb and the elapsed
 * time, and the seek is sent once the drag ends.
 */
import { Box, Slider, Typography } from '@mui/material';
import { useState } from 'react';
import { useNotifier } from '../elements/use-notifier';
import { locator } from '../services/locator';
import { PageManager } from '../services/page-manager';

/** "m:ss" of a time in milliseconds (hours as "h:mm:ss"). */
export function formatTime(ms: number): string {
  // Part seconds are dropped and negative times show as 0:00. For example 65999 gives "1:05", and
  // 3725000 is 3725 s, which gives "1:02:05".
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** An arrow key seeks this far; with Shift, `bigSeekStepMs`. */
export const seekStepMs = 5_000;
export const bigSeekStepMs = 30_000;

/**
 * The seek bar: played, buffered and whole, with the elapsed and total times; drag or tap to seek,
 * or ← and → (5 s, 30 s with Shift).
 */
export function AudioProgressBar() {
  const pageManager = locator.get(PageManager);
  const progress = useNotifier(pageManager.progressNotifier);
  // The thumb's position in ms during a drag, null otherwise. It keeps progress updates from
  // pulling the thumb away from the pointer.
  const [dragging, setDragging] = useState<number | null>(null);
  const total = Math.max(progress.total, 0);
  // `??` matters because 0 is a valid drag position. The reported position is capped so that it
  // cannot pass the total.
  const current = dragging ?? Math.min(progress.current, total);
  // A total of 0 would divide by zero, so the strip is then empty. With 90000 buffered of 240000
  // the width is 37.5 %.
  const bufferedPct = total > 0 ? Math.min(100, (progress.buffered / total) * 100) : 0;

  return (
    <Box sx={{ px: '20px', flexShrink: 0 }}>
      <Box
        sx={{ position: 'relative' }}
        // Before the slider's own keys, which step by its fine pointer step.
        onKeyDownCapture={(e) => {
          // ↑ and ↓ are the volume's on the player.
          const sign = { ArrowLeft: -1, ArrowRight: 1 }[e.key];
          // Other keys and combinations with Ctrl, Meta or Alt go on untouched; Shift is not among
          // them because it selects the big step.
          if (sign === undefined || e.ctrlKey || e.metaKey || e.altKey) return;
          e.preventDefault();
          // Stopping the event in the capture phase keeps it from the slider inside, which would
          // otherwise move by its own step as well.
          e.stopPropagation();
          const step = e.shiftKey ? bigSeekStepMs : seekStepMs;
          // Steps from the reported position and stays within the song: ← at 3000 gives −2000, so
          // 0; → at 238000 of 240000 gives 243000, so 240000.
          const target = Math.min(total, Math.max(0, Math.min(progress.current, total) + sign * step));
          void pageManager.seek(target);
        }}
      >
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            left: 0,
            top: '50%',
            height: 3,
            mt: '-1.5px',
            width: `${bufferedPct}%`,
            bgcolor: 'rgba(255,255,255,0.35)',
            borderRadius: 2,
          }}
        />
        <Slider
          aria-label="播放进度"
          size="small"
          min={0}
          max={Math.max(total, 1)}
          step={100}
          value={current}
          onChange={(_, v) => setDragging(v as number)}
          onChangeCommitted={(_, v) => {
            // Ends the local override, so the thumb follows the reported progress again.
            setDragging(null);
            void pageManager.seek(v as number);
          }}
          getAriaValueText={formatTime}
          sx={{
            color: '#fff',
            height: 3,
            py: '10px',
            '& .MuiSlider-rail': { bgcolor: 'rgba(255,255,255,0.2)', opacity: 1 },
            '& .MuiSlider-thumb': { width: 12, height: 12 },
          }}
        />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: '-6px' }}>
        <Typography data-testid="elapsed" sx={{ fontSize: 12, color: 'rgba(255,255,255,0.7)' }}>
          {formatTime(current)}
        </Typography>
        <Typography data-testid="total" sx={{ fontSize: 12, color: 'rgba(255,255,255,0.7)' }}>
          {formatTime(total)}
        </Typography>
      </Box>
    </Box>
  );
}
