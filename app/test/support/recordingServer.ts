// A real HTTP server on loopback that records each request, with multipart
// bodies parsed by busboy, and answers as the test tells it to.
import busboy from 'busboy';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type RecordedPart =
  | { kind: 'field'; name: string; value: string }
  | { kind: 'file'; name: string; fileName: string; contentType: string; content: string };

interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  parts: RecordedPart[];
}

/**
 * Called once the request body has been read in full; it has to end the response itself, or the
 * client keeps waiting.
 */
export type Handler = (req: RecordedRequest, res: ServerResponse) => void;

export const json = (status: number, body: string): Handler => (_req, res) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(body);
};

function readParts(req: IncomingMessage): Promise<RecordedPart[]> {
  return new Promise((resolve, reject) => {
    if (!req.headers['content-type']?.startsWith('multipart/form-data')) {
      // The body must be drained even though it is not kept: a stream nobody reads never emits
      // 'end', and the promise would stay open.
      req.resume();
      req.on('end', () => resolve([]));
      return;
    }
    const parts: RecordedPart[] = [];
    // preservePath keeps a file name as it was sent, where busboy would otherwise cut it down to
    // its last path segment.
    const parser = busboy({ headers: req.headers, preservePath: true });
    parser.on('field', (name, value) => parts.push({ kind: 'field', name, value }));
    parser.on('file', (name, stream, info) => {
      const part: Extract<RecordedPart, { kind: 'file' }> = { kind: 'file', name, fileName: info.filename ?? '', contentType: info.mimeType, content: '' };
      // Added before its content has arrived, so parts stay in the order they were sent; the 'end'
      // listener fills in the same object.
      parts.push(part);
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      // Joined before decoding, so a character split across two chunks stays whole.
      stream.on('end', () => (part.content = Buffer.concat(chunks).toString('utf8')));
    });
    parser.on('close', () => resolve(parts));
    parser.on('error', reject);
    req.pipe(parser);
  });
}

export async function startRecordingServer(handler: Handler = json(200, '{}')) {
  const requests: RecordedRequest[] = [];
  let current = handler;
  const server = createServer(async (req, res) => {
    // Requests are listed in the order their bodies finish, and the handler is looked up after
    // that, so respond() also affects a request still being received.
    const recorded: RecordedRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, parts: await readParts(req) };
    requests.push(recorded);
    current(recorded, res);
  });
  // Port 0 lets the system pick a free port, which is known once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    respond(next: Handler) {
      current = next;
    },
    async close() {
      // close() waits for open connections, so they are ended first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export type RecordingServer = Awaited<ReturnType<typeof startRecordingServer>>;
