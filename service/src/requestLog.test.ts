import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { get, signUp, startService } from './test/harness.ts';

describe('the request log', () => {
  it('has one line per request, with its method, path, status and time', async () => {
    const svc = await startService();
    try {
      const cookie = await signUp(svc.base, 'logan');
      const before = svc.logs.length;
      await get(svc.base, '/GetProjects/?probe=one', cookie);
      await new Promise((resolve) => setTimeout(resolve, 50));
      const lines = svc.logs
        .slice(before)
        .filter((line) => (line.req as { url?: string } | undefined)?.url?.includes('probe=one'));
      assert.equal(lines.length, 1, JSON.stringify(lines));
      const [line] = lines;
      assert.equal(line.msg, 'request completed');
      assert.equal((line.req as { method: string }).method, 'GET');
      assert.equal((line.res as { statusCode: number }).statusCode, 200);
      assert.equal(typeof line.responseTime, 'number');
    } finally {
      await svc.close();
    }
  });
});
