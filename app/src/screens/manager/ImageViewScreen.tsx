import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { IonContent, IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useNav } from '../../ui/nav';
import { sizedPictureUrl } from '../../ui/pictureWidth';
import { useSingleFlight } from '../../ui/singleFlight';
import './ImageViewScreen.css';

const MAX_ZOOM = 2.5;
/** Past this zoom the 1600-wide copy shows its pixels: the original is fetched. */
const ORIGINAL_ZOOM = 2;

interface Pinch {
  pointers: Map<number, { x: number; y: number }>;
  /** Finger distance when the second finger came down. */
  startDistance: number;
}

function distance(pointers: Map<number, { x: number; y: number }>): number {
  const [a, b] = [...pointers.values()];
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/**
 * One picture, black around it, fitted into the screen. Two fingers enlarge it
 * up to 2.5×; it cannot be dragged, and it springs back to 1× on release.
 * It shows the 1600-wide copy, and the original once zoomed past 2×.
 */
export default function ImageViewScreen({ imageUrl, alt = 'Titelbild' }: { imageUrl: string; alt?: string }) {
  const nav = useNav();
  const [scale, setScale] = useState(1);
  const [pinching, setPinching] = useState(false);
  const [failed, setFailed] = useState(false);
  // Once fetched, the original stays: the sized copy is in the cache anyway.
  const [original, setOriginal] = useState(false);
  const pinch = useRef<Pinch>({ pointers: new Map(), startDistance: 0 });
  const picture = useRef<HTMLImageElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);

  // A screen reader goes on from the picture ("Foto 2 von 3"), not from the
  // button on the page beneath that opened it.
  useEffect(() => {
    const focus = () => (picture.current ?? closeButton.current)?.focus({ preventScroll: true });
    focus();
    // Pushed onto a page stack, the page takes focus only once it has come in.
    const page = closeButton.current?.closest('ion-nav > *');
    page?.addEventListener('ionViewDidEnter', focus);
    return () => page?.removeEventListener('ionViewDidEnter', focus);
  }, []);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    const p = pinch.current;
    p.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (p.pointers.size === 2) {
      p.startDistance = distance(p.pointers) || 1;
      setPinching(true);
    }
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const p = pinch.current;
    if (!p.pointers.has(e.pointerId)) return;
    p.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (p.pointers.size !== 2) return;
    const next = Math.min(MAX_ZOOM, Math.max(1, distance(p.pointers) / p.startDistance));
    setScale(next);
    if (next > ORIGINAL_ZOOM) setOriginal(true);
  };

  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const p = pinch.current;
    if (!p.pointers.delete(e.pointerId)) return;
    if (p.pointers.size < 2) {
      setPinching(false);
      setScale(1);
    }
  };

  // A double tap would close the page beneath as well.
  const pop = useSingleFlight(() => nav.pop());
  const moveBack = () => void pop();

  return (
    <IonContent scrollY={false} className="tsr-viewer" data-screen="image-view">
      <div
        className="tsr-viewer-stage"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        {imageUrl && !failed && (
          <img
            ref={picture}
            tabIndex={-1}
            className={`tsr-viewer-img${pinching ? '' : ' tsr-viewer-release'}`}
            src={original ? imageUrl : sizedPictureUrl(imageUrl, 1600)}
            alt={alt}
            draggable={false}
            style={{ transform: `scale(${scale})` }}
            data-scale={scale}
            onError={() => setFailed(true)}
          />
        )}
      </div>
      <button ref={closeButton} type="button" className="tsr-viewer-close" aria-label="Schließen" onClick={moveBack}>
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </IonContent>
  );
}
