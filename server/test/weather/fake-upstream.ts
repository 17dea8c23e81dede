// A stand-in for the Timeline weather service on loopback: it answers every
// day of the requested period and records what it was asked.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

interface UpstreamCall {
  location: string;
  start: string;
  end: string;
  query: URLSearchParams;
  rawUrl: string;
}

/**
 * Returning true means that the function has answered the request itself; false lets the default
 * answer follow.
 */
type Override = (req: IncomingMessage, res: ServerResponse, call: UpstreamCall) => boolean | Promise<boolean>;

export async function startFakeUpstream() {
  const calls: UpstreamCall[] = [];
  // Both variables are changed through the setters returned below and read on each request, so a
  // test can switch behaviour while the server runs.
  let override: Override | undefined;
  let delayMs = 0;
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const m = /^\/VisualCrossingWebServices\/rest\/services\/timeline\/([^/]+)\/([^/]+)\/([^/]+)$/.exec(url.pathname);
    if (!m) {
      res.writeHead(404).end('not found');
      return;
    }
    const call = { location: decodeURIComponent(m[1]), start: m[2], end: m[3], query: url.searchParams, rawUrl: req.url ?? '' };
    // Recorded before the delay and the override, so calls also counts requests that are answered
    // late or by the override. A path that does not match is not recorded.
    calls.push(call);
    if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
    if (override && (await override(req, res, call))) return;
    const days = [];
    // Steps through whole UTC days with both ends included: 2021-01-01 to 2021-01-03 gives three.
    // A reversed period or a date that does not parse gives none.
    for (let t = Date.parse(`${call.start}T00:00:00Z`); t <= Date.parse(`${call.end}T00:00:00Z`); t += 86_400_000) {
      const datetime = new Date(t).toISOString().slice(0, 10);
      const temp = Number(datetime.slice(8)) - 10; // -9 .. 21, so all three classes occur
      days.push({
        datetime, tempmax: temp + 4, tempmin: temp - 4, temp, feelslike: temp, humidity: 80, windspeed: 12.5,
        conditions: 'Overcast', description: `Day ${datetime}`, icon: 'cloudy', sunrise: '07:00:00', sunset: '17:00:00', source: 'obs',
      });
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({
      queryCost: days.length, latitude: 47.76, longitude: 11.56, resolvedAddress: `${call.location}, Deutschland`,
      address: call.location, timezone: 'Europe/Berlin', tzoffset: 1, description: 'Period text', days,
    }));
  });
  // Port 0 lets the system pick a free port, so several of these servers can run side by side.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    calls,
    /** Answer instead of the default when the function returns true. */
    set override(fn: Override | undefined) { override = fn; },
    set delayMs(ms: number) { delayMs = ms; },
    // Connections are cut first, because close() calls back only once open ones have ended.
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}
