import { methodOf, type ActionName } from '@notes/protocol';

/** One request and what came back, kept whole so that a check can say exactly what was wrong. */
export type Exchange = {
  method: string;
  url: string;
  status: number;
  contentType: string;
  setCookies: string[];
  text: string;
  /** The parsed body, or undefined when it is not JSON. */
  json: unknown;
};

export type Fields = Record<string, string>;

// A service that never answers must fail its check, not hang the run.
const REQUEST_TIMEOUT_MS = 15_000;

export async function exchange(
  method: string,
  url: string,
  options: { cookie?: string; fields?: Fields; followRedirects?: boolean } = {},
): Promise<Exchange> {
  const headers: Record<string, string> = {};
  if (options.cookie) headers.cookie = options.cookie;
  let body: FormData | undefined;
  if (options.fields) {
    // One text part per field, in the order given, as the app sends its forms.
    body = new FormData();
    for (const [name, value] of Object.entries(options.fields)) body.append(name, value);
  }
  let response: Response;
  try {
    response = await fetch(url, {
      method,
      headers,
      body,
      // Actions are answered where the app sends them; a browser download may be redirected.
      redirect: options.followRedirects ? 'follow' : 'manual',
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
  } catch (error) {
    throw new Error(`${method} ${url}: no reply (${(error as Error).message})`);
  }
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return {
    method,
    url,
    status: response.status,
    contentType: response.headers.get('content-type') ?? '',
    setCookies: response.headers.getSetCookie(),
    text,
    json,
  };
}

/** Sends actions the way the app does: `<base>/<Action>/`, GET or a multipart POST. */
export class ServiceClient {
  constructor(readonly base: string) {}

  actionUrl(action: string): string {
    return `${this.base}/${action}/`;
  }

  action(action: ActionName, fields: Fields = {}, cookie?: string): Promise<Exchange> {
    const method = methodOf(action);
    return exchange(method, this.actionUrl(action), {
      cookie,
      fields: method === 'POST' ? fields : undefined,
    });
  }

  get(
    pathAndQuery: string,
    options: { cookie?: string; base?: string; followRedirects?: boolean } = {},
  ): Promise<Exchange> {
    return exchange('GET', `${options.base ?? this.base}${pathAndQuery}`, options);
  }
}
