import type { PasswordHasher } from '../types.ts';
import { hashPassword, verifyPassword } from '../shared/passwordHash.ts';

/** The password scheme on Node's own thread (hash-wasm's WebAssembly does not block the tests' timers). */
export class NodePasswordHasher implements PasswordHasher {
  hash(password: string): Promise<string> {
    return hashPassword(password);
  }

  verify(password: string, stored: string): Promise<boolean> {
    return verifyPassword(password, stored);
  }
}
