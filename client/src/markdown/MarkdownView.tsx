import type { InlinePiece, MarkdownBlock } from './markdown.js';
import { markdownBlocks } from './markdown.js';

export { renderInline } from './markdown.js';

function Inline({ pieces }: { pieces: InlinePiece[] }) {
  return (
    <>
      {pieces.map((p, i) => {
        switch (p.kind) {
          case 'strong':
            return (
              <strong key={i} className="font-semibold">
                {p.text}
              </strong>
            );
          case 'em':
            return <em key={i}>{p.text}</em>;
          case 'code':
            return (
              <code key={i} className="rounded bg-gray-100 px-1 font-mono text-[12px]">
                {p.text}
              </code>
            );
          case 'link':
            return (
              <a
                key={i}
                href={p.href}
                target="_blank"
                rel="noopener noreferrer"
                referrerPolicy="no-referrer"
                className="text-blue-600 underline"
              >
                {p.text}
              </a>
            );
          default:
            return <span key={i}>{p.text}</span>;
        }
      })}
    </>
  );
}

function Block({ block }: { block: MarkdownBlock }) {
  switch (block.kind) {
    case 'heading':
      return block.level <= 2 ? (
        <div role="heading" aria-level={block.level} className="mt-2 text-[15px] font-semibold text-gray-900">
          <Inline pieces={block.content} />
        </div>
      ) : (
        <div role="heading" aria-level={block.level} className="text-sm font-medium text-gray-900">
          <Inline pieces={block.content} />
        </div>
      );
    case 'paragraph':
      return (
        <p className="leading-6">
          <Inline pieces={block.content} />
        </p>
      );
    case 'list':
      return (
        <ul className="list-disc space-y-1 pl-5">
          {block.items.map((item, i) => (
            <li key={i}>
              <Inline pieces={item} />
            </li>
          ))}
        </ul>
      );
    case 'code':
      return (
        <pre className="overflow-x-auto rounded border border-gray-200 bg-gray-50 p-2 font-mono text-[12px] leading-5">
          {block.text}
        </pre>
      );
    default:
      return <p className="leading-6 text-gray-400">{block.text}</p>;
  }
}

/** Release notes in the Markdown subset, as elements; text is never interpreted as HTML. */
export function MarkdownView({ text }: { text?: string | null }) {
  return (
    <div data-markdown className="space-y-2 text-[13px] text-gray-700">
      {markdownBlocks(text).map((block, i) => (
        <Block key={i} block={block} />
      ))}
    </div>
  );
}
