// What the browser benches share: the service's actions called straight, and projects filled
// with notes through them.

import { isGetAction, methodOf } from '@notes/protocol';

// The bodies draw on the most common characters of written Chinese, a seeded random pick for
// each, with punctuation now and then: more varied than real notes (which repeat words and
// phrases), so that the compression measured here is if anything too low, not flattered.
const COMMON = [
  ...new Set(
    '的一是不了人我在有他这为之大来以个中上们到说国和地也子时道出而要于就下得可你年生自会那后能对着事其里所去行过家十用发天如然作方成者多日都三小军二无同么经法当起与好看学进种将还分此心前面又定见只主没公从知使长现把四明问力理尔点文几样本机五老月各更开手些实被意利全情高已员外加量间两资因新产最重关员头通总条党程物度位部做合正百水走气变边处结解问题系统市场工作会议计划准备记得买牛奶鸡蛋面包孩子家长老师作业预算客户反馈版本界面周末爬山天气医生建议喝水火车票车厢座位图书馆借期限朋友推荐餐厅街拐角电费比上个块钱供应商打电话确认时间晚饭西红柿炒汤旅行忘带充器雨伞报告经理发给早点半公司门口集合讨论季度',
  ),
];
const PUNCTUATION = '，，，。、；：';

/** A note body of about 100 characters, different for each `seed`. */
export function bodyOf(seed: number): string {
  let state = (seed * 2654435761) >>> 0 || 1;
  const next = (n: number) => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) % n;
  };
  let body = '';
  while (body.length < 99) {
    body += next(9) === 0 ? PUNCTUATION[next(PUNCTUATION.length)] : COMMON[next(COMMON.length)];
  }
  return `${body}。`;
}
export async function action(
  base: string,
  name: string,
  fields: Record<string, string>,
  cookie = '',
) {
  const body = new FormData();
  for (const [key, value] of Object.entries(fields)) body.append(key, value);
  const isGet = isGetAction(name);
  const response = await fetch(`${base}/${name}/`, {
    method: methodOf(name),
    body: isGet ? undefined : body,
    headers: cookie ? { cookie } : {},
  });
  const reply = (await response.json()) as { state?: string; data?: unknown[] };
  if (reply.state === 'err') throw new Error(`${name} was refused`);
  return { reply, setCookie: response.headers.getSetCookie() };
}

/** Runs `task` for 0..count-1 with at most `width` at a time. */
export async function inParallel(count: number, width: number, task: (i: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) await task(next++);
    }),
  );
}

/**
 * Makes the project `name` with `notes` notes named "note 0", "note 1", …, and, unless
 * `withBodies` is false, gives each a body of its own (see bodyOf). Returns how many were made.
 */
export async function fillProject(
  base: string,
  cookie: string,
  name: string,
  notes: number,
  withBodies = true,
) {
  await action(base, 'AddProjects', { name }, cookie);
  const projects = (await action(base, 'GetProjects', {}, cookie)).reply.data as {
    id: string;
    name: string;
  }[];
  const id = String(projects.find((p) => p.name === name)!.id);
  await inParallel(notes, 32, async (i) => {
    await action(base, 'AddProjectsNote', { name: `note ${i}`, id }, cookie);
  });
  const made = (await action(base, 'GetProjectsNote', { id }, cookie)).reply.data as {
    id: string;
    name: string;
  }[];
  if (!withBodies) return made.length;
  await inParallel(made.length, 32, async (i) => {
    const note = made[i];
    await action(
      base,
      'UpdateProjectsNote',
      { name: note.name, id: String(note.id), content: bodyOf(i) },
      cookie,
    );
  });
  return made.length;
}

/** Makes a user on the service and signs in; returns the user, password and session cookie. */
export async function newUser(base: string) {
  const user = `bench${Date.now().toString(36)}`;
  const password = 'bench-pass-1';
  await action(base, 'Resign', { user, password, email: `${user}@example.org` });
  const { setCookie } = await action(base, 'Login', { user, password });
  return { user, password, cookie: setCookie[0].split(';')[0] };
}
