// The worker behind WorkerPasswordHasher: one password at a time, with the shared scheme.

import { hashPassword, verifyPassword } from '../shared/passwordHash.ts';
import type { PasswordAnswer, PasswordRequest } from './passwords.ts';
import { messageOf } from '../shared/messageOf.ts';

/**
 * The cast gives self the worker form of postMessage, which takes no target origin.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<PasswordRequest>) => {
  const request = event.data;
  const work = request.kind === 'hash' ? hashPassword(request.password) : verifyPassword(request.password, request.stored);
  // Both outcomes carry the request's id, by which the page finds the waiting promise. A failed
  // hash is sent back as an ordinary answer, so it rejects that one promise and does not fire the
  // worker's error event, which would retire the worker.
  work.then(
    (value) => scope.postMessage({ id: request.id, ok: true, value } satisfies PasswordAnswer),
    (error: unknown) => scope.postMessage({ id: request.id, ok: false, message: messageOf(error) } satisfies PasswordAnswer),
  );
};
