/*
 * Answers HTTP calls from a replaceable function instead of a network. The three verbs build a
 * request record and pass it to one shared step that stores it and then calls the responder.
 */
import type { HttpClient, HttpResponse } from './http-client.ts';

export interface RecordedRequest {
  method: 'GET' | 'PUT' | 'POST';
  url: string;
  body?: string;
  headers: Record<string, string>;
}

type Responder = (request: RecordedRequest) => HttpResponse | Promise<HttpResponse>;

/** In-memory HTTP for tests: records every request and answers through a responder. */
export class FakeHttpClient implements HttpClient {
  readonly requests: RecordedRequest[] = [];

  /**
   * Public so a test can swap it between requests; the default answers 404.
   */
  constructor(public responder: Responder = () => ({ status: 404, body: 'not found' })) {}

  get(url: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    return this.answer({ method: 'GET', url, headers });
  }

  put(url: string, body: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    return this.answer({ method: 'PUT', url, body, headers });
  }

  post(url: string, body: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    return this.answer({ method: 'POST', url, body, headers });
  }

  private async answer(request: RecordedRequest): Promise<HttpResponse> {
    // Recorded first, so a request whose responder throws is kept as well; the throw becomes a
    // rejected promise.
    this.requests.push(request);
    return this.responder(request);
  }
}
