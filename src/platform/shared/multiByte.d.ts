// The one function of @exodus/bytes/multi-byte.js the page uses, typed without the Node types that
// the package's own declarations pull in.
export function createMultibyteEncoder(encoding: string, options?: { mode?: 'fatal' }): (text: string) => Uint8Array<ArrayBuffer>;
