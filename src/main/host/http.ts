// Whole-body helpers over the host port's HTTP client, for the services' small JSON answers.
import type { HttpClient, HttpRequest } from './port';

export interface TextAnswer {
  status: number;
  headers: Record<string, string>;
  text: string;
}

/** The answer with its whole body read as UTF-8 text. */
export async function requestText(http: HttpClient, request: HttpRequest): Promise<TextAnswer> {
  const answer = await http.request(request);
  const chunks: Buffer[] = [];
  for await (const chunk of answer.body) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array));
  return { status: answer.status, headers: answer.headers, text: Buffer.concat(chunks).toString('utf8') };
}

/** A JSON body POSTed; the answer as text (the services' answers are parsed by their callers). */
export function postJson(http: HttpClient, url: string, body: unknown, options: { headers?: Record<string, string>; signal?: AbortSignal } = {}): Promise<TextAnswer> {
  return requestText(http, {
    method: 'POST',
    url,
    headers: { 'Content-Type': 'application/json', ...options.headers },
    body: JSON.stringify(body),
    ...(options.signal ? { signal: options.signal } : {}),
  });
}
