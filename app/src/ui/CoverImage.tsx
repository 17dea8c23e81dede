import { useLayoutEffect, useRef, useState } from 'react';
import { pictureWidthFor, sizedPictureUrl, type PictureWidth } from './pictureWidth';
import './CoverImage.css';

const LOGO_PICTURE = 'assets/images/Logo1.png';

type LoadState = 'offscreen' | 'loading' | 'loaded' | 'failed';

type Watcher = (entry: IntersectionObserverEntry) => void;
const watchers = new Map<Element, Watcher>();
let observer: IntersectionObserver | undefined;

/**
 * One observer for every picture box: a hundred observers of their own cost
 * frames while a long list scrolls. A box on a hidden page (display: none)
 * never intersects; it is reported when its page is shown.
 */
function watchView(el: Element, watcher: Watcher): () => void {
  observer ??= new IntersectionObserver((entries) => {
    for (const entry of entries) watchers.get(entry.target)?.(entry);
  });
  watchers.set(el, watcher);
  observer.observe(el);
  return () => {
    watchers.delete(el);
    observer?.unobserve(el);
  };
}

/**
 * A remote picture through the browser's image cache, fetched once it comes
 * into view, at the width it is drawn (times the pixel ratio). While it loads
 * the box shows its own background (the card's colour): a spinner in every
 * pending card would cost frames while scrolling. The logo stands in for a
 * null, empty or unloadable address. Fills its box (scaled to cover); size,
 * corners and colour come from `className`.
 *
 * Coming into view and loading change the element directly, not through a
 * render: a long list that scrolls past many pictures would otherwise render
 * twice per picture on the main thread. Only a failure renders (the logo).
 */
export function CoverImage(props: { url?: string | null; className?: string; alt?: string }) {
  const { url, className, alt = '' } = props;
  const [failedUrl, setFailedUrl] = useState<string | null>();
  const box = useRef<HTMLDivElement>(null);
  const img = useRef<HTMLImageElement>(null);
  const failed = !url || failedUrl === url;

  useLayoutEffect(() => {
    const el = box.current;
    const picture = img.current;
    if (!url || failed || !el || !picture) return;
    const mark = (state: Exclude<LoadState, 'failed'>) => {
      el.dataset.cover = state;
      if (state === 'loaded') el.removeAttribute('aria-busy');
      else el.setAttribute('aria-busy', 'true');
      picture.classList.toggle('tsr-cover-pending', state !== 'loaded');
    };
    const onLoad = () => mark('loaded');
    const onError = () => setFailedUrl(url);
    picture.addEventListener('load', onLoad);
    picture.addEventListener('error', onError);
    const start = (width: PictureWidth) => {
      mark('loading');
      picture.src = sizedPictureUrl(url, width);
      // Already in the memory cache: finished before any event could be heard.
      if (picture.complete) {
        if (picture.naturalWidth > 0) mark('loaded');
        else onError();
      }
    };
    mark('offscreen');
    picture.removeAttribute('src');
    const stop =
      typeof IntersectionObserver === 'undefined'
        ? (start(pictureWidthFor(el.getBoundingClientRect().width, window.devicePixelRatio) ?? 1600), undefined)
        : watchView(el, (entry) => {
            // The width is fixed now: asking again would fetch the same picture twice.
            const width = entry.isIntersecting ? pictureWidthFor(entry.boundingClientRect.width, window.devicePixelRatio) : undefined;
            if (width === undefined) return;
            stop?.();
            start(width);
          });
    return () => {
      stop?.();
      picture.removeEventListener('load', onLoad);
      picture.removeEventListener('error', onError);
    };
  }, [url, failed]);

  const classes = `tsr-cover ${className ?? ''}`;
  if (failed) {
    return (
      // Its own key: the picture's element carries classes and attributes set outside React.
      <div key="logo" className={classes} data-cover="logo">
        <img className="tsr-cover-img" src={LOGO_PICTURE} alt={alt} />
      </div>
    );
  }
  // data-cover, aria-busy, the pending class and src are the effect's: a render leaves them alone.
  return (
    <div key="picture" ref={box} className={classes}>
      <img ref={img} className="tsr-cover-img" alt={alt} decoding="async" />
    </div>
  );
}
