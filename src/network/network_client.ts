import axios, {
  AxiosError,
  type AxiosInstance,
  type AxiosRequestHeaders,
  type AxiosResponse,
  type AxiosResponseHeaders,
  type InternalAxiosRequestConfig,
} from 'axios';
import { apiKey } from '../config';
import { errorSummary, RemoteException, safeUrl } from '../errors/exceptions';
import { parseJson, stringifyJson } from '../models/json';
import { consoleLine, consoleLines } from '../platform/device/log';

const jsonMediaTypes = new Set(['application/json', 'text/json']);

export function isJsonContentType(contentType: string): boolean {
  const mediaType = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return jsonMediaTypes.has(mediaType) || /^[^/]+\/[^/]*\+json$/.test(mediaType);
}

// Not fatal: malformed sequences become U+FFFD rather than failing the exchange.
const utf8 = new TextDecoder('utf-8');

/** Body bytes as text: Node's adapter hands over a Buffer, the browser's an ArrayBuffer. */
export function decodeText(data: unknown): string {
  if (data === undefined || data === null) return '';
  if (typeof data === 'string') return data;
  return utf8.decode(data as ArrayBuffer | ArrayBufferView);
}

function decodeResponse(
  this: InternalAxiosRequestConfig,
  data: unknown,
  headers: AxiosResponseHeaders,
): unknown {
  const text = decodeText(data);
  const contentType = headers.get('content-type');
  if (text === '' || typeof contentType !== 'string' || !isJsonContentType(contentType)) return text;
  try {
    return parseJson(text);
  } catch (cause) {
    // Axios puts the response on the config while its transforms run.
    const response = (this as { response?: AxiosResponse }).response;
    throw new AxiosError(
      `The answer is announced as JSON but does not parse (${(cause as Error).message})`,
      AxiosError.ERR_BAD_RESPONSE,
      this,
      response?.request,
      response === undefined ? undefined : { ...response, data: text },
    );
  }
}

// Browsers count the body themselves and refuse a script that sets Content-Length.
const setsContentLength = typeof window === 'undefined';

function encodeBody(data: unknown, headers: AxiosRequestHeaders): unknown {
  if (data === undefined) return undefined;
  const text = stringifyJson(data);
  headers.setContentType('application/json; charset=utf-8');
  if (setsContentLength) headers.setContentLength(new TextEncoder().encode(text).byteLength);
  return text;
}

/** After redirects the answer comes from another address than the one asked. */
function responseUri(response: AxiosResponse): string {
  const request = response.request as { responseURL?: string; res?: { responseUrl?: string } } | undefined;
  return safeUrl(request?.responseURL || request?.res?.responseUrl || response.config.url);
}

function writeBody(data: unknown): void {
  // Put together when written, after the answer has been shown.
  consoleLines(() => (typeof data === 'string' ? data : stringifyJson(data)).split(/\r?\n/));
}

function logResponse(response: AxiosResponse): void {
  consoleLine(`<-- ${response.status} ${responseUri(response)}`);
  writeBody(response.data);
}

function logFailure(error: AxiosError): void {
  consoleLine(`<-- FAILED ${safeUrl(error.config?.url)}`);
  consoleLine(errorSummary(error));
  if (error.response !== undefined) logResponse(error.response);
}

/**
 * The configured HTTP client with its logging stage. It holds nothing of any one exchange (no cookies, no base
 * address, no connection of its own: the platform keeps those), so every `NetworkClient` uses this one rather than
 * building the same client again at each call, which on a slow phone cost a send a few milliseconds.
 */
function createHttpClient(): AxiosInstance {
  const client = axios.create({
    // In Node this limit reaches follow-redirects; a browser's XHR follows redirects itself, out of the
    // program's sight and reach.
    maxRedirects: 2,
    timeout: 0,
    validateStatus: (status) => status >= 200 && status < 300,
    responseType: 'arraybuffer',
    transformRequest: [encodeBody],
    transformResponse: [decodeResponse],
    headers: { Accept: 'application/json' },
    // Keeps the key and the request body out of an AxiosError that someone serialises.
    redact: ['authorization', 'data'],
    // The program sets no header beyond its own two. Left on, the client would also wait for the page's cookie
    // store before each request to the page's own address, so that a send would leave a frame later.
    withXSRFToken: false,
  });
  client.interceptors.request.use(
    (config) => {
      // Read at each request, as the client once built at each call read it.
      config.headers.set('Authorization', `Bearer ${apiKey}`);
      consoleLine(`--> ${(config.method ?? 'get').toUpperCase()} ${safeUrl(config.url)}`);
      return config;
    },
    undefined,
    // Run in the caller's task, so that the request goes out from the tap itself, before the screen is redrawn.
    { synchronous: true },
  );
  client.interceptors.response.use(
    (response) => {
      logResponse(response);
      return response;
    },
    (error: unknown) => {
      if (axios.isAxiosError(error)) logFailure(error);
      return Promise.reject(error);
    },
  );
  return client;
}

const sharedHttpClient = createHttpClient();

/** The one door to the completion service; each service call builds its own. */
export class NetworkClient {
  readonly httpClient: AxiosInstance = sharedHttpClient;

  get(url: string): Promise<AxiosResponse<unknown>> {
    return exchange(this.httpClient.get(url));
  }

  /** Every status is an answer here, 4xx and 5xx included. */
  post(url: string, body: Record<string, unknown>): Promise<AxiosResponse<unknown>> {
    return exchange(this.httpClient.post(url, body, { validateStatus: () => true }));
  }
}

async function exchange(pending: Promise<AxiosResponse<unknown>>): Promise<AxiosResponse<unknown>> {
  try {
    return await pending;
  } catch (error) {
    throw axios.isAxiosError(error) ? new RemoteException(error) : error;
  }
}
