/*
 * Shows the listener's collections in a bottom sheet and adds one song to the collection tapped.
 * The list is read once on mount; a spinner stands in until it arrives, and an empty list is
 * replaced by a hint to create a collection first. A tap adds the song, tells the outcome in a
 * toast and then calls onClose, which show ties to the sheet's own close function.
 */
import { Box, ButtonBase, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { errorText, log } from '../base/log';
import { CollectionCount, CollectionCover } from '../elements/collection-tile';
import { showModalBottomSheet } from '../elements/modal-sheet';
import { ToastUtil } from '../elements/toast-util';
import type { Collection } from '../model/collection';
import type { Song } from '../model/song';
import { CollectionCode, CollectionUtil } from '../utils/collection-util';

/** The sheet in which the listener picks the collection a song goes into; it closes after a choice. */
export function SaveToCollectionPage({ songId, onClose }: { songId: string; onClose: () => void }) {
  // Null means the list is still being read; an empty array means there is nothing to pick from.
  // The two must stay apart, as one draws the spinner and the other the hint.
  const [collections, setCollections] = useState<readonly Collection[] | null>(null);
  const [adding, setAdding] = useState(false);

  useEffect(() => {
    CollectionUtil.getCollectionList().then(setCollections, (e) => {
      log.e('getCollectionList error : ', errorText(e));
      // The read is over even when it failed, so the spinner must give way.
      setCollections([]);
    });
  }, []);

  const onPick = async (collection: Collection) => {
    if (adding) return;
    // Disables the rows as well. It is not set back to false, since the sheet takes one choice and
    // closes.
    setAdding(true);
    try {
      const code = await CollectionUtil.addSongToCollection(collection.id, songId);
      // A song already there or a full collection comes back as a code, not as a rejection; the
      // catch below is for calls that fail.
      if (code === CollectionCode.duplicate) ToastUtil.showToast('歌单已存在该首歌曲');
      else if (code === CollectionCode.limit) ToastUtil.showToast('每个歌单不能超过100首歌曲');
      else ToastUtil.showToast(`添加到歌单${collection.name}`);
    } catch (e) {
      log.e('addSongToCollection error : ', errorText(e));
      ToastUtil.showToast('添加失败，请稍后再试');
    }
    // Reached after success, refusal and failure alike, because the catch does not rethrow.
    onClose();
  };

  return (
    <Box role="dialog" aria-label="添加到歌单" sx={{ py: 1 }}>
      <Typography component="h2" sx={{ px: 2, py: 1, fontSize: 16, fontWeight: 500 }}>
        添加到歌单
      </Typography>
      {collections === null ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
          <CircularProgress size={24} />
        </Box>
      ) : collections.length === 0 ? (
        <Typography sx={{ px: 2, py: 3, color: 'text.secondary', fontSize: 14, textAlign: 'center' }}>
          还没有歌单，请先在「歌单」页创建
        </Typography>
      ) : (
        <Box component="ul" aria-label="歌单" sx={{ listStyle: 'none', m: 0, p: 0, overflowY: 'auto' }}>
          {collections.map((c) => (
            <li key={c.id}>
              <ButtonBase
                disabled={adding}
                onClick={() => void onPick(c)}
                sx={{ width: '100%', px: 2, py: 1, gap: 2, justifyContent: 'flex-start', textAlign: 'left' }}
              >
                <CollectionCover collection={c} whileLoading="spinner" />
                <Box sx={{ minWidth: 0, flex: 1 }}>
                  <Typography noWrap sx={{ fontSize: 15 }}>
                    {c.name}
                  </Typography>
                  <Typography noWrap component="div" sx={{ fontSize: 12, color: 'text.secondary' }}>
                    <CollectionCount collection={c} whileLoading="spinner" />
                  </Typography>
                </Box>
              </ButtonBase>
            </li>
          ))}
        </Box>
      )}
    </Box>
  );
}

/** Opens the picker for `song` over any screen; settles when the sheet has closed. */
SaveToCollectionPage.show = (song: Song): Promise<void> =>
  showModalBottomSheet((close) => <SaveToCollectionPage songId={song.id} onClose={close} />);
