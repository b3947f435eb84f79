import type { OrderRefusalReason } from '../protocol/wire.ts';

/** A request the server refuses for what it says, not for a fault of the server; its message is shown. */
export class InputError extends Error {
  readonly status: number;

  constructor(
    message: string,
    status = 400,
  ) {
    super(message);
    this.status = status;
    this.name = 'InputError';
  }
}

/** A refusal whose reason the terminal acts on: sent along as `err`, with 409 on the endpoint. */
export class OrderRefused extends InputError {
  readonly reason: OrderRefusalReason;

  constructor(
    message: string,
    reason: OrderRefusalReason,
  ) {
    super(message, 409);
    this.reason = reason;
    this.name = 'OrderRefused';
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
