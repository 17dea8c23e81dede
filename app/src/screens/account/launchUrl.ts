import type { UrlOpener } from '../../platform/urlOpener';

/**
 * Opens a configured web page or mail address. An address the platform cannot
 * open ends quietly: the user sees nothing, the log gets "Could not launch …".
 */
export async function launchUrlWith(opener: UrlOpener, url: string, log: (line: string) => void = console.log): Promise<void> {
  let opened = false;
  try {
    opened = (await opener.canLaunch(url)) && (await opener.launch(url));
  } catch (e) {
    log(`Exception occured: ${(e as Error)?.stack ?? String(e)}`);
  }
  if (!opened) log(`Could not launch ${url}`);
}
