import { Box, Button, CircularProgress } from '@mui/material';
import type { ReactNode, UIEvent } from 'react';
import { PageAppBar } from '../elements/page-app-bar';

/** The label of the list's last row. */
export function loadMoreText(count: number, noMore: boolean, loading: boolean): string {
  if (count === 0) return '';
  if (noMore) return '无更多数据';
  if (loading) return '加载中';
  return '加载更多...';
}

/**
 * The last row of a paged list: a progress indicator while a page loads, a retry after a failed
 * page (the songs already shown stay), else the load-more button.
 */
export function LastRow({
  height,
  loading,
  failed,
  label,
  onRetry,
  onMore,
}: {
  height: number;
  loading: boolean;
  failed: boolean;
  label: string;
  onRetry: () => void;
  onMore: () => void;
}) {
  return (
    <Box
      data-testid="last-row"
      sx={{ height, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {loading ? (
        <CircularProgress size={24} aria-label="加载中" />
      ) : failed ? (
        <Button sx={{ color: 'grey.600' }} onClick={onRetry}>
          加载失败，点击重试
        </Button>
      ) : (
        <Button sx={{ color: 'grey.600' }} onClick={onMore}>
          {label}
        </Button>
      )}
    </Box>
  );
}

export interface SongListScreenProps {
  title: string;
  /** A back button before the title (pages pushed over the home screen). */
  back?: boolean;
  /** At the right of the top bar. */
  actions?: ReactNode;
  /** Accessible name of the list. */
  listLabel: string;
  listTestId: string;
  onScroll: (e: UIEvent<HTMLElement>) => void;
  /** Room below the list (a tab leaves it for the mini player). */
  bottomPadding?: number;
  /** The rows, each an `li`; the last row follows them. */
  children: ReactNode;
  lastRow: ReactNode;
}

/** A screen of one list of songs under a top bar with its title at 16 pixels. */
export function SongListScreen({
  title,
  back = false,
  actions,
  listLabel,
  listTestId,
  onScroll,
  bottomPadding = 0,
  children,
  lastRow,
}: SongListScreenProps) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PageAppBar title={title} end={actions} back={back} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} onScroll={onScroll} data-testid={listTestId}>
        <Box
          component="ul"
          sx={{ listStyle: 'none', m: 0, p: 0, pb: `${bottomPadding}px` }}
          aria-label={listLabel}
        >
          {children}
          <li>{lastRow}</li>
        </Box>
      </Box>
    </Box>
  );
}
