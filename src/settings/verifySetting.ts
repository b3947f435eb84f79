import { messageOf } from '../common/errors.ts';

/** Example host shown in the dialog's placeholder and in the empty-host message. */
export const EXAMPLE_HOST = 'demo.mirel.test';

const HOST_CHARACTERS = /^[A-Za-z0-9.-]+$/;

export interface VerifyDeps {
  sendRequest(url: string, data: Record<string, string>, method: string, headers?: Record<string, string>, timeoutMs?: number): Promise<string>;
  showToast(message: string, type?: string): void;
  console: Pick<Console, 'log' | 'warn' | 'error'>;
}

/** True when the host is letters, digits, "-" and "." only, at least one of them. */
export function isValidHost(host: string): boolean {
  return HOST_CHARACTERS.test(host);
}

function field(answer: Record<string, unknown>, name: string): string {
  const value = answer[name];
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** Checks the tenant host, app ID and app key against the tenant server; never fails. */
export async function verifySetting(deps: VerifyDeps, host: string, appId: string, appKey: string): Promise<boolean> {
  if (!isValidHost(host)) {
    deps.showToast('密钥网址格式错误，仅允许字母、数字、-、.', 'error');
    return false;
  }
  let body: string;
  try {
    body = await deps.sendRequest(`https://${host}/verify.php`, { username: appId.trim(), password: appKey.trim() }, 'POST', {}, 10000);
  } catch (error) {
    const message = messageOf(error);
    deps.console.warn('verify request failed:', message);
    deps.showToast(`请求失败：${message}`, 'error');
    return false;
  }
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    deps.showToast('服务器响应格式错误（非JSON）', 'error');
    return false;
  }
  const record = answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
  if (field(record, 'dbname') && field(record, 'username') && field(record, 'password')) {
    deps.showToast('密钥验证成功，即将初始化同步', 'success');
    return true;
  }
  const reason = field(record, 'message') || field(record, 'err') || '服务器未返回有效配置信息';
  deps.showToast(`验证失败：${reason}`, 'error');
  return false;
}
