// Browser side of the upload transport tests: one multipart send, with what the progress sink saw.
import type { FormPart } from '../../src/network/HttpTransport';
import { XhrTransport } from '../../src/platform/XhrTransport';

/**
 * Sends one POST through a new XhrTransport and returns plain data instead of throwing, because
 * the result has to cross from the page to Node. A failed send is reported by its error name,
 * together with the percents, the clear count and the elapsed milliseconds.
 */
async function sendForm(url: string, kib: number, connectTimeoutMs: number, receiveTimeoutMs: number) {
  const seen: number[] = [];
  let cleared = 0;
  // Keeps whole percents: 262144 of 1048576 bytes is recorded as 25.
  const sink = { sent: (loaded: number, total: number) => seen.push(Math.round((loaded / total) * 100)), clear: () => void cleared++ };
  const form: FormPart[] = [{ kind: 'field', name: 'address', value: 'Hauptstraße 1' }];
  // With kib 0 the form holds only the address field.
  if (kib > 0) form.push({ kind: 'file', name: 'documents[]', fileName: 'plan.pdf', content: new Blob([new Uint8Array(kib * 1024)]) });
  const started = Date.now();
  try {
    const res = await new XhrTransport(sink).send(
      { method: 'POST', url, headers: { authorization: 'Bearer t-1' }, form },
      { connectTimeoutMs, receiveTimeoutMs, maxRedirects: 5 },
    );
    return { ok: true, status: res.status, header: res.headers['x-echo'], body: res.body, seen, cleared, ms: Date.now() - started };
  } catch (e) {
    return { ok: false, error: (e as Error).name, seen, cleared, ms: Date.now() - started };
  }
}

Object.assign(window, { sendForm, ready: true });
