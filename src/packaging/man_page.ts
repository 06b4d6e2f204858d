/**
 * The command's man page, in roff (man(7)), made from the same record that
 * `--help` prints (src/command_line_text.ts).
 */
import type { CommandHelp, HelpEntry } from '../command_line_text.js';

// Text as roff reads it literally: backslashes escaped, and a line that
// would start with a control character made plain text.
function text(value: string): string {
  const escaped = value.replace(/\\/g, '\\e');
  return /^[.']/.test(escaped) ? `\\&${escaped}` : escaped;
}

// Options, commands and names: their hyphens are minus signs, not dashes.
function literal(value: string): string {
  return text(value).replace(/-/g, '\\-');
}

function quoted(value: string): string {
  return `"${text(value).replace(/"/g, '\\(dq')}"`;
}

function section(title: string, entries: readonly HelpEntry[], style: '.B' | '.I'): string[] {
  const lines = [`.SH ${title}`];
  for (const entry of entries) lines.push('.TP', `${style} ${literal(entry.term)}`, text(entry.text));
  return lines;
}

/** The man page of section 1 of `help`, dated `date` (YYYY-MM-DD), for `version`. */
export function manPage(help: CommandHelp, version: string, date: string): string {
  const synopsis = help.synopsis.flatMap((line, i) => (i === 0 ? [] : ['.br'])
    .concat(`.B ${literal(line)}`));
  return [
    `.TH ${quoted(help.command.toUpperCase())} 1 ${quoted(date)} ${quoted(`${help.command} ${version}`)} "User Commands"`,
    '.SH NAME',
    `${literal(help.command)} \\- ${text(help.summary)}`,
    '.SH SYNOPSIS',
    ...synopsis,
    '.SH DESCRIPTION',
    text(help.description),
    ...section('OPTIONS', help.options, '.B'),
    ...section('ENVIRONMENT', help.environment, '.B'),
    ...section('FILES', help.files, '.I'),
    ...section('"EXIT STATUS"', help.exitStatus, '.B'),
    '',
  ].join('\n');
}
