import { REFUSED, type ResponseEnvelope } from '@notes/protocol';

export const OK = 'ok';

/**
 * Thrown by an action for every refusal: unknown id, another user's id, bad field, no
 * session. The error handler answers all of them alike with status 200 and state "err", so
 * that a foreign id cannot be told from an unknown one.
 */
export class Refused extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'Refused';
  }
}

export const refusedBody: ResponseEnvelope = { state: REFUSED };

export function okBody<T>(data?: T[]): ResponseEnvelope<T> {
  return data === undefined ? { state: OK } : { state: OK, data };
}
