// Test aids against a server on loopback under a name it may not own (DNS rebinding): requests
// with exactly the Host given, and the Host values an attacker could send.

import { request } from 'node:http';

export interface Answer {
  status: number;
  body: string;
}

/** A GET on 127.0.0.1 with exactly the Host given (none at all for null). */
export function getWithHost(port: number, path: string, host: string | null, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, setHost: false, headers: host === null ? headers : { ...headers, Host: host } },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (part: string) => (body += part));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Host values an attacker's page or tool could send: the server's own are answered (200), others
 * refused with 421; Node itself refuses a request without Host (400).
 */
export const hostCases = (port: number): Array<[string, string | null, 200 | 400 | 421]> => [
  ['localhost with the port', `localhost:${port}`, 200],
  ['127.0.0.1 with the port', `127.0.0.1:${port}`, 200],
  ['the same, in capitals', `LOCALHOST:${port}`, 200],
  ['a rebinding name', 'evil.test', 421],
  ['a rebinding name with the port', `evil.test:${port}`, 421],
  ['localhost on another port', `localhost:${port + 1}`, 421],
  ['localhost without a port', 'localhost', 421],
  ['a name that only begins like localhost', `localhost.evil.test:${port}`, 421],
  ['no Host at all', null, 400],
];
