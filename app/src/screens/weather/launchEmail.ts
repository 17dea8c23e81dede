import { appConfig } from '../../config/vite';
import { urlOpener } from '../../platform/urlOpener';
import { logException } from '../../ui/backendRoad';
import { SOMETHING_WENT_WRONG } from '../../ui/messages';
import { showToast } from '../../ui/Toast';

/** key=value pairs joined by "&", both URI-component encoded (a blank is %20, not +). */
function encodeQueryParameters(params: Record<string, string>): string {
  return Object.entries(params)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
}

function weatherRequestMailUri(address: string = appConfig.weatherRequestEmail): string {
  return `mailto:${encodeURI(address)}?${encodeQueryParameters({ subject: 'Anfrage Wetterdaten' })}`;
}

/** Opens the user's mail program with the request for legally valid weather data. */
export async function launchEmail(): Promise<void> {
  const uri = weatherRequestMailUri();
  try {
    if ((await urlOpener.canLaunch(uri)) && (await urlOpener.launch(uri))) return;
  } catch (e) {
    logException(e);
  }
  showToast(SOMETHING_WENT_WRONG);
}
