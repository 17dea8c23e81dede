import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { pictureWidthFor, sizedPictureUrl, type PictureWidth } from './pictureWidth';
import './CoverImage.css';

export const LOGO_PICTURE = 'assets/images/Logo1.png';

type LoadState = 'offscreen' | 'loading' | 'loaded' | 'failed';

/**
 * Until the box is on screen and has a width, nothing is fetched; then the
 * width it asks for. The width is fixed at that moment: asking again would
 * only fetch the same picture twice.
 */
function useSizedSource(box: React.RefObject<HTMLDivElement | null>, url: string | null | undefined): string | undefined {
  const [width, setWidth] = useState<PictureWidth>();
  useLayoutEffect(() => {
    const el = box.current;
    if (!url || !el || width !== undefined) return;
    let inView = typeof IntersectionObserver === 'undefined';
    const decide = () => {
      const w = inView ? pictureWidthFor(el.getBoundingClientRect().width, window.devicePixelRatio) : undefined;
      if (w !== undefined) setWidth(w);
    };
    // A hidden page (display: none) has no width; it gets one when shown.
    const resize = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(decide);
    resize?.observe(el);
    const view =
      typeof IntersectionObserver === 'undefined'
        ? undefined
        : new IntersectionObserver((entries) => {
            inView = entries.some((e) => e.isIntersecting);
            decide();
          });
    view?.observe(el);
    decide();
    return () => {
      resize?.disconnect();
      view?.disconnect();
    };
  }, [box, url, width]);
  return url && width !== undefined ? sizedPictureUrl(url, width) : undefined;
}

/**
 * A remote picture through the browser's image cache, fetched at the width it
 * is drawn (times the pixel ratio) once it comes into view. While it loads the
 * box shows its own background (the card's colour): a spinner in every
 * pending card would cost frames while scrolling. The logo stands in for a
 * null, empty or unloadable address. Fills its box (scaled to cover); size,
 * corners and colour come from `className`.
 */
export function CoverImage(props: { url?: string | null; className?: string; alt?: string }) {
  const { url, className, alt = '' } = props;
  const [state, setState] = useState<LoadState>(url ? 'offscreen' : 'failed');
  const box = useRef<HTMLDivElement>(null);
  const img = useRef<HTMLImageElement>(null);
  const src = useSizedSource(box, url);

  useEffect(() => {
    if (!url) return setState('failed');
    if (!src) return setState('offscreen');
    // A picture already in the cache may have finished before the handlers ran.
    const el = img.current;
    if (el?.complete) setState(el.naturalWidth > 0 ? 'loaded' : 'failed');
    else setState('loading');
  }, [url, src]);

  const classes = `tsr-cover ${className ?? ''}`;
  if (!url || state === 'failed') {
    return (
      <div className={classes} data-cover="logo">
        <img className="tsr-cover-img" src={LOGO_PICTURE} alt={alt} />
      </div>
    );
  }
  const pending = state !== 'loaded';
  return (
    <div ref={box} className={classes} data-cover={state} aria-busy={pending || undefined}>
      {src && (
        <img
          ref={img}
          className={`tsr-cover-img${pending ? ' tsr-cover-pending' : ''}`}
          src={src}
          alt={alt}
          decoding="async"
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
    </div>
  );
}
