import DownloadIcon_ from '@mui/icons-material/Download';
import { IconButton } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { errorText, log } from '../base/log';
import type { Song } from '../model/song';
import { colors } from '../theme/theme';
import { APICache } from '../utils/api-cache';
import { ToastUtil } from './toast-util';

/** The player's download button: green once the song is downloaded, otherwise a tap downloads it. */
export function DownloadIcon({ song }: { song: Song }) {
  const [downloaded, setDownloaded] = useState(false);
  // The record the answers belong to; an answer for an earlier song is dropped.
  const current = useRef(song);
  current.current = song;

  useEffect(() => {
    setDownloaded(false);
    if (song.id === '') return;
    APICache.isDownloaded(song.id)
      .then((yes) => {
        if (current.current === song) setDownloaded(yes);
      })
      .catch((e) => log.e('isDownloaded error : ', errorText(e)));
  }, [song]);

  const onTap = () => {
    if (downloaded) return;
    APICache.download(song)
      .then((path) => {
        if (path === '' || current.current !== song) return;
        setDownloaded(true);
        ToastUtil.showToast('已下载');
      })
      .catch((e) => log.e('download error : ', errorText(e)));
  };

  return (
    <IconButton
      aria-label={downloaded ? '已下载' : '下载'}
      aria-pressed={downloaded}
      onClick={onTap}
      sx={{ color: downloaded ? colors.green400 : 'rgba(255,255,255,0.6)' }}
    >
      <DownloadIcon_ />
    </IconButton>
  );
}
