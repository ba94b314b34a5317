import { Box, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { errorText } from '../base/log';
import type { Collection } from '../model/collection';
import { images } from '../theme/theme';
import { CoverImage } from './cover-image';

type Loaded<T> = { state: 'loading' } | { state: 'done'; value: T } | { state: 'failed'; error: string };

/** Runs `read` for `collection` (again when the record changes) and follows its outcome. */
function useCollectionValue<T>(collection: Collection, read: (c: Collection) => Promise<T>): Loaded<T> {
  const [loaded, setLoaded] = useState<Loaded<T>>({ state: 'loading' });
  useEffect(() => {
    let current = true;
    setLoaded({ state: 'loading' });
    read(collection).then(
      (value) => current && setLoaded({ state: 'done', value }),
      (e) => current && setLoaded({ state: 'failed', error: errorText(e) }),
    );
    return () => {
      current = false;
    };
  }, [collection, read]);
  return loaded;
}

const readCover = (c: Collection) => c.cover();
const readNum = (c: Collection) => c.num();

/**
 * A collection's cover, 48 pixels square: its newest song's picture, or the empty-collection picture
 * when it has no songs. While it loads, a progress ring (`spinner`) or the empty-collection picture.
 */
export function CollectionCover({
  collection,
  whileLoading = 'picture',
  size = 48,
}: {
  collection: Collection;
  whileLoading?: 'picture' | 'spinner';
  size?: number;
}) {
  const cover = useCollectionValue(collection, readCover);
  const box = { width: size, height: size, borderRadius: '6px', flexShrink: 0 } as const;
  if (cover.state === 'failed')
    return (
      <Typography sx={{ ...box, fontSize: 10, overflow: 'hidden', color: 'error.main' }}>
        {`Error: ${cover.error}`}
      </Typography>
    );
  if (cover.state === 'loading' && whileLoading === 'spinner')
    return (
      <Box sx={{ ...box, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={20} />
      </Box>
    );
  if (cover.state === 'loading' || cover.value === null)
    return <CoverImage src="" placeholder={images.emptyCollection} style={box} />;
  return <CoverImage src={cover.value} placeholder={images.favoriteCover} style={box} />;
}

/** "暂无歌曲" or "共N首"; while the count loads "..." (`dots`) or a progress ring (`spinner`). */
export function CollectionCount({
  collection,
  whileLoading = 'dots',
}: {
  collection: Collection;
  whileLoading?: 'dots' | 'spinner';
}) {
  const num = useCollectionValue(collection, readNum);
  if (num.state === 'failed') return <>{`Error: ${num.error}`}</>;
  if (num.state === 'loading') return whileLoading === 'spinner' ? <CircularProgress size={12} /> : <>...</>;
  return <>{songCountText(num.value)}</>;
}

export function songCountText(count: number): string {
  return count === 0 ? '暂无歌曲' : `共${count}首`;
}
