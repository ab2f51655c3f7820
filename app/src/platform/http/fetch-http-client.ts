import type { HttpClient, HttpResponse } from './http-client.ts';

/**
 * HTTP on `fetch` (browser, phone web view, Node 20). Headers a browser may not set (Host)
 * are left out: fetch derives them from the address, which is what was signed.
 */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly doFetch: typeof fetch = (...args) => globalThis.fetch(...args)) {}

  get(url: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    return this.send('GET', url, undefined, headers);
  }

  put(url: string, body: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    return this.send('PUT', url, body, headers);
  }

  post(url: string, body: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    return this.send('POST', url, body, headers);
  }

  private async send(method: string, url: string, body: string | undefined, headers: Record<string, string>): Promise<HttpResponse> {
    const sendable = Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'host'));
    const response = await this.doFetch(url, { method, headers: sendable, body, cache: 'no-store' });
    return { status: response.status, body: await response.text() };
  }
}
