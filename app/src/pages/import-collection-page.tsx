import { Box, TextField } from '@mui/material';
import { useState } from 'react';
import { errorText, log } from '../base/log';
import { ToastUtil } from '../elements/toast-util';
import { platform } from '../platform';
import { CollectionSync, kErrorStatusPrefix, kImportingStatus } from '../services/collection-sync';
import { locator } from '../services/locator';
import { CollectionUtil, kNotLoggedIn } from '../utils/collection-util';
import { CommonUtil } from '../utils/common-util';
import { SheetHeader } from './sheet-header';

export type ImportCheck = { ok: true; playListId: string } | { ok: false; message: string };

/**
 * The playlist id an address names: "album:" or "playlist:" and its "id" parameter. A "#" is
 * dropped first, so a path and query written after one read as the address's own.
 */
export function readPlaylistAddress(text: string, neteaseDomain: string): ImportCheck {
  const t = text.trim();
  if (!t.includes(neteaseDomain)) return { ok: false, message: '当前只能导入网易云的歌单' };
  const u = CommonUtil.extractURL(t).toLowerCase().replaceAll('#', '');
  let id: string | null = null;
  try {
    id = new URL(u).searchParams.get('id');
  } catch {
    id = null;
  }
  if (id === null || id.trim() === '') return { ok: false, message: '地址不正确' };
  const kind = u.includes('album') ? 'album:' : 'playlist:';
  return { ok: true, playListId: `${kind}${id.trim()}` };
}

/** The sheet that hands a NetEase playlist or album address to the backend to import. */
export function ImportCollectionPage({ onClose }: { onClose: () => void }) {
  const [text, setText] = useState('');
  const empty = text === '';
  const sync = locator.get(CollectionSync);

  const importCollection = () => {
    const checked = readPlaylistAddress(text, platform().settings.neteaseDomain);
    if (!checked.ok) {
      ToastUtil.showToast(checked.message);
      return;
    }
    log.d('歌单ID：', checked.playListId);
    ToastUtil.showToast(kImportingStatus);
    sync.setSyncStatus(kImportingStatus);
    CollectionUtil.importCollectionRemote(checked.playListId).then(
      (message) => {
        // The account was signed out meanwhile: the tab must not stay busy with nothing running.
        if (message === kNotLoggedIn) sync.setSyncStatus(`${kErrorStatusPrefix}${message}`);
      },
      (e) => {
        log.e('import error : ', errorText(e));
        sync.setSyncStatus(`${kErrorStatusPrefix}导入失败，请稍后再试`);
      },
    );
    onClose();
  };

  return (
    <Box role="dialog" aria-label="导入歌单" sx={{ pb: 2 }}>
      <SheetHeader action="导入" enabled={!empty} onCancel={onClose} onAction={importCollection} />
      <Box sx={{ px: 2 }}>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={2}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.shiftKey && !empty) {
              e.preventDefault();
              importCollection();
            }
          }}
          placeholder="支付网易云歌单导入，请输入网易云歌单的地址。"
          slotProps={{ htmlInput: { 'aria-label': '歌单地址' } }}
        />
      </Box>
    </Box>
  );
}
