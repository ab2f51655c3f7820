/** An HTTP answer: status and body text. */
export interface HttpGetAnswer {
  status: number;
  body: string;
}

/** One plain GET, as the silent-push handling fetches its probe page. */
export interface HttpGetPort {
  get(url: string): Promise<HttpGetAnswer>;
}

export const fetchHttpGet: HttpGetPort = {
  async get(url) {
    const response = await fetch(url, { cache: 'no-store' });
    return { status: response.status, body: await response.text() };
  },
};
