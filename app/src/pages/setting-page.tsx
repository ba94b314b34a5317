/*
 * Draws the settings tab: the account row, the totals and actions for cached and downloaded songs,
 * the update row and the contact links. The figures live in component state and are filled by
 * recompute, which runs when the page is on top, when the pointer or focus enters it and after
 * each action that changes files. One dialog shows whatever content showDialog put into state, and
 * a second one covers the screen with a progress text while busy is not empty. The actions follow
 * one pattern: set busy, do the work, report a failure, clear busy and recompute.
 */
import AudioFileIcon from '@mui/icons-material/AudioFile';
import DownloadIcon from '@mui/icons-material/Download';
import EmailIcon from '@mui/icons-material/Email';
import PlaylistRemoveIcon from '@mui/icons-material/PlaylistRemove';
import SettingsIcon from '@mui/icons-material/Settings';
import TelegramIcon from '@mui/icons-material/Telegram';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  IconButton,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Select,
  Typography,
} from '@mui/material';
import { type MouseEvent, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { errorText, log } from '../base/log';
import { NavigatorUtil, useIsTopPage } from '../elements/navigator-util';
import { ToastUtil } from '../elements/toast-util';
import { useNotifier } from '../elements/use-notifier';
import type { User } from '../model/user';
import { platform } from '../platform';
import { locator } from '../services/locator';
import { UserManager } from '../services/user-manager';
import { colors } from '../theme/theme';
import { APICache } from '../utils/api-cache';
import { CommonUtil } from '../utils/common-util';
import { DownloadMoveError, FileUtil } from '../utils/file-util';
import { kBottomBarHeight } from './bottom-tabs';
import { LocalListPage } from './local-list-page';
import { PersonalPage } from './personal/personal-page';
import { RegisterPage } from './personal/register-page';
import { SettingUpdateRow } from './setting-update-row';

/**
 * Counted in powers of two: 512 * MB is 536870912 bytes. The limit read back is matched with the
 * offered values by equality, so changing a value here also changes which stored limits find their
 * label.
 */
const MB = 1024 ** 2;
/** The cache size limits offered, in bytes (0 is none), with their labels. */
const cacheLimits: readonly [number, string][] = [
  [0, '不限制'],
  [512 * MB, '512 MB'],
  [1024 * MB, '1 GB'],
  [2048 * MB, '2 GB'],
  [5120 * MB, '5 GB'],
  [10240 * MB, '10 GB'],
];

/**
 * A limit that is not among those offered still gets a readable text: 1073741824 gives "1 GB" from
 * the list, and a value without an entry is formatted from its bytes.
 */
function limitLabel(bytes: number): string {
  return cacheLimits.find(([b]) => b === bytes)?.[1] ?? FileUtil.formatBytes(bytes);
}

/** The name the account row shows. */
export function shownName(user: User): string {
  // A guest is shown by the username behind a prefix; a registered user by the name, or by the
  // username while the name is empty.
  if (!user.isRegist()) return `游客_${user.username}`;
  return user.name !== '' ? user.name : user.username;
}

interface Totals {
  count: number;
  bytes: number;
}

/**
 * Waits for the rows and adds up their sizes. A row whose file_size is not a number still counts
 * as a song but adds no bytes: sizes 100, null and 50 give a count of 3 and 150 bytes.
 */
async function totalsOf(rows: Promise<readonly Record<string, unknown>[]>): Promise<Totals> {
  const list = await rows;
  return {
    count: list.length,
    bytes: list.reduce((sum, r) => sum + (typeof r.file_size === 'number' ? r.file_size : 0), 0),
  };
}

const titleSx = { fontSize: 14, color: colors.tileTitle };
const subtitleSx = { fontSize: 12, color: colors.tileSubtitle };

function _buildTitle(text: string) {
  return (
    <Typography
      component="h2"
      sx={{ color: colors.sectionTitle, fontSize: 15, fontWeight: 500, pl: '12px', pt: '6px', pr: '14px' }}
    >
      {text}
    </Typography>
  );
}

/**
 * A settings row with an icon, two lines of text and an optional control beside it. The trailing
 * control sits outside the button, so pressing it does not trigger onTap. If onLongPress is given,
 * a timer tells a tap from a hold.
 */
function Tile({
  icon,
  iconColor = colors.tileIcon,
  title,
  subtitle,
  trailing,
  onTap,
  onLongPress,
  testId,
}: {
  icon: ReactNode;
  iconColor?: string;
  title: ReactNode;
  subtitle: ReactNode;
  trailing?: ReactNode;
  onTap?: () => void;
  onLongPress?: () => void;
  testId?: string;
}) {
  // The pending hold, kept in a ref so that a render during the press neither loses nor restarts
  // it.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set when the hold has fired, to tell the click that follows the release that its press is
  // already dealt with.
  const longPressed = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Rows without a long press get none of these handlers, so their context menu stays the
  // browser's own.
  const press = onLongPress
    ? {
        onPointerDown: () => {
          // A hold that ended away from the row may have left the mark set with no click to clear
          // it; a new press starts afresh.
          longPressed.current = false;
          cancel();
          // A press let go after 300 ms is cancelled by pointerup and ends as a tap; one held for
          // 600 ms has fired at 500 ms.
          timer.current = setTimeout(() => {
            longPressed.current = true;
            onLongPress();
          }, 500);
        },
        onPointerUp: cancel,
        onPointerLeave: cancel,
        // The context menu (right click, the menu key) is the long press of a desktop.
        onContextMenu: (e: MouseEvent) => {
          e.preventDefault();
          // Ends a hold that is still being timed, which would otherwise call onLongPress a second
          // time.
          cancel();
          onLongPress();
        },
      }
    : {};
  return (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
      <ListItemButton
        onClick={() => {
          // The browser sends a click after the release of a long press too. That click only
          // clears the mark, so a hold does not also run onTap.
          if (longPressed.current) longPressed.current = false;
          else onTap?.();
        }}
        {...press}
        sx={{ flex: 1, minWidth: 0 }}
      >
        <ListItemIcon sx={{ color: iconColor, minWidth: 40 }}>{icon}</ListItemIcon>
        <ListItemText
          primary={title}
          secondary={subtitle}
          slotProps={{ primary: { noWrap: true, sx: titleSx }, secondary: { noWrap: true, sx: subtitleSx } }}
        />
      </ListItemButton>
      {trailing}
    </Box>
  );
}

/** The fourth tab: the account, the cache and downloads, updates and the ways to reach us. */
export function SettingPage() {
  const userManager = locator.get(UserManager);
  const user = useNotifier(userManager.userNotifier);
  const refusal = useNotifier(userManager.loginRefusalNotifier);
  const { settings } = platform();
  // Null until the first totals arrive, which shows a spinner in place of the row. Later readings
  // replace the figures without going back to null, so the row does not blink.
  const [caches, setCaches] = useState<Totals | null>(null);
  const [downloads, setDownloads] = useState<Totals | null>(null);
  const [limit, setLimit] = useState(0);
  const [dialog, setDialog] = useState<ReactNode>(null);
  // The text is also the switch: the progress dialog is open as long as this is not empty. It has
  // no close handler, so only clearing the text takes it away.
  const [busy, setBusy] = useState('');
  const isTop = useIsTopPage();
  // The number of the latest recompute, by which an older one learns that it has been overtaken.
  const computing = useRef(0);

  // Reads both lists and the limit together and shows them in one go. If one of the three reads
  // fails, none is applied and the figures on show stay.
  const recompute = useCallback(() => {
    const run = ++computing.current;
    Promise.all([
      totalsOf(APICache.getCacheList()),
      totalsOf(APICache.getDownloadList()),
      APICache.getCacheLimit(),
    ]).then(
      ([c, d, l]) => {
        // Pointer, focus and finished actions can start several readings close together. If run 1
        // ends after run 2 has begun, its figures are dropped, as they may predate a change that
        // run 2 sees.
        if (run !== computing.current) return;
        setCaches(c);
        setDownloads(d);
        setLimit(l);
      },
      (e) => log.e('settings totals err : ', errorText(e)),
    );
  }, []);

  useEffect(() => {
    // Runs on mount if the page is on top and again when a page pushed over it has gone, as the
    // lists may have changed there.
    if (isTop) recompute();
  }, [isTop, recompute]);

  useEffect(() => {
    // The account row shows the account once the silent login has run.
    userManager.userInfo.catch((e) => log.e('login error : ', errorText(e)));
  }, [userManager]);

  const closeDialog = () => setDialog(null);
  // Puts the dialog's content into state, which opens it. The buttons do not close it by
  // themselves, so each callback has to call closeDialog or lead to it. Labels serve as keys and
  // must differ within one dialog. Words may break anywhere, because a folder path can be long and
  // hold no spaces.
  const showDialog = (title: string, text: string, buttons: [string, () => void][]) =>
    setDialog(
      <>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ wordBreak: 'break-all' }}>{text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          {buttons.map(([label, onTap]) => (
            <Button key={label} onClick={onTap}>
              {label}
            </Button>
          ))}
        </DialogActions>
      </>,
    );

  const copyText = (text: string) => {
    platform()
      .ui.copyText(text)
      .then(
        () => ToastUtil.showToast('已复制', { gravity: 'top' }),
        (e) => {
          log.e('copy err : ', errorText(e));
          ToastUtil.showToast('复制失败', { gravity: 'top' });
        },
      );
  };

  const clearCache = () => {
    // The question goes first, so that it does not stay open together with the progress dialog.
    closeDialog();
    setBusy('正在清除缓存...');
    APICache.clearCache()
      .catch((e) => {
        log.e('clear cache err : ', errorText(e));
        ToastUtil.showToast(`清除缓存失败：${errorText(e)}`);
      })
      .finally(() => {
        // Runs after success and failure alike; a progress dialog left open would block the
        // screen.
        setBusy('');
        recompute();
      });
  };

  const askClearCache = () =>
    showDialog('请确认', '是否要清空缓存？', [
      ['取消', closeDialog],
      ['确认', clearCache],
    ]);

  // The chosen value is not put into state here. The select keeps showing the old limit until
  // recompute has read the stored one, so a change that failed does not appear as if it had
  // worked.
  const changeLimit = (bytes: number) => {
    setBusy('正在清理缓存...');
    APICache.setCacheLimit(bytes)
      .catch((e) => ToastUtil.showToast(`设置缓存上限失败：${errorText(e)}`))
      .finally(() => {
        setBusy('');
        recompute();
      });
  };

  // Lets the listener pick another download folder and takes the downloads along. Busy is set only
  // after the picker has returned, so the progress dialog does not cover the choice.
  const changeDownloadDir = async () => {
    const current = await CommonUtil.getData();
    if ((await platform().os.info()).system === 'macos') {
      // On macOS the folder is only shown, with a button to copy its path; the function ends
      // before the picker. An unset folder shows as empty text.
      showDialog('下载目录', current ?? '', [
        [
          '复制',
          () => {
            copyText(current ?? '');
            closeDialog();
          },
        ],
      ]);
      return;
    }
    let picked: string | null;
    try {
      picked = await platform().ui.pickDirectory();
    } catch (e) {
      log.e('pick directory err : ', errorText(e));
      ToastUtil.showToast('无法打开文件夹选择');
      return;
    }
    // Null means no folder was picked, so nothing is changed and nothing is said.
    if (picked === null) return;
    setBusy('正在移动下载的歌曲...');
    try {
      // With a folder already set, its files have to move to the new one; with none, the choice is
      // simply saved.
      if (current) await FileUtil.moveDownloadFiles(picked);
      else await CommonUtil.saveData(picked);
      ToastUtil.showToast('下载目录已更改');
    } catch (e) {
      // A DownloadMoveError brings a message that can be shown as it is, whereas other errors get
      // a sentence in front to say what failed. The dialog stays until it is dismissed, unlike a
      // toast.
      const message = e instanceof DownloadMoveError ? e.message : `更改下载目录失败：${errorText(e)}`;
      showDialog('下载目录未更改', message, [['知道了', closeDialog]]);
    } finally {
      // Closes the progress dialog only; a failure message opened just above is separate state and
      // remains.
      setBusy('');
      recompute();
    }
  };

  // The avatar below takes the first character through Array.from, which splits by code point. A
  // name that starts with an emoji made of two UTF-16 units thus gives the whole sign, where
  // name[0] would give half of it.
  const name = shownName(user);
  const _buildPersonListTile = (
    <Box data-testid="account-row">
      <ListItemButton
        onClick={() => NavigatorUtil.push(user.isRegist() ? <PersonalPage /> : <RegisterPage />)}
        sx={{ gap: 2 }}
      >
        <Box
          aria-hidden
          sx={{
            width: 50,
            height: 50,
            borderRadius: '50%',
            bgcolor: colors.avatar,
            color: '#fff',
            fontSize: 26,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          {Array.from(name)[0] ?? ''}
        </Box>
        <ListItemText
          primary={name}
          secondary={refusal !== '' && user.remoteId === 0 ? refusal : user.username}
          slotProps={{
            primary: { noWrap: true, sx: { fontSize: 16, color: colors.tileTitle } },
            secondary: {
              noWrap: refusal === '',
              sx: {
                fontSize: 14,
                color: refusal !== '' && user.remoteId === 0 ? 'error.main' : colors.tileSubtitle,
              },
            },
          }}
        />
        <Typography sx={{ color: 'grey.600', flexShrink: 0, fontSize: 14 }}>
          {user.isRegist() ? '详情' : '注册或登录'}
        </Typography>
      </ListItemButton>
    </Box>
  );

  // One element serves both sections, since each shows it until its own totals are there.
  const progress = <CircularProgress size={24} sx={{ m: 2 }} aria-label="计算中" />;
  // A limit of 0 means none and adds nothing to the subtitle; 2147483648 adds " / 上限 2 GB".
  const limitText = limit > 0 ? ` / 上限 ${limitLabel(limit)}` : '';

  return (
    <Box
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
      // Totals are read again whenever the listener comes back to the screen.
      onPointerEnter={recompute}
      onFocus={(e) => {
        // Focus events bubble in React, so moving between two controls inside the page lands here
        // as well. relatedTarget is the element that lost the focus: if it lies within the page,
        // nothing is read again. When the focus comes from outside the document it is null,
        // contains gives false and the totals are read.
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) recompute();
      }}
    >
      <Box
        component="header"
        sx={{ height: 56, flexShrink: 0, display: 'flex', alignItems: 'center', px: 2 }}
      >
        <Typography component="h1" sx={{ fontSize: 16, color: colors.darkGrey }}>
          我的
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: `${kBottomBarHeight / 2 + 8}px` }}>
        {_buildPersonListTile}
        <Divider sx={{ borderColor: 'grey.200' }} />
        {_buildTitle('本地缓存')}
        {caches === null ? (
          progress
        ) : (
          <Tile
            testId="cache-row"
            icon={<AudioFileIcon />}
            title={`已缓存${caches.count}首歌曲`}
            subtitle={`占用空间:${FileUtil.formatBytes(caches.bytes)}${limitText}`}
            onTap={() => NavigatorUtil.push(<LocalListPage kind={0} />)}
            trailing={
              <Button
                startIcon={<PlaylistRemoveIcon />}
                onClick={askClearCache}
                sx={{ color: colors.alertRed, flexShrink: 0, '&:active': { color: 'lightblue' } }}
              >
                清除缓存
              </Button>
            }
          />
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: '56px', pr: 2, pb: 1 }}>
          <Typography id="cache-limit-label" sx={{ ...subtitleSx, flex: 1 }}>
            缓存上限（超出时先删除最久未播放的歌曲）
          </Typography>
          <Select
            size="small"
            variant="standard"
            value={limit}
            onChange={(e) => changeLimit(Number(e.target.value))}
            labelId="cache-limit-label"
            sx={{ fontSize: 13 }}
          >
            {cacheLimits.map(([bytes, label]) => (
              <MenuItem key={bytes} value={bytes}>
                {label}
              </MenuItem>
            ))}
          </Select>
        </Box>
        {_buildTitle('已下载')}
        {downloads === null ? (
          progress
        ) : (
          <Tile
            testId="download-row"
            icon={<DownloadIcon />}
            title={`已下载${downloads.count}首歌曲`}
            subtitle={`占用空间:${FileUtil.formatBytes(downloads.bytes)}`}
            onTap={() => NavigatorUtil.push(<LocalListPage kind={1} />)}
            trailing={
              <IconButton
                aria-label="更改下载目录"
                onClick={() => void changeDownloadDir()}
                sx={{ color: colors.tileIcon }}
              >
                <SettingsIcon />
              </IconButton>
            }
          />
        )}
        {_buildTitle('检查更新')}
        <SettingUpdateRow />
        {_buildTitle('联系我们')}
        <Tile
          testId="contact-row"
          icon={<EmailIcon />}
          title="Email"
          subtitle={settings.contactMail}
          onTap={() => {
            // The subject holds Chinese characters, which have to be percent-encoded to stand in
            // an address.
            const url = `mailTo:${settings.contactMail2}?subject=${encodeURIComponent('关于tavo的问题或建议')}`;
            platform()
              .ui.openUrl(url)
              .catch((e) => log.e('open mail err : ', errorText(e)));
          }}
        />
        <Tile
          testId="chat-row"
          icon={<TelegramIcon />}
          iconColor={colors.telegram}
          title="加入群组"
          subtitle={settings.chatGroupHandle}
          onTap={() => {
            platform()
              .ui.openUrl(settings.chatGroupLink)
              .catch(() => log.e('不能打开telegram地址'));
          }}
          onLongPress={() => copyText(settings.chatGroupLink)}
        />
      </Box>
      <Dialog open={dialog !== null} onClose={closeDialog}>
        {dialog}
      </Dialog>
      <Dialog open={busy !== ''} aria-labelledby="busy-text">
        <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <CircularProgress size={24} />
          <Typography id="busy-text">{busy}</Typography>
        </DialogContent>
      </Dialog>
    </Box>
  );
}
