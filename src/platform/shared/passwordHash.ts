import { argon2id, argon2Verify } from 'hash-wasm';

/**
 * Cost of the cashier password hash: argon2id at 19 MiB and two passes, one lane. In the
 * terminal's web view one hash takes on the order of 100 ms: slow for guessing, quick for a login.
 */
export const PASSWORD_HASH_COST = { memorySize: 19456, iterations: 2, parallelism: 1, hashLength: 32 } as const;
const SALT_BYTES = 16;

/** A salted argon2id hash as one self-describing text ("$argon2id$v=19$m=…,t=…,p=…$salt$hash"). */
export function hashPassword(password: string): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  return argon2id({ password, salt, ...PASSWORD_HASH_COST, outputType: 'encoded' });
}

/** True when `password` matches the stored hash text; false for anything that is not such a text. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  if (!stored.startsWith('$argon2id$')) return false;
  try {
    return await argon2Verify({ password, hash: stored });
  } catch {
    return false;
  }
}
