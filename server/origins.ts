// Which browser pages may talk to the server: the shop's terminal page origins. A browser names
// the page that makes a request in `Origin`; a request without one comes from no page (the
// terminal's native sockets, curl) and is not a cross-site request at all.

/** The terminal page served from the terminal's own loopback (the demo, the tests, a local app shell). */
export const DEFAULT_ORIGINS: readonly string[] = ['http://localhost:*', 'http://127.0.0.1:*', 'https://localhost:*', 'http://[::1]:*'];

/** One allowed origin: exact, or scheme and host with any port (`http://localhost:*`). */
interface OriginPattern {
  scheme: string;
  host: string;
  /** undefined: any port. */
  port: string | undefined;
}

function defaultPort(scheme: string): string {
  return scheme === 'https' ? '443' : '80';
}

/** The parts of an origin text, or undefined when it is not one (a path, "null", a bare word). */
function originParts(text: string): { scheme: string; host: string; port: string } | undefined {
  const m = /^(https?):\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/i.exec(text.trim());
  if (m === null) return undefined;
  const scheme = (m[1] as string).toLowerCase();
  return { scheme, host: (m[2] as string).toLowerCase(), port: m[3] ?? defaultPort(scheme) };
}

function parsePattern(text: string): OriginPattern {
  const anyPort = text.trim().endsWith(':*');
  const parts = originParts(anyPort ? text.trim().slice(0, -2) : text);
  if (parts === undefined) throw new Error(`not an origin: ${JSON.stringify(text)} (want scheme://host[:port] or scheme://host:*)`);
  return { scheme: parts.scheme, host: parts.host, port: anyPort ? undefined : parts.port };
}

export class OriginRule {
  readonly allowed: readonly string[];

  private readonly patterns: OriginPattern[];

  /** Throws on a pattern that is not an origin, so a typo in the setting stops the start. */
  constructor(allowed: readonly string[] = DEFAULT_ORIGINS) {
    this.allowed = allowed;
    this.patterns = allowed.map(parsePattern);
  }

  /** True for a request from no page, or from one of the allowed pages. */
  allows(origin: string | undefined): boolean {
    if (origin === undefined) return true;
    const parts = originParts(origin);
    if (parts === undefined) return false;
    return this.patterns.some(
      (p) => p.scheme === parts.scheme && p.host === parts.host && (p.port === undefined || p.port === parts.port),
    );
  }
}

/** The setting's text form: origins separated by commas or blanks. */
export function parseOriginList(text: string): string[] {
  return text.split(/[\s,]+/).filter((part) => part !== '');
}
