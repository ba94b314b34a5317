import { Box, ButtonBase, Drawer } from '@mui/material';
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useNotifierDeferred } from '../elements/use-notifier';
import type { Song } from '../model/song';
import { locator } from '../services/locator';
import { PageManager } from '../services/page-manager';
import { QevAudioHandler } from '../services/qev-audio-handler';
import { colors } from '../theme/theme';
import { QueueEditor, QueueHeader, rowKeys } from './queue-editor';
import { tellUnplayable, unplayableProps, useUnplayable } from './unplayable-songs';

export const kRowHeight = 40;

/** Where the queue sheet opens: the current song as the fourth row, within the list's range. */
export function queueScrollOffset(currentIndex: number): number {
  return Math.max(0, kRowHeight * (currentIndex - 3));
}

/** One row of the queue sheet: title and artist, dark green for the current song. */
export function SongItemText({
  songs,
  songIndex,
  onSelected,
  unplayable = false,
}: {
  songs: readonly Song[];
  songIndex: number;
  onSelected: () => void;
  /** Greyed, and a tap says why: the song cannot play now. */
  unplayable?: boolean;
}) {
  const pageManager = locator.get(PageManager);
  useNotifierDeferred(pageManager.playlistNotifier);
  // The highlight follows the current song as well, so a tap shows at once.
  useNotifierDeferred(pageManager.currentSongNotifier);
  const current = locator.get(QevAudioHandler).getCurrendIndex() === songIndex;
  const song = songs[songIndex];
  const color = current ? colors.green900 : colors.black54;
  return (
    <ButtonBase
      aria-current={current ? 'true' : undefined}
      onClick={
        unplayable
          ? tellUnplayable
          : () => {
              pageManager.playIndex(songIndex);
              onSelected();
            }
      }
      {...unplayableProps(unplayable)}
      sx={{
        height: kRowHeight,
        width: '100%',
        px: '32px',
        justifyContent: 'flex-start',
        color,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        display: 'block',
        textAlign: 'left',
        lineHeight: `${kRowHeight}px`,
      }}
    >
      <Box component="span" sx={{ fontSize: 15 }}>
        {song.name}
      </Box>
      <Box component="span" sx={{ fontSize: 13 }}>
        {` - ${song.artist}`}
      </Box>
    </ButtonBase>
  );
}

function QueueList({ onClose }: { onClose: () => void }) {
  const pageManager = locator.get(PageManager);
  // Follows the queue, so that edits show at once.
  const titles = useNotifierDeferred(pageManager.playlistNotifier);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the titles change with every queue change
  const songs = useMemo(() => pageManager.getPlaylist(), [pageManager, titles]);
  const keys = useMemo(() => rowKeys(songs), [songs]);
  // Where the list opens: read once, when the sheet opens.
  const [current] = useState(() => locator.get(QevAudioHandler).getCurrendIndex());
  const [editing, setEditing] = useState(false);
  const unplayable = useUnplayable(songs);
  const listRef = useRef<HTMLUListElement>(null);
  useLayoutEffect(() => {
    if (listRef.current) listRef.current.scrollTop = queueScrollOffset(current);
  }, [current]);
  const onSelected = () => {
    setTimeout(onClose, 300);
  };
  return (
    <>
      <QueueHeader
        count={songs.length}
        editing={editing}
        onEdit={() => setEditing(!editing)}
        onCleared={onClose}
      />
      {editing ? (
        <QueueEditor songs={songs} listRef={listRef} />
      ) : (
        <Box
          component="ul"
          ref={listRef}
          aria-label="播放列表"
          sx={{ listStyle: 'none', m: 0, p: 0, overflowY: 'auto', maxHeight: 'calc(50vh - 40px)' }}
        >
          {keys.map((key, i) => (
            <li key={key}>
              <SongItemText
                songs={songs}
                songIndex={i}
                onSelected={onSelected}
                unplayable={unplayable.has(songs[i].id)}
              />
            </li>
          ))}
        </Box>
      )}
    </>
  );
}

/** The queue sheet of the player screen. */
export function CurrentPlayList({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: {
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            bgcolor: 'rgba(255,255,255,0.9)',
            py: '20px',
          },
        },
      }}
    >
      <QueueList onClose={onClose} />
    </Drawer>
  );
}
