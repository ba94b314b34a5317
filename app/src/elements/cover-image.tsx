import { Box, type SxProps, type Theme } from '@mui/material';
import { useEffect, useState } from 'react';

/** Turns an outside cover address into the one the page loads (the shell's image cache, if any). */
export type CoverResolver = (url: string, userAgent?: string) => string;

let resolveCover: CoverResolver = (url) => url;

/** Chosen once where the app is composed. */
export function setCoverResolver(resolver: CoverResolver): void {
  resolveCover = resolver;
}

export interface CoverImageProps {
  /** Outside address; "" shows `placeholder` alone. */
  src: string;
  /** Packaged image shown while the cover loads and when it fails. */
  placeholder: string;
  /** Sent by the cache when it fetches the cover. */
  userAgent?: string;
  alt?: string;
  sx?: SxProps<Theme>;
}

/**
 * A cover that fills its box. The box never changes size: the placeholder lies underneath and the
 * image fades in over it once decoded, so nothing jumps while covers load.
 */
export function CoverImage({ src, placeholder, userAgent, alt = '', sx }: CoverImageProps) {
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new address starts a new load
  useEffect(() => {
    setLoaded(false);
    setFailed(false);
  }, [src]);
  const address = src === '' ? '' : resolveCover(src, userAgent);
  return (
    <Box
      sx={[
        {
          position: 'relative',
          overflow: 'hidden',
          backgroundImage: `url("${placeholder}")`,
          backgroundSize: 'cover',
          backgroundPosition: 'center',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {address !== '' && !failed && (
        <Box
          component="img"
          src={address}
          alt={alt}
          draggable={false}
          decoding="async"
          onLoad={() => setLoaded(true)}
          onError={() => setFailed(true)}
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            opacity: loaded ? 1 : 0,
            transition: 'opacity 150ms ease-out',
          }}
        />
      )}
    </Box>
  );
}
