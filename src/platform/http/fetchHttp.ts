import type { HttpClient, HttpRequest, HttpResponse } from './definitions';

/** Requests through the browser's fetch, never answered from the HTTP cache. */
export class FetchHttp implements HttpClient {
  async send({ method, url, signal }: HttpRequest): Promise<HttpResponse> {
    const response = await fetch(url, { method, signal, cache: 'no-store' });
    return { status: response.status, body: await response.text() };
  }
}
