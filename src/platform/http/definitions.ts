import type { HttpMethod } from '../../../contract';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Aborted when the caller gives up on the request (its time-out). */
  signal: AbortSignal;
}

export interface HttpResponse {
  status: number;
  body: string;
}

/** Sends one request with no body; rejects on a transport error or an abort. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}
