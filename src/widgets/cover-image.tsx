import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import styles from './cover-image.module.css';

interface CoverImageProps {
  /** Absolute address of the cover; "" shows the failure state at once and sends no request. */
  src: string;
  /** Text for screen readers; covers beside their series name are decorative ("" by default). */
  alt?: string;
  /** Sizes the box (width, height or aspect-ratio, corner radius); the image fills and is cropped. */
  className?: string;
  /** "eager" for covers in the first screenful; everything else waits until it nears the viewport. */
  loading?: 'lazy' | 'eager';
  /** Drawn over the grey ground when the image cannot be shown (a broken-image icon, say). */
  failure?: ReactNode;
}

type CoverState = 'loading' | 'shown' | 'failed';

/**
 * A series cover: a grey ground of fixed size while it loads and when it fails, so nothing shifts
 * when the image arrives. Covers are public, so a plain `<img>` loads them and the browser's own
 * cache keeps them.
 */
export function CoverImage({ src, alt = '', className, loading = 'lazy', failure }: CoverImageProps) {
  // Keyed by address: a new address starts loading again without an effect resetting state.
  const [state, setState] = useState<{ src: string; state: CoverState }>({ src, state: 'loading' });
  const current: CoverState = src === '' ? 'failed' : state.src === src ? state.state : 'loading';
  const box = className ? `${styles.box} ${className}` : styles.box;
  const image = useRef<HTMLImageElement>(null);
  // An image the browser already holds (preloaded, or shown elsewhere) is complete as soon as it is
  // in the page: drawn at once, not one load event and one frame later.
  useLayoutEffect(() => {
    const img = image.current;
    if (img?.complete && img.naturalWidth > 0) setState({ src, state: 'shown' });
  }, [src]);
  return (
    <div className={box} data-cover-state={current}>
      {src !== '' && current !== 'failed' && (
        <img
          ref={image}
          className={current === 'shown' ? styles.image : `${styles.image} ${styles.pending}`}
          src={src}
          alt={alt}
          loading={loading}
          decoding="async"
          draggable={false}
          onLoad={() => setState({ src, state: 'shown' })}
          onError={() => setState({ src, state: 'failed' })}
        />
      )}
      {current === 'failed' && failure !== undefined && <div className={styles.failure}>{failure}</div>}
    </div>
  );
}
