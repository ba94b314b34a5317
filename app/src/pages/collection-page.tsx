/*
 * Shows the favourites and the listener's collections, and lets collections be created, renamed,
 * deleted, imported and synced. The list and the favourites count are read together, and read
 * again after an edit, a sync or a return to the tab. The shared sync status steers the header:
 * plain progress text becomes the title and marks the page busy, an empty status restores it, and
 * an error is shown as a toast and, if it reports trimming, leads to a fresh sync and a dialog.
 * The create sheet and the rename dialog share one name check, and each blocks a second submit
 * with a ref.
 */
import AddIcon from '@mui/icons-material/Add';
import CloudDownloadOutlinedIcon from '@mui/icons-material/CloudDownloadOutlined';
import EditNoteIcon from '@mui/icons-material/EditNote';
import FavoriteIcon from '@mui/icons-material/Favorite';
import SyncIcon from '@mui/icons-material/Sync';
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  TextField,
  Typography,
} from '@mui/material';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { errorText, log } from '../base/log';
import { CollectionCount, CollectionCover } from '../elements/collection-tile';
import { showModalBottomSheet } from '../elements/modal-sheet';
import { NavigatorUtil, useIsTopPage } from '../elements/navigator-util';
import { DeleteBand, SwipeToDelete, useSwipeConfirm } from '../elements/swipe-to-delete';
import { ToastUtil } from '../elements/toast-util';
import { type Collection, favoritesId, favoritesName } from '../model/collection';
import {
  CollectionSync,
  kErrorStatusPrefix,
  kFetchAllStatus,
  kSyncingStatus,
} from '../services/collection-sync';
import { locator } from '../services/locator';
import { UserManager } from '../services/user-manager';
import { colors, images } from '../theme/theme';
import { CollectionCode, CollectionUtil, FavoriteUtil } from '../utils/collection-util';
import { CommonUtil } from '../utils/common-util';
import { kBottomBarHeight } from './bottom-tabs';
import { CollectionDetailPage } from './collection-detail-page';
import { ImportCollectionPage } from './import-collection-page';
import { SheetHeader } from './sheet-header';

const kTitle = '我的歌单';
/**
 * The refusal text in nameProblem spells out the same number, so the two must change together.
 */
const kMaxNameLength = 30;
/**
 * Looked for inside the message of an error status. It has to remain a part of the wording the
 * status carries, or the trimming branch of changeStatus no longer runs.
 */
const kTrimmedMarker = '只保留';

/** The toast for a collection name the sheet and the dialog refuse, or null when it may be tried. */
export function nameProblem(name: string): string | null {
  // `length` counts UTF-16 units, so a character outside the basic plane counts as two. 30 units
  // pass and 31 are refused. The length is checked first, so a name that is both too long and has
  // an emoji gets the length message. An empty name is not refused here.
  if (name.length > kMaxNameLength) return '歌单名称不能超过30个字！';
  if (CommonUtil.containsEmoji(name)) return '歌单名称中不能包含特殊字符！';
  return null;
}

/** The message of an "error:" status: up to its second ":", or to the end. */
export function statusMessage(status: string): string {
  // Splitting "error:a:b" gives "error", "a" and "b", of which "a" is taken. A status with no ":"
  // has no second part and gives an empty message.
  return status.split(':')[1] ?? '';
}

async function isRegist(): Promise<boolean> {
  // The user info is asked for at each call rather than kept, so every sync or import tap checks
  // the registration anew.
  return (await locator.get(UserManager).userInfo).isRegist();
}

/** The sheet in which a collection is made. */
export function AddCollectionPage({ onClose }: { onClose: () => void }) {
  const [text, setText] = useState('');
  const empty = text === '';
  // A ref changes at once, while state would keep its old value until the next render and let a
  // quick second Enter send the name again.
  const working = useRef(false);

  const addCollectionToDb = (name: string): Promise<number> => CollectionUtil.addCollection(name);

  const addCollection = async () => {
    if (working.current) return;
    const name = text.trim();
    const problem = nameProblem(name);
    if (problem) {
      ToastUtil.showToast(problem);
      return;
    }
    working.current = true;
    try {
      const code = await addCollectionToDb(name);
      // The sheet closes only when neither refusal code comes back. After a duplicate, a reached
      // limit or a failure it stays open with the text intact, so the name can be edited and sent
      // again.
      if (code === CollectionCode.duplicate) ToastUtil.showToast('歌单已存在');
      else if (code === CollectionCode.limit) ToastUtil.showToast('歌单数量最多限制30个');
      else onClose();
    } catch (e) {
      log.e('addCollection error : ', errorText(e));
      ToastUtil.showToast('创建失败，请稍后再试');
    } finally {
      working.current = false;
    }
  };

  return (
    <Box role="dialog" aria-label="创建歌单" sx={{ pb: 2 }}>
      <SheetHeader action="完成" enabled={!empty} onCancel={onClose} onAction={() => void addCollection()} />
      <Box sx={{ px: 2 }}>
        <TextField
          autoFocus
          fullWidth
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Repeats the condition of the header's button, since the Enter key does not pass
            // through that button.
            if (e.key === 'Enter' && !empty) void addCollection();
          }}
          placeholder="请输入歌单名称"
          slotProps={{ htmlInput: { 'aria-label': '歌单名称' } }}
        />
      </Box>
    </Box>
  );
}

function RenameDialog({
  collection,
  onClose,
}: {
  /**
   * Also decides whether the dialog is open: null means closed.
   */
  collection: Collection | null;
  /**
   * `changed` is true after any attempt to save, even a refused or failed one, and false when the
   * dialog is dismissed. The parent reads the list again on true.
   */
  onClose: (changed: boolean) => void;
}) {
  const [text, setText] = useState('');
  const working = useRef(false);
  useEffect(() => {
    // Fills the field with the current name each time a collection is chosen. On null the text is
    // left alone, so it does not go blank while the dialog fades out.
    if (collection) setText(collection.name);
  }, [collection]);

  const modify = async () => {
    if (!collection || working.current) return;
    const problem = nameProblem(text);
    if (problem) {
      ToastUtil.showToast(problem);
      // A name refused by the local check keeps the dialog open for correction, while any answer
      // from modifyCollectionName, or an error, goes on to close it below.
      return;
    }
    working.current = true;
    try {
      const code = await CollectionUtil.modifyCollectionName(collection.id, text);
      if (code === CollectionCode.duplicate) ToastUtil.showToast('歌单名已存在');
      else if (code === CollectionCode.renameRefused) ToastUtil.showToast('未知错误，可能歌单名有不符合字符');
    } catch (e) {
      log.e('modifyCollectionName error : ', errorText(e));
      ToastUtil.showToast('修改失败，请稍后再试');
    } finally {
      working.current = false;
    }
    onClose(true);
  };

  return (
    <Dialog open={collection !== null} onClose={() => onClose(false)} fullWidth maxWidth="xs">
      <DialogTitle>修改歌单名称</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void modify();
          }}
          slotProps={{ htmlInput: { 'aria-label': '新的歌单名称' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>取消</Button>
        <Button onClick={() => void modify()}>修改</Button>
      </DialogActions>
    </Dialog>
  );
}

function TrimmedDialog({ open, onConfirm }: { open: boolean; onConfirm: () => void }) {
  // Escape and a click on the backdrop count as confirming too, so the dialog cannot close without
  // onConfirm running, which is where the parent clears the status.
  return (
    <Dialog open={open} onClose={onConfirm}>
      <DialogContent>
        <Typography>歌单数量超过100，只保留前100首</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onConfirm}>确认</Button>
      </DialogActions>
    </Dialog>
  );
}

function Row({
  cover,
  title,
  subtitle,
  end,
  onTap,
  label,
  grey = false,
}: {
  cover: ReactNode;
  title: string;
  subtitle: ReactNode;
  end?: ReactNode;
  onTap: () => void;
  label: string;
  grey?: boolean;
}) {
  // `end` sits beside the ButtonBase, not inside it: a button there, such as the rename one, would
  // otherwise be nested in another button and its click would also open the row.
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        bgcolor: grey ? colors.lightGreyBox : 'background.default',
        borderRadius: grey ? '8px' : 0,
      }}
    >
      <ButtonBase
        onClick={onTap}
        aria-label={label}
        sx={{ flex: 1, minWidth: 0, px: 2, py: 1, gap: 2, justifyContent: 'flex-start', textAlign: 'left' }}
      >
        {cover}
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography noWrap sx={{ fontSize: 15 }}>
            {title}
          </Typography>
          <Typography noWrap component="div" sx={{ fontSize: 12, color: 'text.secondary' }}>
            {subtitle}
          </Typography>
        </Box>
      </ButtonBase>
      {end}
    </Box>
  );
}

/** The collections tab: the favourites, the listener's collections, and creating, importing and syncing them. */
export function CollectionPage() {
  const sync = locator.get(CollectionSync);
  const [title, setTitle] = useState(kTitle);
  const [busy, setBusy] = useState(false);
  const [rotating, setRotating] = useState(false);
  const [collections, setCollections] = useState<readonly Collection[]>([]);
  const [favoriteCount, setFavoriteCount] = useState(0);
  // The collection being renamed; it doubles as the open flag of RenameDialog.
  const [renaming, setRenaming] = useState<Collection | null>(null);
  const [trimmedDialog, setTrimmedDialog] = useState(false);
  const { waitComfirm, confirm, cancel, isAlive } = useSwipeConfirm<number>(0, -1);
  const root = useRef<HTMLDivElement>(null);
  const rotatingRef = useRef(false);
  // Set while a trimming error is being handled, because the status listener and the panel
  // observer can both start changeStatus during that time.
  const handlingTrim = useRef(false);
  const isTop = useIsTopPage();

  const onScreen = useCallback(
    () => root.current?.checkVisibility({ visibilityProperty: true }) ?? false,
    [],
  );

  const _fetchCollectionList = useCallback(async () => {
    try {
      // Both reads finish before either state is set, so the list and the count change together.
      // If one fails, the old values of both stay on screen.
      const list = await CollectionUtil.getCollectionList();
      const count = await FavoriteUtil.instance.getFavoriteCount();
      if (!isAlive()) return;
      setCollections(list);
      setFavoriteCount(count);
    } catch (e) {
      log.e('fetchCollectionList error : ', errorText(e));
    }
  }, [isAlive]);

  // Maps the status to the header. The branches are tried in order: empty, error, fetch-all, then
  // any other text, which becomes the title itself. A new status with a meaning of its own needs a
  // branch before the last one.
  const changeStatus = useCallback(async () => {
    const s = sync.status.value;
    if (s === '') {
      setBusy(false);
      setTitle(kTitle);
    } else if (s.startsWith(kErrorStatusPrefix)) {
      const message = statusMessage(s);
      // Held back while the tab is hidden. The error status is not cleared here, so the observer
      // below can run this branch again when the tab returns.
      if (onScreen()) ToastUtil.showToast(message, { toastLength: 'long' });
      if (message.includes(kTrimmedMarker) && !handlingTrim.current) {
        handlingTrim.current = true;
        try {
          // The sync and the reload come before the dialog, so the rows behind it already show the
          // reloaded list. If the tab is hidden by then, no dialog is opened.
          await CollectionUtil.syncFromCloudCollection();
          await _fetchCollectionList();
          if (onScreen() && isAlive()) setTrimmedDialog(true);
        } finally {
          handlingTrim.current = false;
        }
      }
      setBusy(false);
      setTitle(kTitle);
    } else if (s.startsWith(kFetchAllStatus)) {
      setBusy(false);
      setTitle(kTitle);
      await _fetchCollectionList();
    } else {
      setBusy(true);
      setTitle(s);
    }
  }, [sync, _fetchCollectionList, isAlive, onScreen]);

  // The status, from the moment the tab opens: applied once, then at every change.
  const changeStatusRef = useRef(changeStatus);
  // Replaced at each render, so the listener added once per `sync` calls the newest callback
  // without having to be removed and added again.
  changeStatusRef.current = changeStatus;
  useEffect(() => {
    const run = () =>
      void changeStatusRef.current().catch((e) => log.e('changeStatus error : ', errorText(e)));
    run();
    return sync.status.addListener(run);
  }, [sync]);

  // The tab is built once and then kept: whenever it comes on screen again (its tab chosen, or a
  // page over it closed) it reads the collections and shows a lasting error status again.
  useEffect(() => {
    // The observer watches the enclosing tab panel, whose `inert` attribute marks it as hidden.
    // Outside such a panel there is nothing to watch, and the effect ends here.
    const panel = root.current?.closest('[role="tabpanel"]');
    if (!panel) return;
    const observer = new MutationObserver(() => {
      // The attribute changes both on leaving and on returning; only its removal, the return,
      // leads to a reload.
      if (panel.hasAttribute('inert')) return;
      void _fetchCollectionList();
      if (sync.status.value.startsWith(kErrorStatusPrefix)) void changeStatus();
    });
    observer.observe(panel, { attributes: true, attributeFilter: ['inert'] });
    return () => observer.disconnect();
  }, [_fetchCollectionList, changeStatus, sync]);

  useEffect(() => {
    if (isTop) void _fetchCollectionList();
  }, [isTop, _fetchCollectionList]);

  const onSync = async () => {
    if (!(await isRegist())) {
      ToastUtil.showToast('您未登录，暂不能云端同步', { toastLength: 'long' });
      return;
    }
    // `busy` covers work announced through the status, and the ref covers a second tap that comes
    // before the next render. The check follows the await above, so two taps waiting on isRegist
    // are still told apart.
    if (rotatingRef.current || busy) return;
    rotatingRef.current = true;
    setRotating(true);
    sync.setSyncStatus(kSyncingStatus);
    try {
      await CollectionUtil.syncFromCloudCollection();
    } catch (e) {
      log.e('syncFromCloudCollection error : ', errorText(e));
    }
    ToastUtil.showToast('云端同步完成', { toastLength: 'long' });
    // The list is read before the status is emptied, so the header goes back to its normal title
    // only once the reload has ended.
    await _fetchCollectionList();
    sync.setSyncStatus('');
    rotatingRef.current = false;
    setRotating(false);
  };

  const onImport = async () => {
    if (await isRegist()) await showModalBottomSheet((close) => <ImportCollectionPage onClose={close} />);
    else ToastUtil.showToast('未登录不能导入歌单', { toastLength: 'long' });
  };

  const onAdd = async () => {
    // The list is read again however the sheet was closed, which also covers a cancelled one at
    // the cost of one extra read.
    await showModalBottomSheet((close) => <AddCollectionPage onClose={close} />);
    await _fetchCollectionList();
  };

  const openDetail = (id: number, name: string) => {
    // Withdraws a swipe that still waits for confirmation, so that it is not left pending under
    // the opened page.
    cancel();
    NavigatorUtil.push(<CollectionDetailPage collectionId={id} name={name} />);
  };

  return (
    <Box
      ref={root}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <Box
        component="header"
        sx={{ height: 56, flexShrink: 0, display: 'flex', alignItems: 'center', px: 2 }}
      >
        <Typography
          component="h1"
          noWrap
          sx={{ fontSize: 18, flex: 1, minWidth: 0 }}
          data-testid="collections-title"
        >
          {title}
        </Typography>
        <IconButton
          aria-label="云端同步"
          aria-busy={busy}
          onClick={() => void onSync()}
          sx={{ color: busy ? 'grey.400' : colors.darkGrey }}
        >
          <SyncIcon
            sx={{
              animation: rotating ? 'tavo-sync-turn 2s linear infinite' : 'none',
              '@keyframes tavo-sync-turn': {
                from: { transform: 'rotate(0deg)' },
                to: { transform: 'rotate(-360deg)' },
              },
            }}
          />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: `${kBottomBarHeight}px` }}>
        <Box sx={{ px: 1.5 }}>
          <Row
            grey
            label={`${favoritesName} 共${favoriteCount}首`}
            cover={
              <Box
                component="img"
                src={images.favoriteCover}
                alt=""
                sx={{ width: 48, height: 48, borderRadius: '6px', objectFit: 'cover' }}
              />
            }
            title={favoritesName}
            subtitle={`共${favoriteCount}首`}
            end={<FavoriteIcon sx={{ color: colors.favoriteRed, mr: 2 }} aria-hidden />}
            onTap={() => openDetail(favoritesId, favoritesName)}
          />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1.5, pb: 0.5 }}>
          <Typography sx={{ flex: 1, color: 'grey.600', fontSize: 14 }}>创建歌单</Typography>
          <IconButton aria-label="导入歌单" onClick={() => void onImport()}>
            <CloudDownloadOutlinedIcon />
          </IconButton>
          <IconButton aria-label="新建歌单" onClick={() => void onAdd()}>
            <AddIcon />
          </IconButton>
        </Box>
        <Box component="ul" aria-label="歌单列表" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {collections.map((c) => (
            <li key={c.id}>
              <SwipeToDelete
                testId="collection-row"
                confirmDismiss={() => waitComfirm(c.id)}
                onDismissed={() => {
                  // The row goes at once and the deletion follows. If the deletion fails, the
                  // error is logged and the next read of the list decides what is shown.
                  setCollections((list) => list.filter((x) => x.id !== c.id));
                  CollectionUtil.deleteCollection(c.id).catch((e) =>
                    log.e('deleteCollection error : ', errorText(e)),
                  );
                }}
                band={
                  <DeleteBand
                    title={c.name}
                    subtitle={<CollectionCount collection={c} />}
                    onCancel={cancel}
                    onDelete={() => confirm(c.id)}
                  />
                }
              >
                <Row
                  label={c.name}
                  cover={<CollectionCover collection={c} />}
                  title={c.name}
                  subtitle={<CollectionCount collection={c} />}
                  end={
                    <IconButton
                      aria-label={`修改歌单名称 ${c.name}`}
                      onClick={() => setRenaming(c)}
                      sx={{ mr: 1 }}
                    >
                      <EditNoteIcon />
                    </IconButton>
                  }
                  onTap={() => openDetail(c.id, c.name)}
                />
              </SwipeToDelete>
            </li>
          ))}
        </Box>
      </Box>
      <RenameDialog
        collection={renaming}
        onClose={(changed) => {
          setRenaming(null);
          if (changed) void _fetchCollectionList();
        }}
      />
      <TrimmedDialog
        open={trimmedDialog}
        onConfirm={() => {
          // Clearing the status here ends the error: left in place, it would bring the toast, the
          // sync and this dialog back at the next return to the tab.
          sync.setSyncStatus('');
          setTrimmedDialog(false);
        }}
      />
    </Box>
  );
}
