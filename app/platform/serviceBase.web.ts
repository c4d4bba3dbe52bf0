/**
 * The preview server answers the asset with the service base it was started with, so that one
 * web build can be pointed at any notes service.
 */
export async function readServiceBase(): Promise<string> {
  const reply = await fetch('/config/service.txt', { cache: 'no-store' });
  if (!reply.ok) throw new Error(`config/service.txt: status ${reply.status}`);
  return reply.text();
}
