import { CoverImage } from '../../ui/CoverImage';
import { useNav } from '../../ui/nav';
import { useSingleFlight } from '../../ui/singleFlight';
import { routes } from '../routes';

/** A record's photos in a row; a tap opens one in the image viewer. */
export function PhotoStrip({ urls }: { urls: readonly string[] }) {
  const nav = useNav();
  // A double tap would open the viewer twice.
  const open = useSingleFlight((url: string, name: string) => nav.push(routes.imageView(url, name)));
  if (urls.length === 0) return null;
  return (
    <div className="tsr-milestone-photos" role="group" aria-label="Fotos">
      {urls.map((url, i) => {
        const name = `Foto ${i + 1} von ${urls.length}`;
        return (
          <button key={`${i}-${url}`} type="button" className="tsr-milestone-photo" aria-label={name} onClick={() => void open(url, name)}>
            <CoverImage url={url} className="tsr-milestone-photo-image" />
          </button>
        );
      })}
    </div>
  );
}
