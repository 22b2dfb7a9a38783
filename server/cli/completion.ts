/**
 * Shell completion scripts made from the command table: every sub-command with its options (and the
 * choices of those that have them), so that a new command is completed without more work.
 */
import type { Command, Option } from 'commander';

/**
 * The Shell type derives from this list. A name added here also needs a branch in
 * completionScript, whose last case hands anything but bash and zsh to fish.
 */
export const SHELLS = ['bash', 'zsh', 'fish'] as const;
export type Shell = (typeof SHELLS)[number];

interface Entry {
  name: string;
  summary: string;
  options: { flags: string[]; takesValue: boolean; choices?: readonly string[]; description: string }[];
}

/**
 * Reads only the program's direct sub-commands. An option without a short form keeps just its long
 * flag, and choices stays undefined when any value is accepted.
 */
function entriesOf(program: Command): Entry[] {
  return program.commands.map((c) => ({
    name: c.name(),
    summary: c.description(),
    options: (c.options as Option[]).map((o) => ({
      flags: [o.short, o.long].filter((f): f is string => Boolean(f)),
      takesValue: o.required || o.optional,
      choices: o.argChoices,
      description: o.description,
    })),
  }));
}

/**
 * Closes the quote, adds an escaped one and reopens it: it's becomes 'it'\''s'.
 */
const quoteSh = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;

function bash(name: string, entries: Entry[]): string {
  const cases = entries
    .map((e) => {
      const flags = e.options.flatMap((o) => o.flags).join(' ');
      // An option with choices gets an arm matched against the previous word, so after -f or
      // --format only its values are offered; the return skips the general completion at the end.
      const values = e.options
        .filter((o) => o.choices)
        .map(
          (o) =>
            `      ${o.flags.join('|')}) COMPREPLY=($(compgen -W ${quoteSh(o.choices!.join(' '))} -- "$cur")); return;;`,
        )
        .join('\n');
      // Reached when no choice arm returned; --help is added by hand to the command's own flags.
      return `    ${e.name})\n      case "$prev" in\n${values}\n      esac\n      words_=${quoteSh(`${flags} --help`)};;`;
    })
    .join('\n');
  // In this template \${ stays in the script for bash to expand, while a plain ${ is filled in
  // here.
  return `# bash completion for ${name}: eval "$(${name} completion bash)"
_${name}() {
  local cur="\${COMP_WORDS[COMP_CWORD]}" prev="\${COMP_WORDS[COMP_CWORD-1]}" words_
  if [ "$COMP_CWORD" -eq 1 ]; then
    COMPREPLY=($(compgen -W ${quoteSh(`${entries.map((e) => e.name).join(' ')} --help --version`)} -- "$cur"))
    return
  fi
  case "\${COMP_WORDS[1]}" in
${cases}
    *) words_="";;
  esac
  if [[ "$cur" == -* ]]; then COMPREPLY=($(compgen -W "$words_" -- "$cur")); else COMPREPLY=($(compgen -f -- "$cur")); fi
}
complete -o filenames -F _${name} ${name}
`;
}

/**
 * Backslashes go first; otherwise those added for quotes, brackets and colons would be doubled.
 * Brackets and colons delimit the parts of a zsh spec.
 */
const zshEscape = (s: string): string =>
  s
    .replace(/\\/g, '\\\\')
    .replace(/'/g, `'\\''`)
    .replace(/[[\]:]/g, '\\$&');

function zsh(name: string, entries: Entry[]): string {
  const commands = entries.map((e) => `    '${e.name}:${zshEscape(e.summary)}'`).join('\n');
  const cases = entries
    .map((e) => {
      // With two flags the result looks like '(-o --out)'{-o,--out}'[text]:value:_files'. The
      // parentheses stop zsh from offering one form after the other was used, and the braces stay
      // outside the quotes so that the shell expands them into two specs.
      const specs = e.options.map((o) => {
        const value = o.takesValue ? `:value:${o.choices ? `(${o.choices.join(' ')})` : '_files'}` : '';
        const described = `[${zshEscape(o.description)}]${value}`;
        return o.flags.length > 1
          ? `'(${o.flags.join(' ')})'{${o.flags.join(',')}}'${described}'`
          : `'${o.flags[0]}${described}'`;
      });
      return `    ${e.name})\n      _arguments ${[...specs, "'*:file:_files'"].join(' \\\n        ')} ;;`;
    })
    .join('\n');
  return `#compdef ${name}
# zsh completion for ${name}: ${name} completion zsh > "\${fpath[1]}/_${name}"
_${name}() {
  local -a commands
  commands=(
${commands}
  )
  if (( CURRENT == 2 )); then
    _describe 'command' commands
    return
  fi
  case "$words[2]" in
${cases}
  esac
}
compdef _${name} ${name}
`;
}

/**
 * Within single quotes fish accepts \' directly, so the close-and-reopen form is not needed.
 */
const fishEscape = (s: string): string => s.replace(/\\/g, '\\\\').replace(/'/g, "\\'");

function fish(name: string, entries: Entry[]): string {
  const all = entries.map((e) => e.name).join(' ');
  const lines = [`# fish completion for ${name}: ${name} completion fish > ~/.config/fish/completions/${name}.fish`];
  lines.push(
    `complete -c ${name} -f -n 'not __fish_seen_subcommand_from ${all}' -s V -l version -d 'print the version'`,
  );
  // Command names are offered until one of them has been typed; from then on only the options of
  // that command apply.
  for (const e of entries) {
    lines.push(
      `complete -c ${name} -f -n 'not __fish_seen_subcommand_from ${all}' -a ${e.name} -d '${fishEscape(e.summary)}'`,
    );
    for (const o of e.options) {
      // The second character must not be a dash, or a long flag would pass as the short one.
      const short = o.flags.find((f) => /^-[^-]/.test(f));
      const long = o.flags.find((f) => f.startsWith('--'));
      const parts = [`complete -c ${name} -n '__fish_seen_subcommand_from ${e.name}'`];
      if (short) parts.push(`-s ${short.slice(1)}`);
      if (long) parts.push(`-l ${long.slice(2)}`);
      // Choices use -x, which requires a value and rules out file names; other values use -r -F,
      // which requires one and offers files.
      if (o.takesValue) parts.push(o.choices ? `-x -a '${o.choices.join(' ')}'` : '-r -F');
      parts.push(`-d '${fishEscape(o.description)}'`);
      lines.push(parts.join(' '));
    }
  }
  return `${lines.join('\n')}\n`;
}

/** The completion script of `program` for one shell. */
export function completionScript(program: Command, shell: Shell): string {
  // The completion command is replaced by a fixed entry without options, so it appears once, and
  // last, whether or not the program already lists it.
  const entries = entriesOf(program).filter((e) => e.name !== 'completion');
  entries.push({ name: 'completion', summary: 'print a shell completion script', options: [] });
  const name = program.name();
  return shell === 'bash' ? bash(name, entries) : shell === 'zsh' ? zsh(name, entries) : fish(name, entries);
}
