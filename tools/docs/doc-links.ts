import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/** A relative link of a Markdown page that leads nowhere. */
export type DeadLink = { page: string; line: number; target: string; reason: string };

/**
 * The anchor GitHub gives a heading: lower case, punctuation other than `-` and `_` dropped,
 * each space a hyphen (so "Ports, and how" is `ports-and-how`). Repeated headings get `-1`, `-2`.
 */
export function headingAnchors(markdown: string): Set<string> {
  const anchors = new Set<string>();
  const seen = new Map<string, number>();
  let fenced = false;
  for (const line of markdown.split('\n')) {
    if (/^\s*(```|~~~)/.test(line)) fenced = !fenced;
    if (fenced) continue;
    const heading = /^#{1,6}\s+(.*?)\s*#*\s*$/.exec(line);
    if (!heading) continue;
    const base = (heading[1] ?? '')
      .replace(/`/g, '')
      .toLowerCase()
      .replace(/[^\p{L}\p{N}\s_-]/gu, '')
      .replace(/\s/g, '-');
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    anchors.add(count === 0 ? base : `${base}-${count}`);
  }
  return anchors;
}

/** Inline links and images `[text](target)` outside code, with their line numbers. */
export function linksOf(markdown: string): { line: number; target: string }[] {
  const links: { line: number; target: string }[] = [];
  let fenced = false;
  markdown.split('\n').forEach((text, index) => {
    if (/^\s*(```|~~~)/.test(text)) fenced = !fenced;
    if (fenced) return;
    const prose = text.replace(/`[^`]*`/g, '');
    for (const match of prose.matchAll(/\]\(\s*<?([^)\s>]+)>?(?:\s+"[^"]*")?\s*\)/g)) {
      if (match[1]) links.push({ line: index + 1, target: match[1] });
    }
  });
  return links;
}

/** The dead relative links of one page: a missing file, or an anchor no heading has. */
export function deadLinks(root: string, page: string): DeadLink[] {
  const file = path.join(root, page);
  const dead: DeadLink[] = [];
  for (const { line, target } of linksOf(readFileSync(file, 'utf8'))) {
    if (/^[a-z][a-z0-9+.-]*:/i.test(target)) continue; // https:, mailto: …
    const [pathPart, anchor] = target.split('#', 2) as [string, string | undefined];
    const destination = pathPart === '' ? file : path.resolve(path.dirname(file), pathPart);
    if (!destination.startsWith(root + path.sep) && destination !== root) {
      dead.push({ page, line, target, reason: 'outside the repository' });
      continue;
    }
    if (!existsSync(destination)) {
      dead.push({ page, line, target, reason: 'no such file' });
      continue;
    }
    if (anchor === undefined || anchor === '') continue;
    if (statSync(destination).isDirectory() || !destination.endsWith('.md')) {
      dead.push({ page, line, target, reason: 'an anchor into a page that is not Markdown' });
      continue;
    }
    if (!headingAnchors(readFileSync(destination, 'utf8')).has(anchor)) {
      dead.push({ page, line, target, reason: `no heading "#${anchor}"` });
    }
  }
  return dead;
}

/** The pages a newcomer reads: the README and everything under `docs/`. */
export function docPages(root: string): string[] {
  const pages = ['README.md'];
  const walk = (dir: string) => {
    for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const relative = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(relative);
      else if (entry.name.endsWith('.md')) pages.push(relative);
    }
  };
  if (existsSync(path.join(root, 'docs'))) walk('docs');
  return pages.sort();
}
