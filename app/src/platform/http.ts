export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** Text body (sent as UTF-8). */
  body?: string;
  /** Time allowed to establish the connection; no limit when absent. */
  connectTimeoutMs?: number;
  /**
   * Time allowed for the whole request, from sending to the last byte of the reply; no limit when
   * absent. A server that takes the connection and never answers fails the request after it.
   */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** The body decoded as UTF-8 ("" when empty). */
  body: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
}

export interface DownloadOptions {
  headers?: Record<string, string>;
  connectTimeoutMs?: number;
  /**
   * Time allowed for the reply to begin, and then without a byte (30 s when absent); a stalled
   * transfer fails like a broken one, so a dropped network cannot hold a download for ever.
   */
  stallTimeoutMs?: number;
  /** Called as bytes arrive: bytes so far and the total, −1 when the reply gives no length. */
  onProgress?: (received: number, total: number) => void;
}

export interface DownloadResult {
  status: number;
  /** Bytes written to the file (0 when the status was not 2xx and nothing was written). */
  size: number;
}

/**
 * HTTP without the browser's cross-origin rules. A connection failure (refused, unreachable, TLS,
 * time-out) rejects with an Error whose message is the failure's text; a TLS certificate failure's
 * message contains "CERTIFICATE_VERIFY_FAILED". An HTTP error status is a normal response.
 */
export interface HttpPort {
  request(req: HttpRequest): Promise<HttpResponse>;
  /**
   * GETs `url` and streams a 2xx body into `path` (never held whole in memory). The body goes to a
   * temporary name beside `path` (see `isPartialDownload`) and is renamed to `path` only when complete, so a broken transfer
   * never leaves a file under `path`. A non-2xx status writes nothing. Parent directories are created.
   * `path` is confined like the files port's paths.
   */
  download(url: string, path: string, options?: DownloadOptions): Promise<DownloadResult>;
}

/**
 * Whether a file name is a write's temporary name: the host writes a file (a download, or any
 * other) to its path + ".part-" or ".tmp-" + 12 hexadecimal digits and renames it when complete, so
 * only a host that died mid-write leaves one behind.
 */
export function isPartialDownload(name: string): boolean {
  return /\.(part|tmp)-[0-9a-f]{12}$/.test(name);
}
