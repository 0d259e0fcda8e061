// The bytes of the first screen: the scripts and style sheets the built page loads at once (its
// script, module-preload and style-sheet tags), each gzipped as a server would send it. Whatever
// a screen loads on first use is not counted.

import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import type { Row } from './table';

const DIST = new URL('../dist/', import.meta.url);

/** The addresses the page's tags load directly: module scripts, module preloads, style sheets. */
export function directlyLoaded(html: string): string[] {
  const found: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const attr = (name: string) => new RegExp(`\\b${name}\\s*=\\s*"([^"]*)"`, 'i').exec(tag)?.[1];
    const rel = attr('rel')?.toLowerCase();
    const address = tag.toLowerCase().startsWith('<script')
      ? attr('src')
      : rel === 'modulepreload' || rel === 'stylesheet'
        ? attr('href')
        : undefined;
    if (address !== undefined) found.push(address);
  }
  return found;
}

export async function benchFirstScreen(): Promise<Row[]> {
  const html = readFileSync(new URL('index.html', DIST), 'utf8');
  const files = directlyLoaded(html);
  if (files.length === 0) throw new Error('the built page loads no script');
  const bytes = files.reduce((sum, address) => {
    const file = readFileSync(new URL(address.replace(/^\//, ''), DIST));
    return sum + gzipSync(file).length;
  }, 0);
  return [
    {
      name: `first screen's JS + CSS, gzipped (${files.length} file(s) of dist/index.html)`,
      median: bytes / 1000,
      unit: 'kB',
      target: '≤ 170 kB',
    },
  ];
}
