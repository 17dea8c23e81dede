// A slow backend on demand: requests to one API path wait until the test lets them through.
import type { AppScreen } from './screen';

export interface HeldRequests {
  /** How many requests reached the path so far. */
  readonly count: number;
  /** Resolves when the first request is being held. */
  readonly arrived: Promise<void>;
  /** Lets every held request and all later ones through to the real server. */
  release(): void;
}

export async function holdRequests(screen: AppScreen, path: string): Promise<HeldRequests> {
  let count = 0;
  let arrive!: () => void;
  let release!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  await screen.page.route(`**/api${path}*`, async (route) => {
    count += 1;
    arrive();
    await released;
    await route.continue();
  });
  return {
    get count() {
      return count;
    },
    arrived,
    release,
  };
}
