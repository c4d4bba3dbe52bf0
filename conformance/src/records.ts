import type { FolderRecord, NoteRecord, ProjectRecord, VersionRecord } from '@notes/protocol';

// The members the app reads of each record and the types it reads them as. Further members are
// allowed: the app keeps them and never looks at them.

type MemberRule = [member: string, type: string, test: (value: unknown) => boolean];

const isId = (v: unknown) => (typeof v === 'string' && v !== '') || Number.isFinite(v);
const isText = (v: unknown) => typeof v === 'string';
const isOptionalText = (v: unknown) => v === undefined || v === null || typeof v === 'string';
const isNumber = (v: unknown) => typeof v === 'number' && Number.isFinite(v);

const id: MemberRule = ['id', 'a number or a text', isId];
const name: MemberRule = ['name', 'a text', isText];
const date: MemberRule = ['date', 'a text', isText];

function rulesChecker(rules: MemberRule[]): (record: unknown) => string[] {
  return (record) => {
    if (typeof record !== 'object' || record === null || Array.isArray(record)) {
      return ['is not a JSON object'];
    }
    const members = record as Record<string, unknown>;
    return rules
      .filter(([member, , test]) => !test(members[member]))
      .map(([member, type]) => `has ${member} ${JSON.stringify(members[member])}, not ${type}`);
  };
}

export const projectProblems = rulesChecker([id, name]);
export const noteProblems = rulesChecker([id, name, ['content', 'a text', isOptionalText], date]);
export const folderProblems = rulesChecker([id, name, date]);
export const versionProblems = rulesChecker([
  id,
  ['version', 'a JSON number', isNumber],
  ['log', 'a text', isText],
  date,
]);

export type AnyRecord = ProjectRecord | NoteRecord | FolderRecord;
export type { VersionRecord };
