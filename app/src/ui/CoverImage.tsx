import { useEffect, useRef, useState } from 'react';
import './CoverImage.css';

export const LOGO_PICTURE = 'assets/images/Logo1.png';

type LoadState = 'loading' | 'loaded' | 'failed';

/**
 * A remote picture through the browser's image cache: a spinner while it
 * loads, the logo for a null, empty or unloadable address. Fills its box
 * (scaled to cover); size and corners come from `className`.
 */
export function CoverImage(props: { url?: string | null; className?: string; alt?: string }) {
  const { url, className, alt = '' } = props;
  const [state, setState] = useState<LoadState>(url ? 'loading' : 'failed');
  const img = useRef<HTMLImageElement>(null);

  useEffect(() => {
    if (!url) return setState('failed');
    // A picture already in the cache may have finished before the handlers ran.
    const el = img.current;
    if (el?.complete) setState(el.naturalWidth > 0 ? 'loaded' : 'failed');
    else setState('loading');
  }, [url]);

  const box = `tsr-cover ${className ?? ''}`;
  if (!url || state === 'failed') {
    return (
      <div className={box} data-cover="logo">
        <img className="tsr-cover-img" src={LOGO_PICTURE} alt={alt} />
      </div>
    );
  }
  return (
    <div className={box} data-cover={state}>
      {state === 'loading' && (
        <div className="tsr-cover-spinner" role="progressbar" aria-label="Bild wird geladen">
          <div className="tsr-cover-ring" />
        </div>
      )}
      <img
        ref={img}
        className={`tsr-cover-img${state === 'loading' ? ' tsr-cover-pending' : ''}`}
        src={url}
        alt={alt}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
      />
    </div>
  );
}
