/*
 * Draws a form's photos as a grid in which a tile's position alone decides what it shows. Photos
 * come first, then empty squares up to the tile total, then the gallery and camera buttons. The
 * grid keeps no list of its own: taps go back through the callbacks, and the new props redraw it.
 */
import { IonIcon } from '@ionic/react';
import { camera, image, trash } from 'ionicons/icons';
import type { ImageSource } from '../../platform/camera';
import { useLocalPicture, type Photo } from './usePhotoPicker';
import './milestones.css';

/** Shows a local picture file; the object URL lives as long as the tile. */
function LocalPicture({ path }: { path: string }) {
  // The address is null until the file has been read, so an empty box of the same class holds the
  // place.
  const url = useLocalPicture(path);
  return url ? <img className="tsr-mf-photo-img" src={url} alt="" /> : <div className="tsr-mf-photo-img" />;
}

interface PhotoGridProps {
  photos: readonly Photo[];
  /**
   * Photos plus squares still waiting. It must not be below photos.length, or the last photos get
   * no tile.
   */
  tiles: number;
  onAddTile: (source: ImageSource) => void;
  onDelete: (index: number) => void;
}

/** The photos, the squares of those still coming, then the gallery and camera tiles. */
export function PhotoGrid({ photos, tiles, onAddTile, onDelete }: PhotoGridProps) {
  const _buildImageView = (position: number) => {
    // With 3 tiles the count is 5: positions 0 to 2 are photos or squares, 3 is the gallery and 4
    // the camera.
    const count = tiles + 2;
    if (position === count - 2 || position === count - 1) {
      const gallery = position === count - 2;
      return (
        <div key={gallery ? 'gallery' : 'camera'} className="tsr-mf-tile">
          <button
            type="button"
            className="tsr-mf-add-tile"
            aria-label={gallery ? 'Foto aus der Galerie' : 'Foto aufnehmen'}
            onClick={() => onAddTile(gallery ? 'gallery' : 'camera')}
          >
            <IonIcon icon={gallery ? image : camera} aria-hidden="true" />
          </button>
        </div>
      );
    }
    if (position >= photos.length) {
      return (
        <div key={`wait-${position}`} className="tsr-mf-tile">
          <div className="tsr-mf-placeholder" data-testid="photo-placeholder" />
        </div>
      );
    }
    // Keyed by path, a tile keeps its loaded picture when a newer photo is put in front of it.
    const photo = photos[position];
    return (
      <div key={photo.path} className="tsr-mf-tile">
        <div className="tsr-mf-photo" data-testid="photo-tile">
          <LocalPicture path={photo.path} />
          <div className="tsr-mf-photo-shade" />
          <button type="button" className="tsr-mf-photo-delete" aria-label="Foto entfernen" onClick={() => onDelete(position)}>
            <IonIcon icon={trash} aria-hidden="true" />
          </button>
        </div>
      </div>
    );
  };
  return (
    <div className="tsr-mf-grid" data-testid="photo-grid">
      {Array.from({ length: tiles + 2 }, (_, i) => _buildImageView(i))}
    </div>
  );
}
