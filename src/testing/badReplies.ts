// Bad replies made from a valid one: each member the app reads made absent, null or of another
// JSON type, and the whole body replaced by one that is not JSON, empty, of another JSON type,
// cut short or several megabytes long. Tests of every endpoint draw their cases from here.

import { jsonText, type ScriptedReply } from './scriptedServer';

/** The JSON type of a value as the cases vary it; "absent" is a member left out. */
export type Kind = 'absent' | 'null' | 'text' | 'number' | 'boolean' | 'object' | 'list';

export const KINDS: readonly Kind[] = ['absent', 'null', 'text', 'number', 'boolean', 'object', 'list'];

/** A member the app reads, by its path ("jornada.0.hora"), and the kinds it copes with. */
export interface MemberRead {
  path: string;
  /** Kinds with which the app takes the valid reply's path ('any': every kind). */
  ok: readonly Kind[] | 'any';
  /** Kinds with which the app takes another defined path, and that path's name (before `ok`). */
  other?: Partial<Record<Kind, string>>;
}

export interface BadReplyCase {
  name: string;
  reply: ScriptedReply;
  /** The outcome the app must reach: the valid one, another named one, or a failure. */
  expected: { kind: 'valid' } | { kind: 'other'; outcome: string } | { kind: 'failure' };
}

/** Several megabytes: a reply this long must neither crash nor stall the app. */
export const HUGE_LENGTH = 5 * 1024 * 1024;

export function kindOf(value: unknown): Kind {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number') return 'number';
  if (typeof value === 'boolean') return 'boolean';
  return 'object';
}

/** A value of the kind, made from the valid one where that is natural ("1" for 1, 2 for "2"). */
export function valueOfKind(kind: Kind, valid: unknown): unknown {
  switch (kind) {
    case 'absent':
      return undefined;
    case 'null':
      return null;
    case 'text':
      return typeof valid === 'object' && valid !== null ? JSON.stringify(valid) : String(valid);
    case 'number': {
      const n = typeof valid === 'string' && valid.trim() !== '' ? Number(valid) : Number.NaN;
      return Number.isFinite(n) ? n : 1;
    }
    case 'boolean':
      return true;
    case 'object':
      return {};
    case 'list':
      return [];
  }
}

function steps(path: string): string[] {
  return path.split('.');
}

export function memberAt(value: unknown, path: string): unknown {
  let at: unknown = value;
  for (const step of steps(path)) {
    if (typeof at !== 'object' || at === null) return undefined;
    at = (at as Record<string, unknown>)[step];
  }
  return at;
}

/** A copy of the reply with the member at `path` set to `member` (left out when undefined). */
export function withMember(reply: unknown, path: string, member: unknown): unknown {
  const copy = structuredClone(reply);
  const names = steps(path);
  let at = copy as Record<string, unknown>;
  for (const step of names.slice(0, -1)) at = at[step] as Record<string, unknown>;
  const last = names.at(-1) as string;
  if (member === undefined) {
    if (Array.isArray(at)) at.splice(Number(last), 1);
    else delete at[last];
  } else {
    at[last] = member;
  }
  return copy;
}

const NOT_JSON: ScriptedReply = {
  status: 200,
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
};

/** The valid reply with a member of several megabytes added (to its first element, for a list). */
function hugeValid(valid: unknown): unknown {
  const padding = 'x'.repeat(HUGE_LENGTH);
  if (Array.isArray(valid) && valid.length > 0) return withMember(valid, '0.padding', padding);
  if (kindOf(valid) === 'object') return { ...(valid as object), padding };
  return valid;
}

/**
 * The cases for one valid reply: every member read made of every other kind, then the faults of
 * the whole body. With `bodyUnread` the app does not read this reply's body, so every body
 * must leave it on the valid path.
 */
export function badReplyCases(
  valid: unknown,
  members: readonly MemberRead[],
  options: { status?: number; bodyUnread?: boolean } = {},
): BadReplyCase[] {
  const status = options.status ?? 200;
  const reply = (value: unknown): ScriptedReply => jsonText(JSON.stringify(value), status);
  const cases: BadReplyCase[] = [];
  for (const member of members) {
    const current = kindOf(memberAt(valid, member.path));
    for (const kind of KINDS) {
      if (kind === current) continue;
      const other = member.other?.[kind];
      const expected: BadReplyCase['expected'] =
        other !== undefined
          ? { kind: 'other', outcome: other }
          : member.ok === 'any' || member.ok.includes(kind)
            ? { kind: 'valid' }
            : { kind: 'failure' };
      cases.push({
        name: `"${member.path}" ${kind === 'absent' ? 'absent' : `as ${kind}`}`,
        reply: reply(withMember(valid, member.path, valueOfKind(kind, memberAt(valid, member.path)))),
        expected,
      });
    }
  }
  const whole = (name: string, r: ScriptedReply, readable = false): BadReplyCase => ({
    name,
    reply: { ...r, status },
    expected: options.bodyUnread || readable ? { kind: 'valid' } : { kind: 'failure' },
  });
  const text = JSON.stringify(valid);
  cases.push(
    whole('a body that is not JSON', NOT_JSON),
    whole('an empty body', { body: '' }),
    whole('the JSON null', jsonText('null')),
    whole('JSON of another type', jsonText(Array.isArray(valid) ? '{}' : '[]')),
    whole('a JSON text', jsonText('"ok"')),
    whole('a JSON number', jsonText('1')),
    whole('a body cut short', jsonText(text.slice(0, Math.floor(text.length / 2)))),
    whole('several megabytes that are not JSON', {
      headers: { 'content-type': 'text/plain' },
      body: 'x'.repeat(HUGE_LENGTH),
    }),
    whole('the valid reply with a member of several megabytes', reply(hugeValid(valid)), true),
  );
  return cases;
}
