// Slow and hoarding clients: a cap on open connections per address and in
// total, and a request body that must keep moving. Header time is bounded by
// the server's headersTimeout (see app.ts).
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import fp from 'fastify-plugin';

const OVER_CAP = Symbol('overCap');
type GuardedSocket = Socket & { [OVER_CAP]?: boolean };

const hasBody = (request: IncomingMessage) =>
  request.headers['content-length'] !== undefined ? request.headers['content-length'] !== '0' : request.headers['transfer-encoding'] !== undefined;

/** True when the guard has nothing to do for this request: its connection is within the caps and it sends no body. */
export function unguarded(request: IncomingMessage): boolean {
  return !(request.socket as GuardedSocket | null)?.[OVER_CAP] && !hasBody(request);
}

/** Seconds a refused client should wait. */
const BUSY_RETRY_AFTER_S = 10;

export default fp(
  async (app) => {
    const limits = app.config.connections;
    // Behind a proxy every connection comes from the proxy: the per-address cap belongs there.
    const perAddress = app.config.trustProxy === false ? limits.perAddress : 0;
    const byAddress = new Map<string, number>();
    let total = 0;

    app.server.on('connection', (socket: GuardedSocket) => {
      const address = socket.remoteAddress ?? '';
      const open = (byAddress.get(address) ?? 0) + 1;
      byAddress.set(address, open);
      total++;
      if (total > limits.total || (perAddress > 0 && open > perAddress)) {
        socket[OVER_CAP] = true;
        // Answered on its first request; one that sends none goes soon.
        socket.setTimeout(2000, () => socket.destroy());
      }
      socket.once('close', () => {
        total--;
        const left = (byAddress.get(address) ?? 1) - 1;
        if (left <= 0) byAddress.delete(address);
        else byAddress.set(address, left);
      });
    });

    app.addHook('onRequest', function connectionGuard(request, reply, done) {
      const socket = request.raw.socket as GuardedSocket | undefined;
      if (socket?.[OVER_CAP]) {
        reply
          .code(503)
          .header('retry-after', String(BUSY_RETRY_AFTER_S))
          .header('connection', 'close')
          .send({ error: true, messages: 'The server is busy. Please try again in a moment.' });
        return;
      }
      if (socket && hasBody(request.raw) && !request.raw.complete) watchBody(request.raw, socket);
      done();
    });

    /** Drops the connection when a window passes with fewer than bodyMinBytes of body. */
    function watchBody(message: IncomingMessage, socket: Socket) {
      let seen = socket.bytesRead;
      // Ends with the request: a keep-alive connection serves many, and each
      // watch would otherwise leave a listener on it until it closes.
      const stop = () => {
        clearInterval(timer);
        socket.off('close', stop);
        message.off('close', stop);
      };
      const timer = setInterval(() => {
        if (message.complete || socket.destroyed) {
          stop();
          return;
        }
        const got = socket.bytesRead - seen;
        seen = socket.bytesRead;
        if (got < limits.bodyMinBytes) {
          stop();
          app.log.info({ remoteAddress: socket.remoteAddress, bytes: got }, 'request body too slow: connection dropped');
          socket.destroy();
        }
      }, limits.bodyWindowMs);
      timer.unref();
      socket.once('close', stop);
      message.once('close', stop);
    }
  },
  { name: 'connection-guard' },
);
