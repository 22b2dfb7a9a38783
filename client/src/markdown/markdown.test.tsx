import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { markdownBlocks, renderInline, type InlinePiece, type MarkdownBlock } from './markdown.js';
import { MarkdownView } from './MarkdownView.js';

const t = (text: string): InlinePiece => ({ kind: 'text', text });
const para = (...content: InlinePiece[]): MarkdownBlock => ({ kind: 'paragraph', content });
/**
 * Spelled out instead of using `EMPTY_NOTE`, so a change of the note's wording fails here.
 */
const empty: MarkdownBlock[] = [{ kind: 'empty', text: '暂无更新日志' }];

describe('markdownBlocks', () => {
  it.each<[string, string | null | undefined, MarkdownBlock[]]>([
    ['nothing', undefined, empty],
    ['blank lines only', '  \n\t\r\n\r', empty],
    [
      'heading, two items, blank, plain line',
      '## v1.2.0\n- 修复崩溃\n- 新增导出\n\n感谢反馈',
      [
        { kind: 'heading', level: 2, content: [t('v1.2.0')] },
        { kind: 'list', items: [[t('修复崩溃')], [t('新增导出')]] },
        para(t('感谢反馈')),
      ],
    ],
    [
      'two items split by a blank line',
      '- a\n\n* b',
      [
        { kind: 'list', items: [[t('a')]] },
        { kind: 'list', items: [[t('b')]] },
      ],
    ],
    ['a paragraph of three lines, CR LF and lone CR', '  one \r\ntwo\rthree  ', [para(t('one two three'))]],
    [
      'a list item ends a paragraph, a paragraph line ends a list',
      'p\n+ i\nq',
      [para(t('p')), { kind: 'list', items: [[t('i')]] }, para(t('q'))],
    ],
    ['seven "#"', '####### word', [para(t('####### word'))]],
    ['"#" without a blank', '#tag', [para(t('#tag'))]],
    ['six "#" with the rest trimmed', '  ###### deep  ', [{ kind: 'heading', level: 6, content: [t('deep')] }]],
    ['a dash without a blank', '-x', [para(t('-x'))]],
    [
      'a closed fence drops its language word and keeps lines untrimmed',
      'before\n```ts\n  a  \n\n**b**\n```\nafter',
      [para(t('before')), { kind: 'code', text: '  a  \n\n**b**' }, para(t('after'))],
    ],
    [
      'an unclosed fence runs to the end',
      '- x\n ```\nline 1\n\n# not a heading',
      [
        { kind: 'list', items: [[t('x')]] },
        { kind: 'code', text: 'line 1\n\n# not a heading' },
      ],
    ],
    ['an empty fence gives no block', '```\n```', empty],
  ])('%s', (_name, source, expected) => {
    expect(markdownBlocks(source)).toEqual(expected);
  });
});

describe('renderInline', () => {
  it.each<[string, string, InlinePiece[]]>([
    [
      'strong, plain, emphasis, plain, code',
      '**粗** 和 *斜* 与 `code`',
      [
        { kind: 'strong', text: '粗' },
        t(' 和 '),
        { kind: 'em', text: '斜' },
        t(' 与 '),
        { kind: 'code', text: 'code' },
      ],
    ],
    ['**a*b** forms no strong text', '**a*b**', [t('*'), { kind: 'em', text: 'a' }, t('b**')]],
    ['marks do not nest', '**`x`** `*y*`', [{ kind: 'strong', text: '`x`' }, t(' '), { kind: 'code', text: '*y*' }]],
    [
      'an https link',
      '见[说明](https://maker.example/notes)',
      [t('见'), { kind: 'link', text: '说明', href: 'https://maker.example/notes' }],
    ],
    [
      'a mailto link with a padded target',
      '[邮件]( mailto:a@b.c )',
      [{ kind: 'link', text: '邮件', href: 'mailto:a@b.c' }],
    ],
    ['a script-scheme link stays text', 'x [点我](javascript:alert(1)) y', [t('x [点我](javascript:alert(1)) y')]],
    ['a link without a scheme stays text', '[home](/index.html)', [t('[home](/index.html)')]],
    ['a link label is not parsed again', '[**b**](http://a.b)', [{ kind: 'link', text: '**b**', href: 'http://a.b' }]],
    ['unclosed marks are plain', '*a `b [c](d', [t('*a `b [c](d')]],
  ])('%s', (_name, source, expected) => {
    expect(renderInline(source)).toEqual(expected);
  });
});

describe('MarkdownView', () => {
  it('shows markup-like text as text and opens allowed links in a new window without a referrer', () => {
    const { container } = render(
      <MarkdownView
        text={
          '<img src=x onerror="alert(1)"> [a](https://x.example) [b](JavaScript:alert(2))\n```\n<script>x</script>\n```'
        }
      />,
    );
    expect(container.querySelectorAll('img, script')).toHaveLength(0);
    expect(container.textContent).toContain('<img src=x onerror="alert(1)">');
    expect(container.textContent).toContain('[b](JavaScript:alert(2))');
    const links = container.querySelectorAll('a');
    expect(links).toHaveLength(1);
    expect(links[0]!.getAttribute('href')).toBe('https://x.example');
    expect(links[0]!.getAttribute('target')).toBe('_blank');
    expect(links[0]!.getAttribute('rel')).toContain('noreferrer');
    expect(container.querySelector('pre')!.textContent).toBe('<script>x</script>');
  });
});
