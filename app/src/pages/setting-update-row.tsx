/*
 * Renders a fixed notice with the version under it; the version is requested from the platform
 * after mount, so the row first appears without it and is drawn again when the answer comes.
 */
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import { ListItem, ListItemIcon, ListItemText } from '@mui/material';
import { useEffect, useState } from 'react';
import { errorText, log } from '../base/log';
import { platform } from '../platform';
import { colors } from '../theme/theme';

/** The settings screen's update row: this platform has no online updates; the installed version. */
export function SettingUpdateRow() {
  const [version, setVersion] = useState('');
  useEffect(() => {
    // Belongs to this run of the effect: the cleanup clears it, so an answer arriving after
    // unmount sets no state.
    let live = true;
    // A failure is only logged, and the row then keeps its label with no version after the colon.
    platform()
      .os.info()
      .then((info) => live && setVersion(info.package.versionName))
      .catch((e) => log.e('package info err : ', errorText(e)));
    return () => {
      live = false;
    };
  }, []);
  return (
    <ListItem data-testid="update-row">
      <ListItemIcon sx={{ color: colors.tileIcon }}>
        <CloudDownloadIcon />
      </ListItemIcon>
      <ListItemText
        primary="Mac版暂不支持在线更新"
        secondary={`当前版本:${version}`}
        slotProps={{
          primary: { sx: { fontSize: 14, color: colors.tileTitle } },
          secondary: { sx: { fontSize: 12, color: colors.tileSubtitle } },
        }}
      />
    </ListItem>
  );
}
