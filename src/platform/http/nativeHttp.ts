import { CapacitorHttp } from '@capacitor/core';
import type { HttpClient, HttpRequest, HttpResponse } from './definitions';

/** Requests through the phone's native HTTP stack, so the backend needs no CORS set-up. */
export class NativeHttp implements HttpClient {
  async send({ method, url, signal }: HttpRequest): Promise<HttpResponse> {
    if (signal.aborted) throw new Error('aborted');
    const response = await CapacitorHttp.request({
      method,
      url,
      responseType: 'text',
      headers: { 'Cache-Control': 'no-store' },
    });
    const body = typeof response.data === 'string' ? response.data : JSON.stringify(response.data);
    return { status: response.status, body };
  }
}
