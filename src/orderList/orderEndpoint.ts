// The tenant host's order endpoint: new orders and status changes, posted as JSON.

import { HttpFailure, type HttpClient, type HttpRequest, type SqlRow } from '../platform/types.ts';
import { encodeFrame, ORDER_ENDPOINT_PATH } from '../../protocol/wire.ts';
import { connectFailureMessage, messageOf } from '../common/errors.ts';

/** Time limit of a post, as for every HTTP request of the app. */
export const ORDER_POST_TIMEOUT_MS = 10000;

export const NO_HOST_MESSAGE = '未找到有效的服务器地址，请联系管理员';
export const NO_NETWORK_MESSAGE = '无网络连接，请稍后再试';

export type QuerySql = (sql: string, params: readonly unknown[]) => Promise<SqlRow[]>;

/** The tenant host of the stored settings (first row of `uid`), or empty text. */
export async function readTenantHost(querySql: QuerySql): Promise<string> {
  const value = (await querySql('SELECT Auid FROM uid LIMIT 1', []))[0]?.Auid;
  return typeof value === 'string' ? value.trim() : '';
}

/** The post of a JSON text to the order endpoint of `host`. */
export function orderEndpointRequest(host: string, json: string): HttpRequest {
  return {
    method: 'POST',
    url: `https://${host}${ORDER_ENDPOINT_PATH}`,
    headers: { 'Content-Type': 'application/json' },
    body: json,
    timeoutMs: ORDER_POST_TIMEOUT_MS,
  };
}

/**
 * Posts `body` as JSON to the order endpoint of `host` and yields the answer parsed as JSON,
 * whatever its status code. Fails with a message text when there is no answer or it is not JSON.
 */
export async function postToOrderEndpoint(http: HttpClient, host: string, body: object): Promise<unknown> {
  const request = orderEndpointRequest(host, encodeFrame(body));
  const { url } = request;
  let text: string;
  try {
    const response = await http.request(request);
    text = response.body;
  } catch (error) {
    if (error instanceof HttpFailure && error.kind === 'connect') throw new Error(connectFailureMessage(url));
    if (error instanceof HttpFailure && error.kind === 'timeout') {
      throw new Error(`网络请求超时：超过${ORDER_POST_TIMEOUT_MS / 1000}秒未响应`);
    }
    throw new Error(`请求初始化失败：${messageOf(error)}`);
  }
  return JSON.parse(text) as unknown;
}
