/**
 * Changes of one record go to the service one after another. A save from the note editor and a
 * rename from a list both send the whole note (name and body); sent side by side, the one that
 * lands last would put back what the other changed, although both were told they succeeded.
 * So each change waits until the record's change before it has been answered, and is built
 * only then, from the newest name and body the app knows: the caller's record, with every
 * accepted change laid over a value that the change replaced. A record loaded before a change
 * landed thus never sends the value that change replaced; one that shows something else (a
 * newer load, another device's change) keeps what it shows.
 */
import {
  isRefusal,
  type PostActionName,
  type RecordId,
  type ResponseEnvelope,
} from '@notes/protocol';

import type { ScreenContext } from '../navigation/screenContext';
import { ShowErrorToast } from '../overlay/notices';
import { httppost } from './request';

/** Which records share an id space and a queue. */
export type RecordKind = 'project' | 'folder' | 'projectNote' | 'folderNote';

/** The values of a record that its changes send. */
export type RecordValues = { name?: string; content?: string | null };
type Field = keyof RecordValues;

/** What was accepted of one field: its value now, and the values it replaced. */
type Accepted = { value: string | null | undefined; replaced: Set<string | null | undefined> };

type RecordState = {
  /** Settles when the last change queued so far has been handled. */
  tail: Promise<void>;
  accepted: Partial<Record<Field, Accepted>>;
};

const records = new Map<string, RecordState>();

function stateOf(kind: RecordKind, id: RecordId): RecordState {
  const key = `${kind}:${String(id)}`;
  let state = records.get(key);
  if (state === undefined) {
    state = { tail: Promise.resolve(), accepted: {} };
    records.set(key, state);
  }
  return state;
}

/** Runs `task` once every earlier task of the record has settled; settles with it. */
export function inTurn(kind: RecordKind, id: RecordId, task: () => Promise<void>): Promise<void> {
  const state = stateOf(kind, id);
  const run = state.tail.then(task, task);
  state.tail = run.catch(() => {});
  return run;
}

/** The newest values the app knows of: `shown`, with what was accepted since laid over it. */
export function knownValues(kind: RecordKind, id: RecordId, shown: RecordValues): RecordValues {
  const { accepted } = stateOf(kind, id);
  const known: RecordValues = { ...shown };
  for (const field of Object.keys(accepted) as Field[]) {
    const entry = accepted[field]!;
    if (entry.replaced.has(shown[field])) known[field] = entry.value as string;
  }
  return known;
}

function accept(kind: RecordKind, id: RecordId, sent: RecordValues, before: RecordValues): void {
  const { accepted } = stateOf(kind, id);
  for (const field of Object.keys(sent) as Field[]) {
    const value = sent[field];
    const entry = accepted[field] ?? { value, replaced: new Set() };
    entry.replaced.add(before[field]);
    entry.replaced.add(entry.value);
    entry.replaced.delete(value);
    entry.value = value;
    accepted[field] = entry;
  }
}

export type RecordChange = {
  kind: RecordKind;
  id: RecordId;
  /** The values the caller's record holds when the change goes out. */
  shown: () => RecordValues;
  /** What this change sets. */
  change: RecordValues;
  action: PostActionName;
  /** The form fields, in the action's order, from the values to send. */
  fields: (values: RecordValues) => Record<string, unknown>;
  refusalText: string;
  /** Runs on acceptance while the caller's screen is open (`always` even once it closed). */
  onSuccess: (reply: ResponseEnvelope) => void;
  always?: boolean;
};

/**
 * Sends a change of a record in its turn. Its outcome is recorded even when the calling screen
 * has closed meanwhile, since the next change of the record is built on it; the caller hears of
 * it only while its screen is open. The promise settles once the reply has been handled.
 */
export function sendRecordChange(context: ScreenContext, change: RecordChange): Promise<void> {
  const { kind, id } = change;
  const outliving: ScreenContext = { args: context.args, isOpen: () => true };
  return inTurn(kind, id, () => {
    const before = change.shown();
    const values = { ...knownValues(kind, id, before), ...change.change };
    return httppost(outliving, change.action, change.fields(values), (reply) => {
      if (isRefusal(reply)) {
        if (context.isOpen()) ShowErrorToast(context, change.refusalText);
        return;
      }
      accept(kind, id, change.change, before);
      if (change.always || context.isOpen()) change.onSuccess(reply);
    });
  });
}
