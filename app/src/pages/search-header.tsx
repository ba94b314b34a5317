/*
 * Draws the search view: a query field on top and below it a body with the history, the results,
 * an outcome message or a spinner. Submitting the form, the search button, a history chip and the
 * retry button go through showResults, which only sets state; an effect then decides whether a
 * request is needed and calls runSearch. The outcome is stored under the word it belongs to, as
 * keptKey, emptyKey or failedKey, and the body is chosen by comparing these with the current
 * query.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import { Box, Button, ButtonBase, CircularProgress, IconButton, InputBase, Typography } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { errorText, log } from '../base/log';
import { NavigatorUtil } from '../elements/navigator-util';
import { cannotConnectText } from '../elements/toast-util';
import type { Song } from '../model/song';
import { colors } from '../theme/theme';
import { SongUtil } from '../utils/song-util';
import { SearchPage } from './lazy-screens';
import { PlayerPage } from './player-page';
import { SongRow } from './song-row';
import { useUnplayable } from './unplayable-songs';

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, pt: 8, px: 2 }}>
      {children}
    </Box>
  );
}

/** The search words used before, newest first, as chips; a tap searches the word again. */
function SearchHistory({ onPick }: { onPick: (key: string) => void }) {
  // Null while the history is being read; an empty array, also set when the read fails, draws
  // nothing.
  const [keys, setKeys] = useState<readonly string[] | null>(null);
  useEffect(() => {
    // The history leaves the screen as soon as the query is no longer empty, which can be before
    // the read ends. The mark makes a late answer do nothing.
    let live = true;
    SongUtil.getSearchHistoryList()
      .then((list) => live && setKeys(list))
      .catch((e) => {
        log.e('search history error : ', errorText(e));
        if (live) setKeys([]);
      });
    return () => {
      live = false;
    };
  }, []);
  if (keys === null) {
    return (
      <Centred>
        <CircularProgress size={24} aria-label="加载中" />
      </Centred>
    );
  }
  if (keys.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', p: '8px' }} aria-label="搜索历史">
      {keys.map((key) => (
        <ButtonBase
          key={key}
          onClick={() => onPick(key)}
          sx={{
            height: 23,
            px: '5px',
            border: `1px solid ${colors.chipBorder}`,
            borderRadius: '5px',
            color: colors.chipText,
            fontSize: 13,
            maxWidth: '100%',
          }}
        >
          <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {key}
          </Box>
        </ButtonBase>
      ))}
    </Box>
  );
}

/**
 * The search view: the query field in the top bar, the search history while the query is empty and
 * the first page of results once a search is made. Its kept results live as long as the view.
 */
export function SearchHeader() {
  const [query, setQuery] = useState('');
  const [showingResults, setShowingResults] = useState(false);
  // The results of the last search that found something, with their word in keptKey. A later
  // search that fails or finds nothing leaves both alone, so going back to that word needs no
  // request.
  const [kept, setKept] = useState<readonly Song[]>([]);
  const [keptKey, setKeptKey] = useState('');
  const [busy, setBusy] = useState(false);
  // Null stands for no such outcome. It differs from any query, even the empty one, so the
  // comparisons below cannot match by accident.
  const [emptyKey, setEmptyKey] = useState<string | null>(null);
  const [failedKey, setFailedKey] = useState<string | null>(null);
  const inputRef = useRef<HTMLInputElement>(null);

  // Sends one request and files its outcome under the word that was asked for, not under what the
  // field holds by then. Busy is cleared last, once the outcome is set, so the effect that wakes
  // on it already sees the result.
  const runSearch = useCallback((key: string) => {
    setBusy(true);
    setFailedKey(null);
    SongUtil.search(key, 1)
      .then((list) => {
        if (list.length === 0) {
          setEmptyKey(key);
        } else {
          setKept(list);
          setKeptKey(key);
        }
      })
      .catch((e) => {
        // The technical reason goes to the log; the listener reads what to do about it.
        log.e('search error : ', errorText(e));
        setFailedKey(key);
      })
      .finally(() => setBusy(false));
  }, []);

  // The results body: a request only when the kept results are not those of this query.
  useEffect(() => {
    // A word submitted while another request runs is not lost. If "b" is submitted during the
    // search for "a", the effect stops here; when busy falls it runs again, finds that keptKey is
    // not "b" and searches for it.
    if (!showingResults || busy || query === '') return;
    if (query === keptKey && kept.length > 0) return;
    // Without this stop, the end of an empty or failed search would wake the effect and send the
    // same request again, over and over.
    if (query === emptyKey || query === failedKey) return;
    runSearch(query);
  }, [showingResults, busy, query, keptKey, kept.length, emptyKey, failedKey, runSearch]);

  const showResults = (key: string) => {
    setQuery(key);
    setShowingResults(true);
    // A new search of the word that just failed or found nothing asks again.
    setEmptyKey(null);
    // Clearing the marks is what wakes the effect on a retry, when the query and showingResults
    // stay as they were.
    setFailedKey(null);
  };

  const close = () => {
    log.d('close search page');
    NavigatorUtil.pop();
  };

  const unplayable = useUnplayable(kept);
  const resultList = (
    <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }} aria-label="搜索结果">
      {kept.map((song, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: lists only grow at the end, and may hold a song twice
        <li key={`${i}-${song.id}`}>
          <SongRow
            song={song}
            unplayable={unplayable.has(song.id)}
            onTap={() => PlayerPage.gotoPlayer([...kept], i)}
          />
        </li>
      ))}
      <li>
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
          <Button
            sx={{ color: 'grey.600' }}
            onClick={() => NavigatorUtil.push(<SearchPage searchKey={keptKey} firstPage={[...kept]} />)}
          >
            查看更多
          </Button>
        </Box>
      </li>
    </Box>
  );

  let body: ReactNode;
  // While the listener types, the last results stay on show even though the query no longer
  // matches their word; emptying the field brings the history back.
  if (!showingResults) {
    if (query === '') body = <SearchHistory onPick={showResults} />;
    else if (kept.length > 0) body = resultList;
    else body = null;
  } else if (busy) {
    body = (
      <Centred>
        <CircularProgress aria-label="搜索中" />
      </Centred>
    );
  } else if (query === '') {
    // Reached by submitting an empty field, for which the effect sends nothing.
    body = <SearchHistory onPick={showResults} />;
  } else if (query === failedKey) {
    body = (
      <Centred>
        <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>搜索失败</Typography>
        <Typography sx={{ color: 'text.disabled', fontSize: 12, textAlign: 'center' }}>
          {cannotConnectText}
        </Typography>
        <Button variant="outlined" size="small" onClick={() => showResults(query)}>
          重试
        </Button>
      </Centred>
    );
  } else if (query === emptyKey) {
    body = (
      <Centred>
        <Typography sx={{ color: 'text.secondary' }}>没有匹配的搜索结果</Typography>
      </Centred>
    );
  } else if (query === keptKey && kept.length > 0) {
    body = resultList;
  } else {
    // Covers the moment between showResults and the effect's request, when busy is still false and
    // no outcome matches. It looks the same as the busy state, so the body does not flicker.
    body = (
      <Centred>
        <CircularProgress aria-label="搜索中" />
      </Centred>
    );
  }

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Box
        component="header"
        sx={{
          height: 56,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          px: 0.5,
          gap: 0.5,
          boxShadow: 1,
        }}
      >
        <IconButton aria-label="返回" onClick={close}>
          <ArrowBackIcon />
        </IconButton>
        <Box
          component="form"
          role="search"
          sx={{ flex: 1, minWidth: 0 }}
          onSubmit={(e) => {
            // Otherwise the browser would submit the form itself and load the page anew.
            e.preventDefault();
            showResults(query);
          }}
        >
          <InputBase
            inputRef={inputRef}
            autoFocus
            fullWidth
            placeholder="搜索"
            value={query}
            inputProps={{ 'aria-label': '搜索关键字', enterKeyHint: 'search' }}
            onChange={(e) => {
              setQuery(e.target.value);
              // An edit leaves the results mode, which keeps the effect from sending a request for
              // each letter typed.
              setShowingResults(false);
            }}
          />
        </Box>
        {query !== '' && (
          <>
            <IconButton
              aria-label="清除"
              onClick={() => {
                setQuery('');
                setShowingResults(false);
                // The clear button disappears with the text, so the focus is handed back to the
                // field.
                inputRef.current?.focus();
              }}
            >
              <ClearIcon />
            </IconButton>
            <IconButton aria-label="搜索" onClick={() => showResults(query)}>
              <SearchIcon />
            </IconButton>
          </>
        )}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</Box>
    </Box>
  );
}
