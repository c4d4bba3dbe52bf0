import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { fetch } from 'undici';
import { boundaryOf, parseForm, PartCounter } from './http/form.ts';
import {
  multipartBody,
  post,
  postRaw,
  signUp,
  startService,
  list,
  type TestService,
} from './test/harness.ts';

describe('malformed requests', () => {
  let svc: TestService;
  let cookie: string;
  before(async () => {
    svc = await startService({ bodyLimit: 64 * 1024 });
    cookie = await signUp(svc.base, 'kim');
  });
  after(() => svc.close());

  const text = (name: string, content: Buffer | string, extra: string[] = []) => ({
    headers: [`Content-Disposition: form-data; name="${name}"`, ...extra],
    content,
  });

  it('answers bodies that are no acceptable form with a 4xx JSON refusal, changing nothing', async () => {
    const b = 'XyZ123';
    const ct = `multipart/form-data; boundary=${b}`;
    const cases: [string, Buffer | string, string, number][] = [
      ['over the body limit', multipartBody(b, [text('name', 'x'.repeat(70 * 1024))]), ct, 413],
      ['JSON instead of a form', JSON.stringify({ name: 'x' }), 'application/json', 415],
      ['url-encoded form', 'name=x', 'application/x-www-form-urlencoded', 415],
      ['no boundary', multipartBody(b, [text('name', 'x')]), 'multipart/form-data', 400],
      ['wrong boundary', multipartBody('other', [text('name', 'x')]), ct, 400],
      ['cut short', multipartBody(b, [text('name', 'x')]).subarray(0, 60), ct, 400],
      [
        'a file part',
        multipartBody(b, [
          text('name', 'x'),
          {
            headers: [
              'Content-Disposition: form-data; name="upload"; filename="a.txt"',
              'Content-Type: text/plain',
            ],
            content: 'file body',
          },
        ]),
        ct,
        400,
      ],
      [
        'non-UTF-8 text',
        multipartBody(b, [text('name', Buffer.from([0x61, 0xff, 0xfe]))]),
        ct,
        400,
      ],
      ['a repeated field', multipartBody(b, [text('name', 'a'), text('name', 'b')]), ct, 400],
      [
        'too many parts',
        multipartBody(
          b,
          Array.from({ length: 20 }, (_, i) => text(`f${i}`, 'v')),
        ),
        ct,
        400,
      ],
    ];
    for (const [what, body, type, status] of cases) {
      const reply = await postRaw(svc.base, 'AddProjects', body, type, cookie);
      assert.deepEqual([reply.status, reply.body], [status, { state: 'err' }], what);
      assert.match(reply.headers.get('content-type') ?? '', /^application\/json/, what);
    }
    const empty = await fetch(`${svc.base}/AddProjects/`, { method: 'POST', headers: { cookie } });
    assert.deepEqual([empty.status, await empty.json()], [400, { state: 'err' }]);
    assert.deepEqual(await list(svc.base, 'GetProjects', cookie), []);
  });

  it('takes a hand-written form with quoted names, padding and a preamble', async () => {
    const b = '"quoted boundary"';
    const body = Buffer.concat([
      Buffer.from('preamble to ignore\r\n'),
      multipartBody('quoted boundary', [
        text('name', 'Ünïcødé 名字; "x"', ['Content-Type: text/plain; charset=utf-8']),
      ]),
    ]);
    const reply = await postRaw(
      svc.base,
      'AddProjects',
      body,
      `multipart/form-data; boundary=${b}`,
      cookie,
    );
    assert.deepEqual(reply.body, { state: 'ok' });
    const names = (await list(svc.base, 'GetProjects', cookie)).map((p) => p.name);
    assert.deepEqual(names, ['Ünïcødé 名字; "x"']);
  });

  it('answers unknown actions and wrong methods with 404 JSON', async () => {
    for (const [method, path] of [
      ['GET', '/NoSuchAction/'],
      ['POST', '/NoSuchAction/'],
      ['GET', '/Login/'],
      ['POST', '/GetProjects/'],
      ['GET', '/GetProjects'],
    ]) {
      const response = await fetch(`${svc.base}${path}`, { method, headers: { cookie } });
      assert.equal(response.status, 404, `${method} ${path}`);
      assert.match(response.headers.get('content-type') ?? '', /^application\/json/);
      assert.deepEqual(await response.json(), { state: 'err' });
    }
  });

  it('refuses a cross-site or same-site POST, whatever its cookie', async () => {
    for (const site of ['cross-site', 'same-site']) {
      const refused = await post(svc.base, 'AddProjects', { name: 'csrf' }, cookie, {
        'sec-fetch-site': site,
      });
      assert.deepEqual([refused.status, refused.body], [403, { state: 'err' }], site);
    }
    for (const site of ['same-origin', 'none']) {
      const reply = await post(svc.base, 'AddProjects', { name: site }, cookie, {
        'sec-fetch-site': site,
      });
      assert.equal(reply.body.state, 'ok', site);
    }
    const names = (await list(svc.base, 'GetProjects', cookie)).map((p) => p.name);
    assert.ok(!names.includes('csrf'));
  });
});

describe('the form reader', () => {
  it('reads boundaries from content types', () => {
    const cases: [string, string | null][] = [
      ['multipart/form-data; boundary=abc', 'abc'],
      ['Multipart/Form-Data;BOUNDARY="a b;c"', 'a b;c'],
      ['multipart/form-data', null],
      ['multipart/mixed; boundary=abc', null],
      [`multipart/form-data; boundary=${'x'.repeat(71)}`, null],
    ];
    for (const [type, boundary] of cases) assert.equal(boundaryOf(type), boundary, type);
  });

  it('keeps empty values and values holding the delimiter’s look-alikes', async () => {
    const body = multipartBody('BB', [
      { headers: ['Content-Disposition: form-data; name="a"'], content: '' },
      { headers: ['Content-Disposition: form-data; name="b"'], content: 'x\r\n--B y--BBz\r\n-BB' },
    ]);
    // Only CRLF "--BB" delimits: "--BB" elsewhere in a line, or a shorter look-alike, is text.
    const fields = await parseForm(body, 'BB', 8);
    assert.equal(fields.get('a'), '');
    assert.equal(fields.get('b'), 'x\r\n--B y--BBz\r\n-BB');
  });

  it('refuses a value holding the delimiter itself rather than cutting it short', async () => {
    // CRLF "--BB" ends the part wherever it stands; what follows it here is no part.
    const body = multipartBody('BB', [
      { headers: ['Content-Disposition: form-data; name="b"'], content: 'x\r\n--BBz' },
    ]);
    await assert.rejects(parseForm(body, 'BB', 8), { name: 'MalformedForm' });
  });

  it('reads values as UTF-8 whatever charset a part declares', async () => {
    const body = multipartBody('BB', [
      {
        headers: [
          'Content-Disposition: form-data; name="a"',
          'Content-Type: text/plain; charset=latin1',
        ],
        content: 'é',
      },
    ]);
    assert.equal((await parseForm(body, 'BB', 8)).get('a'), 'é');
  });

  it('refuses parts that are no named form-data text field', async () => {
    const part = (headers: string[], content: Buffer | string = 'v') =>
      multipartBody('BB', [{ headers, content }]);
    const cases: [string, Buffer][] = [
      ['no Content-Disposition', part(['Content-Type: text/plain'])],
      ['not form-data', part(['Content-Disposition: attachment; name="a"'])],
      ['no name', part(['Content-Disposition: form-data'])],
      [
        'a name that is not UTF-8',
        Buffer.concat([
          Buffer.from('--BB\r\nContent-Disposition: form-data; name="a'),
          Buffer.from([0xff]),
          Buffer.from('"\r\n\r\nv\r\n--BB--\r\n'),
        ]),
      ],
      [
        'a value that is not UTF-8, declared UTF-8',
        part(
          ['Content-Disposition: form-data; name="a"', 'Content-Type: text/plain; charset=utf-8'],
          Buffer.from([0x61, 0xff]),
        ),
      ],
    ];
    for (const [what, body] of cases) {
      await assert.rejects(parseForm(body, 'BB', 8), { name: 'MalformedForm' }, what);
    }
  });

  it('counts parts as the body arrives, however it is cut into chunks', async () => {
    const field = (name: string) => ({
      headers: [`Content-Disposition: form-data; name="${name}"`],
      content: 'v',
    });
    const cases: [string, Buffer, number][] = [
      ['three parts', multipartBody('BB', [field('a'), field('b'), field('c')]), 3],
      ['a preamble', Buffer.from('text\r\n--BB\r\n\r\nv\r\n--BB--\r\n'), 1],
      ['no parts', Buffer.from('--BB--\r\n'), 0],
      ['a dash after a delimiter', Buffer.from('--BB-x\r\n\r\nv\r\n--BB--'), 1],
      ['delimiters after the close', Buffer.from('--BB\r\n\r\nv\r\n--BB--\r\n--BB\r\n--BB\r\n'), 1],
      ['back to back delimiters', Buffer.from('--BB\r\n--BB\r\n--BB--'), 2],
      ['look-alikes', multipartBody('BB', [{ ...field('a'), content: 'x--BB\r\n-BB\r\n--B' }]), 1],
    ];
    for (const [what, body, parts] of cases) {
      for (const size of [1, 2, 3, 5, body.length]) {
        const counter = new PartCounter('BB');
        for (let at = 0; at < body.length; at += size) counter.push(body.subarray(at, at + size));
        assert.equal(counter.parts, parts, `${what}, chunks of ${size}`);
      }
    }
  });
});
