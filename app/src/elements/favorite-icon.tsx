import FavoriteIcon_ from '@mui/icons-material/Favorite';
import { IconButton } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { errorText, log } from '../base/log';
import type { Song } from '../model/song';
import { colors } from '../theme/theme';
import { FavoriteUtil } from '../utils/collection-util';
import { ToastUtil } from './toast-util';

/** The player's heart: red while the song is among the favourites; a tap adds it or takes it out. */
export function FavoriteIcon({ song }: { song: Song }) {
  const [favorite, setFavorite] = useState(false);
  // The record the answers belong to; an answer for an earlier song is dropped.
  const current = useRef(song);
  current.current = song;
  const busy = useRef(false);

  // Looked up again for every other record, even one of the same song.
  useEffect(() => {
    setFavorite(false);
    if (song.id === '') return;
    FavoriteUtil.instance.isFavorite(song).then(
      (yes) => {
        if (current.current === song) setFavorite(yes);
      },
      (e) => log.e('isFavorite error : ', errorText(e)),
    );
  }, [song]);

  const _cancelFavorite = async () => {
    await FavoriteUtil.instance.deleteFavorite(song.id);
    ToastUtil.showToast('已取消收藏');
    if (current.current === song) setFavorite(false);
  };

  const _addFavorite = async () => {
    try {
      const id = await FavoriteUtil.instance.addFavorite(song);
      if (id < 1) {
        ToastUtil.showToast('添加收藏失败');
        return;
      }
      if (current.current === song) setFavorite(true);
      ToastUtil.showToast('已添加收藏');
    } catch (e) {
      console.log('addFavorite error: ', errorText(e));
    }
  };

  const onTap = () => {
    // A second tap while the first is stored would add the song twice.
    if (busy.current || song.id === '') return;
    busy.current = true;
    (favorite ? _cancelFavorite() : _addFavorite())
      .catch((e) => log.e('favorite error : ', errorText(e)))
      .finally(() => {
        busy.current = false;
      });
  };

  return (
    <IconButton
      aria-label={favorite ? '取消收藏' : '收藏'}
      aria-pressed={favorite}
      disabled={song.id === ''}
      onClick={onTap}
      sx={{ color: favorite ? colors.favoriteRed : 'rgba(255,255,255,0.6)' }}
    >
      <FavoriteIcon_ />
    </IconButton>
  );
}
