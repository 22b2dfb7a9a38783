/**
 * The small Markdown subset of release notes: headings, paragraphs, bulleted lists and fenced code,
 * with strong, emphasis, code spans and links inline. Reading never fails and gives plain data; the
 * view turns it into elements (never into HTML), and every link target has passed `sanitizeLink`.
 */
import { sanitizeLink } from '../lib/sanitizeLink.js';

export type InlinePiece =
  | { kind: 'text'; text: string }
  | { kind: 'strong'; text: string }
  | { kind: 'em'; text: string }
  | { kind: 'code'; text: string }
  | { kind: 'link'; text: string; href: string };

export type MarkdownBlock =
  | { kind: 'heading'; level: number; content: InlinePiece[] }
  | { kind: 'paragraph'; content: InlinePiece[] }
  | { kind: 'list'; items: InlinePiece[][] }
  | { kind: 'code'; text: string }
  | { kind: 'empty'; text: string };

export const EMPTY_NOTE = '暂无更新日志';

/**
 * Link, strong, code, emphasis: the search finds the leftmost place where any matches, and at one
 * place the alternatives are tried in this order. Insides are never parsed again.
 */
const INLINE = /\[([^\]]+)\]\(([^)]+)\)|\*\*([^*]+)\*\*|`([^`]+)`|\*([^*]+)\*/g;

export function renderInline(text: string): InlinePiece[] {
  const pieces: InlinePiece[] = [];
  const plain = (t: string) => {
    if (t === '') return;
    const last = pieces[pieces.length - 1];
    if (last?.kind === 'text') last.text += t;
    else pieces.push({ kind: 'text', text: t });
  };
  let at = 0;
  for (const m of text.matchAll(INLINE)) {
    plain(text.slice(at, m.index));
    at = m.index + m[0].length;
    if (m[3] !== undefined) pieces.push({ kind: 'strong', text: m[3] });
    else if (m[5] !== undefined) pieces.push({ kind: 'em', text: m[5] });
    else if (m[4] !== undefined) pieces.push({ kind: 'code', text: m[4] });
    else {
      const href = sanitizeLink(m[2]);
      if (href) pieces.push({ kind: 'link', text: m[1], href });
      else plain(m[0]);
    }
  }
  plain(text.slice(at));
  return pieces;
}

const FENCE = /^\s*```/;
const HEADING = /^\s*(#{1,6})\s+(.+)$/;
const LIST_ITEM = /^\s*[-*+]\s+(.+)$/;

/** The blocks of a notes text, in text order; the empty note alone when nothing results. */
export function markdownBlocks(source: string | null | undefined): MarkdownBlock[] {
  const lines = (source ?? '').replace(/\r\n?/g, '\n').split('\n');
  const blocks: MarkdownBlock[] = [];
  let inFence = false;
  let paragraph: string[] = [];
  let list: string[] = [];
  let code: string[] = [];

  const flushList = () => {
    if (list.length > 0) blocks.push({ kind: 'list', items: list.map(renderInline) });
    list = [];
  };
  const flushParagraph = () => {
    const joined = paragraph.join(' ').trim();
    if (joined !== '') blocks.push({ kind: 'paragraph', content: renderInline(joined) });
    paragraph = [];
  };
  const flushCode = () => {
    if (code.length > 0) blocks.push({ kind: 'code', text: code.join('\n') });
    code = [];
  };

  for (const line of lines) {
    const trimmed = line.trimEnd();
    if (FENCE.test(trimmed)) {
      flushList();
      flushParagraph();
      if (inFence) flushCode();
      inFence = !inFence;
      continue;
    }
    if (inFence) {
      code.push(line);
      continue;
    }
    if (trimmed.trim() === '') {
      flushList();
      flushParagraph();
      continue;
    }
    const heading = HEADING.exec(trimmed);
    if (heading) {
      flushList();
      flushParagraph();
      blocks.push({ kind: 'heading', level: heading[1].length, content: renderInline(heading[2].trim()) });
      continue;
    }
    const item = LIST_ITEM.exec(trimmed);
    if (item) {
      flushParagraph();
      list.push(item[1].trim());
      continue;
    }
    flushList();
    paragraph.push(trimmed.trim());
  }
  flushList();
  flushParagraph();
  if (inFence) flushCode();
  return blocks.length > 0 ? blocks : [{ kind: 'empty', text: EMPTY_NOTE }];
}
