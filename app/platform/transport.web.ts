import type { TransportReply, TransportRequest } from './transport.types';

export type { TransportReply, TransportRequest } from './transport.types';

type RelayAnswer = ({ ok: true } & TransportReply) | { ok: false; error: string };

/**
 * A browser may neither set a cookie header nor read set-cookie, so the preview server performs
 * the exchange for the page, as a phone's own HTTP stack would.
 */
export async function send(request: TransportRequest): Promise<TransportReply> {
  const relay = await fetch('/__transport', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(request),
  });
  if (!relay.ok) throw new Error(`preview relay: status ${relay.status}`);
  const answer = (await relay.json()) as RelayAnswer;
  if (!answer.ok) throw new Error(answer.error);
  return { status: answer.status, headers: answer.headers, body: answer.body };
}
