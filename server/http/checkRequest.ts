/**
 * Every request under /api is checked against its route's schemas (body, path parameters, query and
 * the headers it reads) before any route runs. A refusal answers 400 with the refused fields:
 * `{ success: false, message, issues: [{ path, message }] }`, the message naming the first field by
 * its path ("参数 resize.percentage 无效：…"), or the text the route has always given for a missing
 * field ("缺少文件名参数"). Multipart routes check their text fields once the form has been read
 * (`checkFormFields`).
 */
import type { Request, RequestHandler, Response } from 'express';
import { check, issuesMessage, ROUTES, type FieldIssue, type RouteEntry } from '@pictavo/common/schemas/index';
import { logger } from '../logger.js';
import { namesRefusal, optionsRefusal } from '../services/budget/requestBounds.js';

interface CompiledRoute {
  entry: RouteEntry;
  pattern: RegExp;
  paramNames: string[];
}

/** "/process/info/:filename" → a pattern of the whole path with one group per parameter. */
function compile(entry: RouteEntry): CompiledRoute {
  const paramNames: string[] = [];
  const source = entry.path
    .split('/')
    .map((part) => {
      if (!part.startsWith(':')) return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      paramNames.push(part.slice(1));
      return '([^/]+)';
    })
    .join('/');
  return { entry, pattern: new RegExp(`^${source}/?$`), paramNames };
}

const COMPILED = Object.values(ROUTES as Record<string, RouteEntry>).map(compile);

/** The route of a request under /api (its path relative to /api), or null. */
export function routeOf(method: string, path: string): { entry: RouteEntry; params: Record<string, string> } | null {
  const m = method === 'HEAD' ? 'GET' : method;
  for (const route of COMPILED) {
    if (route.entry.method !== m) continue;
    const hit = route.pattern.exec(path);
    if (!hit) continue;
    const params: Record<string, string> = {};
    route.paramNames.forEach((name, i) => {
      try {
        params[name] = decodeURIComponent(hit[i + 1]);
      } catch {
        params[name] = hit[i + 1];
      }
    });
    return { entry: route.entry, params };
  }
  return null;
}

/** Paths as users name them: the option record's fields without the body's "options." head. */
function shown(path: string): string {
  return path.startsWith('options.') ? path.slice('options.'.length) : path;
}

function prefixed(issues: FieldIssue[], prefix: string): FieldIssue[] {
  return issues.map((i) => ({ ...i, path: i.path ? `${prefix}.${i.path}` : prefix }));
}

/** Answers the refusal of a request; the route's own text when a field it always named is missing. */
function refuse(req: Request, res: Response, entry: RouteEntry, issues: FieldIssue[]): void {
  const legacy = issues.map((i) => entry.missing?.[i.path]).find((m) => m !== undefined);
  const named = issues.map((i) => ({ path: shown(i.path), message: i.message }));
  logger.warn('[HTTP] 请求参数无效:', req.method, entry.path, named);
  res.status(400).json({ success: false, message: legacy ?? issuesMessage(named), issues: named });
}

function issuesOfCheck(schema: RouteEntry['body'], value: unknown, prefix?: string): FieldIssue[] {
  if (!schema) return [];
  const checked = check(schema, value);
  if (checked.ok) return [];
  return prefix ? prefixed(checked.issues, prefix) : checked.issues;
}

function boundsRefusal(body: unknown): string | null {
  if (!body || typeof body !== 'object') return null;
  const { files, options } = body as { files?: unknown; options?: unknown };
  return (
    (Array.isArray(files) ? namesRefusal(files) : null) ?? (options === undefined ? null : optionsRefusal(options))
  );
}

/** The checking step of the request pipeline, mounted at /api before the route groups. */
export const checkRequests: RequestHandler = (req, res, next) => {
  const route = routeOf(req.method, req.path);
  if (!route) {
    next();
    return;
  }
  const { entry, params } = route;
  // The bounds first: a megabyte-long text or a record nested without end is refused by its size alone.
  const bound = boundsRefusal(req.body);
  if (bound) {
    res.status(400).json({ success: false, message: bound });
    return;
  }
  const issues = [
    ...issuesOfCheck(entry.params, params, 'params'),
    ...issuesOfCheck(entry.query, req.query, 'query'),
    ...issuesOfCheck(entry.headers, req.headers, 'headers'),
    ...(entry.multipart ? [] : issuesOfCheck(entry.body, req.body ?? {})),
  ];
  if (issues.length > 0) {
    refuse(req, res, entry, issues);
    return;
  }
  next();
};

/**
 * The check of a multipart route's text fields, once the form has been read: a route step placed
 * after the form reader. Files are the route's own concern (a missing mask keeps its reply).
 */
export function checkFormFields(key: keyof typeof ROUTES): RequestHandler {
  const entry: RouteEntry = ROUTES[key];
  return (req, res, next) => {
    const issues = issuesOfCheck(entry.multipart?.fields, { ...(req.body ?? {}) });
    if (issues.length > 0) {
      refuse(req, res, entry, issues);
      return;
    }
    next();
  };
}
