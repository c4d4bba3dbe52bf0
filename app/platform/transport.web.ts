import relayHeaders from '@notes/protocol/previewRelay.json';

import type { TransportReply, TransportRequest } from './transport.types';

export type { TransportReply, TransportRequest } from './transport.types';

// The relay's reply carries the service's status and headers in these two headers of its own
// (see scripts/preview/relay.mjs), and the service's body as it came.
const STATUS_HEADER = relayHeaders.statusHeader;
const HEADERS_HEADER = relayHeaders.headersHeader;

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
  const status = relay.headers.get(STATUS_HEADER);
  if (status === null) throw new Error(await refusal(relay));
  const headers = JSON.parse(decodeURIComponent(relay.headers.get(HEADERS_HEADER) ?? '[]')) as [
    string,
    string,
  ][];
  return { status: Number(status), headers, body: await relay.text() };
}

/** Why the relay performed no exchange, from its own JSON answer where it gave one. */
async function refusal(relay: Response): Promise<string> {
  try {
    const answer = (await relay.json()) as { error?: unknown };
    if (typeof answer.error === 'string') return answer.error;
  } catch {
    // Not the relay's JSON: say what is known.
  }
  return `preview relay: status ${relay.status}`;
}
