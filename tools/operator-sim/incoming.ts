// Turns a Node request into the recorded form: query and form pairs in the order sent, headers in
// lower case, the raw body and its JSON reading.
import type { IncomingMessage } from 'node:http';
import type { NameValue, RecordedRequest } from './recorder';

/** Larger bodies are refused: nothing the launcher sends comes near this. */
export const BODY_LIMIT_BYTES = 4 * 1024 * 1024;

export class BodyTooLargeError extends Error {
  constructor() {
    super(`request body exceeds ${BODY_LIMIT_BYTES} bytes`);
  }
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > BODY_LIMIT_BYTES) throw new BodyTooLargeError();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function headerRecord(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

export function isFormEncoded(headers: Record<string, string>): boolean {
  return (headers['content-type'] ?? '').toLowerCase().startsWith('application/x-www-form-urlencoded');
}

function parseJson(body: string): unknown {
  if (body.trim() === '') return null;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return null;
  }
}

export async function readIncoming(req: IncomingMessage, at: number): Promise<RecordedRequest> {
  // The base only completes relative request targets; the stand-in never looks at it.
  const url = new URL(req.url ?? '/', 'http://stand-in.invalid');
  const headers = headerRecord(req);
  const body = await readBody(req);
  const form: NameValue[] = isFormEncoded(headers) ? [...new URLSearchParams(body)] : [];
  return {
    method: (req.method ?? 'GET').toUpperCase(),
    path: url.pathname,
    query: [...url.searchParams],
    headers,
    body,
    form,
    json: form.length > 0 ? null : parseJson(body),
    at,
  };
}
