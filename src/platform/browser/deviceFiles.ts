import type { DeviceFileHandle, DeviceFiles } from '../types.ts';
import { DeviceOutcomeUnknown, OUTCOME_FIELD, OUTCOME_UNKNOWN } from '../shared/deviceOutcome.ts';
import { messageOf } from '../shared/messageOf.ts';

/**
 * Where the local device service listens, with the token of its current start and the one device
 * path it serves. The page server hands it out; a page without it has no devices.
 */
export interface DeviceServiceConfig {
  url: string;
  token: string;
  path: string;
}

/** Where the page finds the device service's address and token, relative to the page. */
export const DEVICE_CONFIG_URL = './device-config.json';

const REQUEST_TIMEOUT_MS = 10_000;

function isConfig(value: unknown): value is DeviceServiceConfig {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.url === 'string' && typeof record.token === 'string' && typeof record.path === 'string';
}

/** The service's refusal; a write it could not confirm says so, and never that nothing printed. */
async function failureOf(response: Response): Promise<Error> {
  const body = await response.text().catch(() => '');
  let parsed: Record<string, unknown> = {};
  try {
    const value: unknown = JSON.parse(body);
    if (typeof value === 'object' && value !== null) parsed = value as Record<string, unknown>;
  } catch {
    // not JSON
  }
  const error = typeof parsed.error === 'string' ? parsed.error : null;
  if (parsed[OUTCOME_FIELD] === OUTCOME_UNKNOWN) {
    const written = typeof parsed.written === 'number' ? parsed.written : null;
    const total = typeof parsed.total === 'number' ? parsed.total : 0;
    return new DeviceOutcomeUnknown(written, total, error ?? `device service answered ${response.status}`);
  }
  return new Error(error === null ? `设备服务拒绝 (${response.status})` : `设备服务拒绝 (${response.status}): ${error}`);
}

class DeviceServiceClient {
  constructor(
    private readonly fetchFn: typeof fetch,
    readonly config: DeviceServiceConfig,
  ) {}

  async request(method: 'GET' | 'POST', endpoint: string, body?: Uint8Array): Promise<unknown> {
    const url = `${this.config.url.replace(/\/+$/, '')}${endpoint}?path=${encodeURIComponent(this.config.path)}`;
    const headers: Record<string, string> = { Authorization: `Bearer ${this.config.token}` };
    if (body) headers['Content-Type'] = 'application/octet-stream';
    let response: Response;
    try {
      response = await this.fetchFn(url, {
        method,
        headers,
        body: body as BodyInit | undefined,
        cache: 'no-store',
        credentials: 'omit',
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch (error) {
      // The service answers a write within its own, shorter deadline; without an answer the stream may have gone.
      if (body && error instanceof DOMException && error.name === 'TimeoutError') {
        throw new DeviceOutcomeUnknown(null, body.length, `no answer within ${REQUEST_TIMEOUT_MS} ms`);
      }
      throw new Error(`设备服务无法连接: ${messageOf(error)}`);
    }
    if (!response.ok) throw await failureOf(response);
    return response.json();
  }
}

/**
 * Bytes for the device are kept until flush (or close) and then handed to the device service in
 * one request, which writes them whole or fails: the device never sees half a label.
 */
class ServiceDeviceFileHandle implements DeviceFileHandle {
  private pending: Uint8Array[] = [];
  private closed = false;

  constructor(private readonly client: DeviceServiceClient) {}

  async write(bytes: Uint8Array): Promise<void> {
    if (this.closed) throw new Error('device file is closed');
    this.pending.push(bytes.slice());
  }

  async flush(): Promise<void> {
    if (this.closed) throw new Error('device file is closed');
    await this.send();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.send();
  }

  private async send(): Promise<void> {
    if (this.pending.length === 0) return;
    const length = this.pending.reduce((sum, part) => sum + part.length, 0);
    const stream = new Uint8Array(length);
    let offset = 0;
    for (const part of this.pending) {
      stream.set(part, offset);
      offset += part.length;
    }
    this.pending = [];
    const answer = (await this.client.request('POST', '/device/write', stream)) as { written?: unknown };
    if (answer.written !== length) throw new Error(`设备只写入了 ${String(answer.written)} / ${length} 字节`);
  }
}

/**
 * The browser has no device files: it reaches the one device of the local device service, whose
 * address and token it reads from the page server. Without them no device exists.
 */
export class BrowserDeviceFiles implements DeviceFiles {
  private client: DeviceServiceClient | null = null;

  constructor(
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
    private readonly configUrl: string = DEVICE_CONFIG_URL,
  ) {}

  async exists(path: string): Promise<boolean> {
    const client = await this.clientFor(path);
    if (!client) return false;
    const answer = (await client.request('GET', '/device')) as { exists?: unknown };
    return answer.exists === true;
  }

  async openForWrite(path: string): Promise<DeviceFileHandle> {
    const client = await this.clientFor(path);
    if (!client) throw new Error(`设备 ${path} 不可用`);
    return new ServiceDeviceFileHandle(client);
  }

  private async clientFor(path: string): Promise<DeviceServiceClient | null> {
    // Only a configuration that was read is kept: a page opened before the service started finds it later.
    if (!this.client) {
      const config = await this.readConfig();
      if (config) this.client = new DeviceServiceClient(this.fetchFn, config);
    }
    return this.client && this.client.config.path === path ? this.client : null;
  }

  private async readConfig(): Promise<DeviceServiceConfig | null> {
    let response: Response;
    try {
      response = await this.fetchFn(this.configUrl, { cache: 'no-store', credentials: 'same-origin' });
    } catch {
      return null;
    }
    if (!response.ok) return null;
    const value: unknown = await response.json().catch(() => null);
    return isConfig(value) ? value : null;
  }
}
