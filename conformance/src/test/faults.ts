import {
  actionOf,
  jsonOf,
  jsonReply,
  withJson,
  type Fault,
  type ProxyReply,
} from './faultyProxy.ts';

// One fault each, of the kinds a self-written service tends to have. `caughtBy` names the
// checks that must report it; `pages` runs the rendered pages too.

export type FaultCase = { fault: string; caughtBy: RegExp[]; pages?: boolean; make: () => Fault };

const refusedBody = { state: 'err' };

function isRefusalReply(reply: ProxyReply): boolean {
  return jsonOf(reply)?.state === 'err';
}

function mapData(reply: ProxyReply, change: (data: Record<string, unknown>[]) => unknown[]) {
  const body = jsonOf(reply);
  if (!body || !Array.isArray(body.data)) return reply;
  return withJson(reply, { ...body, data: change(body.data) });
}

/** Acts for the user who owns the record the request names, whoever sent it. */
function actsAsOwner(action: string): Fault {
  return {
    request(req, seen) {
      const owner = seen.owners.get(req.form.get('id') ?? '');
      if (actionOf(req) === action && owner)
        return { ...req, headers: { ...req.headers, cookie: owner } };
    },
  };
}

export const faultCases: FaultCase[] = [
  {
    fault: 'lets a second user read the first one’s notes',
    caughtBy: [/^cross-user: GetProjectsNote /],
    make: () => actsAsOwner('GetProjectsNote'),
  },
  {
    fault: 'lets a second user delete the first one’s folders',
    caughtBy: [/^cross-user: DeleteFloder /],
    make: () => actsAsOwner('DeleteFloder'),
  },
  {
    fault: 'drops the trailing slash of an address',
    caughtBy: [/^action AddFloder: /],
    make: () => ({
      request(req) {
        if (req.path === '/AddFloder/') return jsonReply(404, refusedBody);
        if (req.path === '/AddFloder') return { ...req, path: '/AddFloder/' };
      },
    }),
  },
  {
    fault: 'answers `version` as a string',
    caughtBy: [/^action GetAppVersion: /],
    make: () => ({
      reply: (req, reply) =>
        actionOf(req) === 'GetAppVersion'
          ? mapData(reply, (data) => data.map((v) => ({ ...v, version: String(v.version) })))
          : undefined,
    }),
  },
  {
    fault: 'lists the versions oldest first',
    caughtBy: [/^versions: /],
    make: () => ({
      reply: (req, reply) =>
        actionOf(req) === 'GetAppVersion'
          ? mapData(reply, (data) => [...data].reverse())
          : undefined,
    }),
  },
  {
    fault: 'breaks a cascade: a deleted folder’s notes live on',
    caughtBy: [/^cascade: DeleteFloder /],
    make: () => {
      const lastList = new Map<string, ProxyReply>();
      const deleted = new Set<string>();
      return {
        request(req) {
          const id = req.form.get('id') ?? '';
          if (actionOf(req) === 'GetFolderNote' && deleted.has(id)) return lastList.get(id);
        },
        reply(req, reply) {
          const id = req.form.get('id') ?? '';
          if (isRefusalReply(reply)) return;
          if (actionOf(req) === 'GetFolderNote') lastList.set(id, reply);
          if (actionOf(req) === 'DeleteFloder') deleted.add(id);
        },
      };
    },
  },
  {
    fault: 'answers a refusal with 200 ok',
    caughtBy: [/^refusal: AddProjects with /],
    make: () => ({
      reply: (req, reply) =>
        actionOf(req) === 'AddProjects' && isRefusalReply(reply)
          ? withJson(reply, { state: 'ok' })
          : undefined,
    }),
  },
  {
    fault: 'answers a refusal with status 401',
    caughtBy: [/^refusal: DeleteProjectsNote /],
    make: () => ({
      reply: (req, reply) =>
        actionOf(req) === 'DeleteProjectsNote' && isRefusalReply(reply)
          ? { ...reply, status: 401 }
          : undefined,
    }),
  },
  {
    fault: 'accepts a wrong password',
    caughtBy: [/^session: a wrong password /],
    make: () => ({
      reply: (req, reply) =>
        actionOf(req) === 'Login' && isRefusalReply(reply)
          ? withJson(reply, { state: 'ok' })
          : undefined,
    }),
  },
  {
    fault: 'sets the session cookie for one address only',
    caughtBy: [/^action Login: /],
    make: () => ({
      reply(req, reply) {
        const cookies = reply.headers['set-cookie'];
        if (actionOf(req) !== 'Login' || !Array.isArray(cookies)) return;
        const narrowed = cookies.map((c) => c.replace(/Path=\/(;|$)/i, 'Path=/GetProjects/$1'));
        return { ...reply, headers: { ...reply.headers, 'set-cookie': narrowed } };
      },
    }),
  },
  {
    fault: 'sends a list as HTML',
    caughtBy: [/^action GetFloder: /],
    make: () => ({
      reply: (req, reply) =>
        actionOf(req) === 'GetFloder'
          ? { ...reply, headers: { ...reply.headers, 'content-type': 'text/html; charset=utf-8' } }
          : undefined,
    }),
  },
  {
    fault: 'sends a note’s date as a number',
    caughtBy: [/^action GetFolderNote: /],
    make: () => ({
      reply: (req, reply) =>
        actionOf(req) === 'GetFolderNote'
          ? mapData(reply, (data) => data.map((n) => ({ ...n, date: Date.now() })))
          : undefined,
    }),
  },
  {
    fault: 'serves a visitor without a cookie as the last signed-in user',
    caughtBy: [/^session: GetProjects without a cookie /],
    make: () => ({
      request(req, seen) {
        if (actionOf(req) === 'GetProjects' && !req.headers.cookie && seen.lastCookie) {
          return { ...req, headers: { ...req.headers, cookie: seen.lastCookie } };
        }
      },
    }),
  },
  {
    fault: 'changes a list’s order from one reload to the next',
    caughtBy: [/^order: GetProjectsNote lists the same order/],
    make: () => {
      let calls = 0;
      return {
        reply: (req, reply) =>
          actionOf(req) === 'GetProjectsNote' && ++calls % 2 === 0
            ? mapData(reply, (data) => [...data].reverse())
            : undefined,
      };
    },
  },
  {
    fault: 'moves a renamed folder to the end of its list',
    caughtBy: [/^order: a folder renamed /],
    make: () => {
      const renamed = new Set<string>();
      return {
        reply(req, reply) {
          if (actionOf(req) === 'UpdateFloder' && !isRefusalReply(reply)) {
            renamed.add(req.form.get('id') ?? '');
          }
          if (actionOf(req) !== 'GetFloder') return;
          return mapData(reply, (data) => [
            ...data.filter((f) => !renamed.has(String(f.id))),
            ...data.filter((f) => renamed.has(String(f.id))),
          ]);
        },
      };
    },
  },
  {
    fault: 'delivers a package for an unknown version',
    caughtBy: [/^download: .*unknown id/],
    make: () => ({
      reply: (req, reply) =>
        req.path.startsWith('/GetAppApk/') && reply.status === 404
          ? {
              status: 200,
              headers: { 'content-type': 'application/octet-stream' },
              body: Buffer.from('PK'),
            }
          : undefined,
    }),
  },
  {
    fault: 'turns the LF line breaks of a body into CRLF',
    caughtBy: [/^action UpdateProjectsNote: .* saves a body from the editor/],
    make: () => ({
      reply: (req, reply) =>
        actionOf(req) === 'GetProjectsNote'
          ? mapData(reply, (data) =>
              data.map((n) => ({ ...n, content: String(n.content).replace(/\r?\n/g, '\r\n') })),
            )
          : undefined,
    }),
  },
  {
    fault: 'joins the lines of a body into one',
    caughtBy: [
      /^action UpdateFolderNote: .* saves a body from the editor/,
      /^action UpdateFolderNote: .* keeps CRLF line breaks/,
    ],
    make: () => ({
      reply: (req, reply) =>
        actionOf(req) === 'GetFolderNote'
          ? mapData(reply, (data) =>
              data.map((n) => ({ ...n, content: String(n.content).replace(/\r?\n/g, ' ') })),
            )
          : undefined,
    }),
  },
  {
    // What a reverse proxy that hides the public host does to the forgery guard: the page's own
    // sign-in, posted with an Origin, is refused, while the app (no Origin) signs in.
    fault: 'refuses the sign-in that the owner’s page posts from the browser',
    caughtBy: [/^page: \/#\/AppProjectNote\/\?id= signs its owner in through its own form/],
    pages: true,
    make: () => ({
      request(req) {
        if (actionOf(req) === 'Login' && req.headers.origin) return jsonReply(403, refusedBody);
      },
    }),
  },
  {
    fault: 'shows an unshared note on its share page',
    caughtBy: [
      /^front-end: the ShareNote\?isProjectNote=true page shows nothing for an unshared note/,
      /^page: \/#\/ShareNote\/\?isProjectNote=true&id= shows nothing for an unshared note/,
    ],
    pages: true,
    make: () => ({
      request(req, seen) {
        const match = /^\/api\/share\?isProjectNote=true&id=([^&]*)$/.exec(req.path);
        const owner = match && seen.owners.get(decodeURIComponent(match[1]));
        if (!match || !owner) return;
        return {
          ...req,
          path: `/api/note?place=project&id=${match[1]}`,
          headers: { ...req.headers, cookie: owner },
        };
      },
    }),
  },
  {
    fault: 'shows a note’s owner page to another user',
    caughtBy: [
      /^front-end: the AppProjectNote page shows nothing to another user/,
      /^page: \/#\/AppProjectNote\/\?id= shows nothing to another user/,
    ],
    pages: true,
    make: () => ({
      request(req, seen) {
        const match = /^\/api\/note\?place=project&id=([^&]*)$/.exec(req.path);
        const owner = match && seen.owners.get(decodeURIComponent(match[1]));
        if (!owner || !req.headers.cookie) return;
        return { ...req, headers: { ...req.headers, cookie: owner } };
      },
    }),
  },
];
