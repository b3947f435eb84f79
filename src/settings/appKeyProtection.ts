import type { ProtectedKeyStore } from '../platform/types.ts';

/** Alias of the key, in the protected key store, that protects the app key. */
export const APP_KEY_ALIAS = 'mirel-app-key';
const FORMAT = 'v1';

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** The app key encrypted with AES-GCM under the store's key, as "v1:{iv}:{ciphertext}" in base64. */
export async function protectAppKey(keyStore: ProtectedKeyStore, appKey: string): Promise<string> {
  const key = await keyStore.getOrCreateAesKey(APP_KEY_ALIAS);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(appKey));
  return `${FORMAT}:${toBase64(iv)}:${toBase64(new Uint8Array(sealed))}`;
}

/** The app key back from its protected form, or null when it can no longer be decrypted. */
export async function unprotectAppKey(keyStore: ProtectedKeyStore, stored: string): Promise<string | null> {
  const [format, iv, sealed] = stored.split(':');
  if (format !== FORMAT || !iv || !sealed) return null;
  try {
    const key = await keyStore.getOrCreateAesKey(APP_KEY_ALIAS);
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(iv) }, key, fromBase64(sealed));
    return new TextDecoder().decode(plain);
  } catch {
    return null;
  }
}
