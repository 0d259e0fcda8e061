// Records the preference writes and removals a test causes, in the order they were issued.

import type { MemoryPreferences } from '../platform/fake';

/** Entries read "set key=value", "remove key" or "clear". */
export function logPreferenceChanges(prefs: MemoryPreferences): string[] {
  const log: string[] = [];
  const write = prefs.write.bind(prefs);
  const remove = prefs.remove.bind(prefs);
  const clear = prefs.clear.bind(prefs);
  prefs.write = (key, value) => {
    log.push(`set ${key}=${String(value.value)}`);
    return write(key, value);
  };
  prefs.remove = (key) => {
    log.push(`remove ${key}`);
    return remove(key);
  };
  prefs.clear = () => {
    log.push('clear');
    return clear();
  };
  return log;
}
