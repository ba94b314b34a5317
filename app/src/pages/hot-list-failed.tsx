import { Button } from '@mui/material';

/** What the hot list shows when it could not load: the reason and a way to try again. */
export function HotListFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <>
      <p className="hot-list-note">榜单加载失败，请检查网络</p>
      <Button variant="outlined" size="small" onClick={onRetry}>
        重试
      </Button>
    </>
  );
}
