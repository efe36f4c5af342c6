// The one table of collection rules, and how a path finds its entry. A path that matches no
// pattern has no rule, and everything on it is refused.
import { segmentsOf } from '../../src/backend/paths.ts';
import { accountRules } from './accounts.ts';
import { catalogueRules } from './catalogue.ts';
import type { CollectionRule } from './context.ts';
import { orderRules } from './orders.ts';

export const COLLECTION_RULES: readonly CollectionRule[] = [...accountRules, ...catalogueRules, ...orderRules];

interface Compiled {
  rule: CollectionRule;
  segments: string[];
}

const compiled: Compiled[] = COLLECTION_RULES.map((rule) => ({ rule, segments: rule.pattern.split('/') }));

const isParam = (s: string) => s.startsWith('{') && s.endsWith('}');

function bind(pattern: string[], segs: string[]): Record<string, string> | null {
  if (pattern.length !== segs.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i]!;
    if (isParam(p)) params[p.slice(1, -1)] = segs[i]!;
    else if (p !== segs[i]) return null;
  }
  return params;
}

function validSegments(path: string): string[] | null {
  try {
    return segmentsOf(path);
  } catch {
    return null;
  }
}

/** The rule of a document path, with the values of its `{name}` segments. */
export function ruleForDocument(path: string): { rule: CollectionRule; params: Record<string, string> } | null {
  const segs = validSegments(path);
  if (!segs || segs.length % 2 !== 0) return null;
  for (const c of compiled) {
    const params = bind(c.segments, segs);
    if (params) return { rule: c.rule, params };
  }
  return null;
}

/** The rule of a collection path: the entry whose pattern, less its last segment, matches. */
export function ruleForCollection(path: string): { rule: CollectionRule; params: Record<string, string> } | null {
  const segs = validSegments(path);
  if (!segs || segs.length % 2 !== 1) return null;
  for (const c of compiled) {
    const params = bind(c.segments.slice(0, -1), segs);
    if (params) return { rule: c.rule, params };
  }
  return null;
}
