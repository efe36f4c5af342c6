// A browser stand-in for the console tests: keeps cookies, signs in, and posts forms with the
// session's CSRF token, through `app.request` in-process or over real HTTP to a running server.

export class ConsoleClient {
  readonly cookies = new Map<string, string>();
  csrf = '';

  constructor(private readonly app: { request(path: string, init?: RequestInit): Response | Promise<Response> }) {}

  /** A browser on a running server, over real HTTP: redirects are read, not followed. */
  static overHttp(baseUrl: string): ConsoleClient {
    return new ConsoleClient({
      request: (path: string, init: RequestInit = {}) =>
        fetch(`${baseUrl}${path}`, {
          ...init,
          redirect: 'manual',
          headers: { ...(init.headers as Record<string, string>), origin: baseUrl },
        }),
    });
  }

  private cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  private keep(res: Response): void {
    for (const line of res.headers.getSetCookie()) {
      const [pair, ...attrs] = line.split(';');
      const eq = pair!.indexOf('=');
      const name = pair!.slice(0, eq).trim();
      const value = pair!.slice(eq + 1).trim();
      const expired = attrs.some((a) => /^\s*max-age=0\s*$/i.test(a)) || value === '';
      if (expired) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  async get(path: string): Promise<{ res: Response; text: string }> {
    const res = await this.app.request(path, { headers: { cookie: this.cookieHeader() } });
    this.keep(res);
    const text = await res.text();
    const m = /name="_csrf" value="([^"]+)"/.exec(text);
    if (m) this.csrf = m[1]!;
    return { res, text };
  }

  /** Posts a form; `_csrf` is added unless given (pass `_csrf: ''` to leave it out). */
  async post(path: string, fields: Record<string, string> = {}): Promise<Response> {
    const body = new URLSearchParams({ _csrf: this.csrf, ...fields });
    if (fields._csrf === '') body.delete('_csrf');
    const res = await this.app.request(path, {
      method: 'POST',
      headers: { cookie: this.cookieHeader(), 'content-type': 'application/x-www-form-urlencoded' },
      body: body.toString(),
    });
    this.keep(res);
    return res;
  }

  /** Follows a post's redirect and returns the page it lands on. */
  async submit(path: string, fields: Record<string, string> = {}): Promise<{ res: Response; text: string }> {
    const res = await this.post(path, fields);
    if (res.status !== 303) return { res, text: await res.text() };
    return this.get(res.headers.get('location')!);
  }

  async login(password: string): Promise<Response> {
    const { text } = await this.get('/console/login');
    const token = /name="_login" value="([^"]+)"/.exec(text)?.[1] ?? '';
    return this.post('/console/login', { _login: token, password, next: '/console/operator', _csrf: '' });
  }
}
