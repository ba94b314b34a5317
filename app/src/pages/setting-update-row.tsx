import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  ListItemButton,
  ListItemIcon,
  ListItemText,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { useNotifier } from '../elements/use-notifier';
import type { UpdateProgressState } from '../notifiers/update-notifiers';
import { locator } from '../services/locator';
import { UpdateManager, type VersionInfo } from '../services/update-manager';
import { colors } from '../theme/theme';

/** The label of the grey button of a running download. */
export function downloadingLabel(state: Pick<UpdateProgressState, 'received' | 'total'>): string {
  if (state.total < 1) return '准备下载';
  return `下载中:${Math.round((state.received / state.total) * 100)}%`;
}

function PackageButton({ manager, state }: { manager: UpdateManager; state: UpdateProgressState }) {
  const green = { bgcolor: colors.green900, '&:hover': { bgcolor: colors.green900 } };
  if (state.apkReady)
    return (
      <Button variant="contained" size="small" sx={green} onClick={() => void manager.installApk()}>
        安装
      </Button>
    );
  if (state.downloading)
    return (
      <Button
        variant="contained"
        size="small"
        sx={{ bgcolor: 'grey.500', '&:hover': { bgcolor: 'grey.500' }, minWidth: 96 }}
        onClick={() => void manager.downloadApk()}
      >
        {downloadingLabel(state)}
      </Button>
    );
  return (
    <Button variant="contained" size="small" sx={green} onClick={() => void manager.downloadApk()}>
      点击更新
    </Button>
  );
}

/**
 * The update row of the settings screen: the offered version or why there is none, the installed
 * version, and on Android the package button. Tapping the row shows the release notes. It checks
 * for an update each time it is created, that is each time the settings screen opens.
 */
export function SettingUpdateRow() {
  const [manager] = useState(() => locator.get(UpdateManager));
  const state = useNotifier(manager.updateNotifier);
  const [supported, setSupported] = useState<boolean | null>(null);
  const [installed, setInstalled] = useState(manager.packageInfo?.versionName ?? '');
  const [notes, setNotes] = useState<VersionInfo | null>(null);

  useEffect(() => {
    let alive = true;
    manager.init().then(() => {
      if (!alive) return;
      setSupported(manager.supported);
      setInstalled(manager.packageInfo?.versionName ?? '');
    });
    void manager.checkUpdate();
    return () => {
      alive = false;
    };
  }, [manager]);

  const showUpdateInfo = async () => {
    const info = await manager.getUpdateInfo();
    if (info) setNotes(info);
  };

  let title: string;
  if (supported === false) title = 'Mac版暂不支持在线更新';
  else if (state.hasNewVersion) title = `有新版本: ${state.versionName}`;
  else title = '当前已经是最新版本';

  return (
    <>
      <Box data-testid="update-row" sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
        <ListItemButton onClick={() => void showUpdateInfo()} sx={{ flex: 1, minWidth: 0 }}>
          <ListItemIcon sx={{ minWidth: 40, color: colors.tileIcon }}>
            <CloudDownloadIcon />
          </ListItemIcon>
          <ListItemText
            primary={title}
            secondary={`当前版本:${installed}`}
            slotProps={{
              primary: { noWrap: true, sx: { fontSize: 14, color: colors.tileTitle } },
              secondary: { noWrap: true, sx: { fontSize: 12, color: colors.tileSubtitle } },
            }}
          />
        </ListItemButton>
        {supported && state.hasNewVersion ? <PackageButton manager={manager} state={state} /> : null}
      </Box>
      <Dialog open={notes !== null} onClose={() => setNotes(null)} aria-labelledby="update-notes-title">
        <DialogTitle id="update-notes-title">{`发现新版本: ${String(notes?.versionName ?? '')}`}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-wrap' }}>
            {String(notes?.content ?? '')}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setNotes(null)} autoFocus>
            关闭
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
