// Whether the weather shown is computed demo data rather than measurements.
import type { WeatherModel } from '../../model/weather';
import { Store, useStore } from '../../ui/store';

export const DEMO_DESCRIPTION = 'Demo data, not measured';
const DEMO_NOTICE = 'Demodaten – keine Messwerte';

/** Our server marks demo answers with `demo`; older ones only by the description text. */
export function isDemo(weather: WeatherModel): boolean {
  if (weather.demo === true) return true;
  return weather.description === DEMO_DESCRIPTION || (weather.days ?? []).some((d) => d?.description === DEMO_DESCRIPTION);
}

/** What the latest weather answer of this session was, for the weather tab's pages. */
export const weatherIsDemo = new Store(false);

export function DemoNotice() {
  return (
    <p className="tsr-wind-demo" role="note">
      {DEMO_NOTICE}
    </p>
  );
}

/** The notice on the tab's pages, once a weather answer was marked as demo data. */
export function LearnedDemoNotice() {
  return useStore(weatherIsDemo) ? <DemoNotice /> : null;
}
