export type TransportRequest = {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** Multipart text parts, in order (POST only). */
  fields?: [string, string][];
};

export type TransportReply = {
  status: number;
  /** Every header as received; each set-cookie header is its own entry. */
  headers: [string, string][];
  body: string;
};
