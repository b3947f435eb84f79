// How a person opens the service's own pages (the virtual printer's labels) without the token in an
// address, where it would stay in the history and in logs: a form takes the token once, in the body
// of a POST, and answers with a cookie that holds a random session id of its own. The cookie opens
// those pages only, never the device.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { escapeXml } from './virtualPrinter/render.ts';

/** Where the token form posts. */
export const SESSION_PATH = '/session';

/** Sessions remembered per start; the oldest is forgotten beyond this. */
export const KEPT_SESSIONS = 16;

/** The form has no script; the policy makes sure of it, and that no other site frames it. */
export const FORM_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'Cache-Control': 'no-store',
};

export function sameSecret(given: string | null | undefined, expected: string): boolean {
  if (given === null || given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export class ViewerSessions {
  private readonly ids: string[] = [];

  /** The port in the name: cookies of 127.0.0.1 are shared by every port, and another start must not overwrite this one's. */
  constructor(private readonly port: number) {}

  private get cookieName(): string {
    return `mirel_device_${this.port}`;
  }

  /** A new session, as the value of its Set-Cookie header. */
  open(): string {
    const id = randomBytes(32).toString('hex');
    this.ids.push(id);
    if (this.ids.length > KEPT_SESSIONS) this.ids.shift();
    return `${this.cookieName}=${id}; HttpOnly; SameSite=Strict; Path=/`;
  }

  /** Whether a Cookie header carries a session of this start. */
  holds(cookieHeader: string | undefined): boolean {
    const prefix = `${this.cookieName}=`;
    const given = (cookieHeader ?? '')
      .split(';')
      .map((part) => part.trim())
      .find((part) => part.startsWith(prefix))
      ?.slice(prefix.length);
    // Every kept id is compared, so the time taken does not tell which one came close.
    return this.ids.map((id) => sameSecret(given, id)).includes(true);
  }
}

/** The page that asks for the token, then goes on to `next`. */
export function tokenForm(next: string, wrongToken: boolean): string {
  return `<!doctype html>
<html lang="zh">
<head>
<meta charset="utf-8">
<title>设备服务</title>
<style>body { font-family: sans-serif; margin: 16px; } input { font-family: monospace; width: 36em; max-width: 100%; } .wrong { color: #b00020; }</style>
</head>
<body>
<h1>设备服务</h1>
<p>请输入 npm start 显示的令牌。</p>
${wrongToken ? '<p class="wrong">令牌不对。</p>\n' : ''}<form method="post" action="${SESSION_PATH}">
<input type="hidden" name="next" value="${escapeXml(next)}">
<input type="password" name="token" autocomplete="off" autofocus required>
<button type="submit">打开</button>
</form>
</body>
</html>
`;
}
