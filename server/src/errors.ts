import { REFUSALS, type RefusalCode } from '@trekora/core';

/**
 * A refusal: the reply's status comes from its code (`REFUSALS` in @trekora/core), and its
 * envelope carries the message, the code and, for some codes, details in `data`.
 * Tests: refusals.test.ts (the codes against the README's table).
 */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly code: RefusalCode;
  readonly data: unknown;

  constructor(code: RefusalCode, message: string, data: unknown = null) {
    super(message);
    this.name = 'HttpError';
    this.code = code;
    this.statusCode = REFUSALS[code].status;
    this.data = data;
  }
}

/** Refuses the request with `code`, such as `throw refuse('walk_clock_ahead', 'The phone's clock …')`. */
export const refuse = (code: RefusalCode, message: string, data: unknown = null) => new HttpError(code, message, data);

export const badRequest = (message: string, code: RefusalCode = 'validation_failed') => refuse(code, message);
export const unauthorized = (message = 'Please log in to continue.', code: RefusalCode = 'unauthorized') =>
  refuse(code, message);
export const notFound = (message = 'Not found.') => refuse('not_found', message);
