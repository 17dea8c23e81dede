import { IonIcon } from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { CoverImage } from '../../ui/CoverImage';
import { Page } from '../../ui/Page';
import { LearnedDemoNotice } from './demoData';
import './weather.css';

/** What a weather tab card shows of a project (both roles' records have these fields). */
export interface WeatherProject {
  address?: string;
  city?: string;
  cover?: string;
  complete?: bigint;
}

const isRunning = (p: WeatherProject) => p.complete !== undefined && p.complete < 100n;
const isCompleted = (p: WeatherProject) => p.complete === 100n;

/** A project card: cover, "address, city", progress, and the forward arrow that opens the period screen. */
export function WeatherProjectCard({ project, onOpen }: { project: WeatherProject; onOpen: () => void }) {
  return (
    <article className="tsr-wind-card" data-testid="weather-project">
      <CoverImage url={project.cover} className="tsr-wind-card-cover" />
      <div className="tsr-wind-card-row">
        <div className="tsr-wind-card-texts">
          <p className="tsr-wind-card-title">{`${project.address ?? ''}, ${project.city ?? ''}`}</p>
          <p className="tsr-wind-card-progress">{`Progress: ${project.complete ?? ''}%`}</p>
        </div>
        <button type="button" className="tsr-wind-round" aria-label="Wetter ansehen" onClick={onOpen}>
          <IonIcon icon={arrowForward} aria-hidden="true" />
        </button>
      </div>
    </article>
  );
}

interface WeatherTabProps<T extends WeatherProject> {
  name: string;
  projects: (T | null)[];
  /** Builds the card at a position of the list. */
  buildCard: (position: number) => ReactNode;
}

/** "Wettermonitoring": running projects above, completed ones below, each half scrolling on its own. */
export function WeatherTab<T extends WeatherProject>({ name, projects, buildCard }: WeatherTabProps<T>) {
  // Above 100 (or without a value) a project is in neither half.
  const positions = projects.map((p, i) => [p, i] as const).filter(([p]) => p !== null);
  const running = positions.filter(([p]) => isRunning(p!)).map(([, i]) => i);
  const completed = positions.filter(([p]) => isCompleted(p!)).map(([, i]) => i);
  return (
    <Page name={name} fixed>
      <div className="tsr-wind-tab">
        <h1 className="tsr-wind-title">Wettermonitoring</h1>
        <LearnedDemoNotice />
        <h2 className="tsr-wind-heading">Laufende Projekte</h2>
        <section className="tsr-wind-half" aria-label="Laufende Projekte" data-testid="running-projects">
          {running.map((i) => buildCard(i))}
        </section>
        <h2 className="tsr-wind-heading">Abgeschlossene Projekte</h2>
        <section className="tsr-wind-half" aria-label="Abgeschlossene Projekte" data-testid="completed-projects">
          {completed.map((i) => buildCard(i))}
        </section>
      </div>
    </Page>
  );
}
