import { type CSSProperties, useEffect, useState } from 'react';
import { coverAddress, wasPreloaded } from './cover-address';
import './cover-image.css';

export interface CoverImageProps {
  /** Outside address; "" shows `placeholder` alone. */
  src: string;
  /** Packaged image shown while the cover loads and when it fails. */
  placeholder: string;
  /** Sent by the cache when it fetches the cover. */
  userAgent?: string;
  alt?: string;
  /** Extra class of the box, for screens that style it from their own sheet. */
  className?: string;
  /** The box's own size and place, where no sheet gives them. */
  style?: CSSProperties;
}

/**
 * A cover that fills its box. The box never changes size: the placeholder lies underneath, and a
 * new image replaces the one shown before only once it has loaded, so nothing jumps or flashes
 * while covers load or change. Over the bare placeholder there is nothing to hide, so a first
 * image shows the moment the browser has it, without waiting for a redraw.
 */
export function CoverImage({ src, placeholder, userAgent, alt = '', className, style }: CoverImageProps) {
  const address = src === '' ? '' : coverAddress(src, userAgent);
  // The address on screen, and the one loading over it.
  const [shown, setShown] = useState(() => (wasPreloaded(address) ? address : ''));
  const [failed, setFailed] = useState('');
  useEffect(() => {
    if (address === '') setShown('');
  }, [address]);
  const loading = address !== '' && address !== shown && address !== failed ? address : '';
  const boxClass = className ? `cover-image ${className}` : 'cover-image';
  const boxStyle: CSSProperties = { ...style, backgroundImage: `url("${placeholder}")` };
  // One keyed list, so that the image loaded over the placeholder stays the same element when it
  // becomes the one shown.
  const images = [
    shown !== '' && <img key={shown} src={shown} alt={alt} draggable={false} />,
    loading !== '' && (
      <img
        key={loading}
        className={shown === '' ? undefined : 'cover-image-loading'}
        src={loading}
        alt=""
        draggable={false}
        decoding="async"
        onLoad={() => setShown(loading)}
        onError={() => {
          setFailed(loading);
          // A cover that cannot be had shows the placeholder, not the song before.
          setShown('');
        }}
      />
    ),
  ];
  return (
    <div className={boxClass} style={boxStyle}>
      {images}
    </div>
  );
}
