// How a typed preference value is written as text (local storage and similar backends).

import type { TypedPrefValue } from './types';

export function encodePref(value: TypedPrefValue): string {
  return JSON.stringify({ t: value.type, v: value.value });
}

/** Decodes a stored text; null when it is not a value this app wrote. */
export function decodePref(text: string): TypedPrefValue | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { t, v } = parsed as { t?: unknown; v?: unknown };
    if (t === 'bool' && typeof v === 'boolean') return { type: 'bool', value: v };
    if (t === 'int' && typeof v === 'number' && Number.isInteger(v)) return { type: 'int', value: v };
    if (t === 'string' && typeof v === 'string') return { type: 'string', value: v };
    return null;
  } catch {
    return null; // not JSON: not a value the app stored
  }
}
