/**
 * The package's copyright file in Debian's machine-readable format (DEP-5):
 * this project's own licence, then every npm package the bundle holds with
 * its copyright lines and the text of its licence file.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const COPYRIGHT_FORMAT = 'https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/';

// SPDX names as Debian's copyright format spells them.
const DEBIAN_NAMES: Record<string, string> = {
  'MIT': 'Expat',
  'ISC': 'ISC',
  'BSD-2-Clause': 'BSD-2-clause',
  'BSD-3-Clause': 'BSD-3-clause',
  'Apache-2.0': 'Apache-2.0',
  'MPL-2.0': 'MPL-2.0',
  '0BSD': '0BSD',
  'GPL-2.0': 'GPL-2',
  'GPL-2.0-only': 'GPL-2',
  'GPL-2.0-or-later': 'GPL-2+',
  'GPL-3.0': 'GPL-3',
  'GPL-3.0-only': 'GPL-3',
  'GPL-3.0-or-later': 'GPL-3+',
  'LGPL-2.1': 'LGPL-2.1',
  'LGPL-3.0': 'LGPL-3',
  'UNLICENSED': 'UNLICENSED',
};

/** An SPDX expression ("MIT", "(BSD-3-Clause OR GPL-2.0)") as a Debian licence name ("Expat", "BSD-3-clause or GPL-2"). */
export function debianLicenceName(spdx: string): string {
  return spdx
    .replace(/^\((.*)\)$/, '$1')
    .split(/\s+(OR|AND)\s+/)
    .map((part) => (part === 'OR' ? 'or' : part === 'AND' ? 'and' : DEBIAN_NAMES[part] ?? part))
    .join(' ');
}

// Licences Debian keeps in /usr/share/common-licenses/: a copyright file
// refers to them there instead of holding their whole text, which begins at
// the heading matched here.
const COMMON_LICENCES: Record<string, { title: string; heading: RegExp }> = {
  'GPL-2': { title: 'the GNU General Public License version 2', heading: /^.*GNU GENERAL PUBLIC LICENSE\s*\n\s*Version 2/m },
  'GPL-3': { title: 'the GNU General Public License version 3', heading: /^.*GNU GENERAL PUBLIC LICENSE\s*\n\s*Version 3/m },
  'LGPL-2.1': { title: 'the GNU Lesser General Public License version 2.1', heading: /^.*GNU LESSER GENERAL PUBLIC LICENSE\s*\n\s*Version 2\.1/m },
  'LGPL-3': { title: 'the GNU Lesser General Public License version 3', heading: /^.*GNU LESSER GENERAL PUBLIC LICENSE\s*\n\s*Version 3/m },
  'Apache-2.0': { title: 'the Apache License version 2.0', heading: /^.*Apache License\s*\n\s*Version 2\.0/m },
  'MPL-2.0': { title: 'the Mozilla Public License version 2.0', heading: /^.*Mozilla Public License,? [Vv]ersion 2\.0/m },
};

/** `text` with the whole text of each common licence `licence` names replaced by a reference to Debian's copy. */
export function withCommonLicences(licence: string, text: string): string {
  let kept = text;
  const references: string[] = [];
  for (const name of licence.split(/\s+(?:or|and)\s+/)) {
    const file = name.replace(/\+$/, '');
    const common = COMMON_LICENCES[file];
    if (common === undefined) continue;
    const at = common.heading.exec(kept);
    if (at !== null) kept = kept.slice(0, at.index).trimEnd();
    references.push(`On Debian systems, the complete text of ${common.title} can be found in /usr/share/common-licenses/${file}.`);
  }
  return [kept, ...references].filter((part) => part !== '').join('\n\n');
}

interface Manifest {
  readonly name?: unknown;
  readonly version?: unknown;
  readonly license?: unknown;
  readonly author?: unknown;
}

export interface LicensedWork {
  /** The Files pattern, relative to the project ("*", "node_modules/tough-cookie/*"). */
  readonly files: string;
  readonly comment: string;
  readonly copyright: readonly string[];
  readonly licence: string;
  readonly text: string;
}

const LICENCE_FILE = /^(?:licen[cs]e|copying)(?:[.-].*)?$/i;

function licenceText(dir: string): string | null {
  let names: string[];
  try {
    names = readdirSync(dir).filter((name) => LICENCE_FILE.test(name)).sort();
  } catch {
    return null;
  }
  const [first] = names;
  return first === undefined ? null : readFileSync(join(dir, first), 'utf8').replace(/\r\n?/g, '\n').trim();
}

function copyrightLines(text: string | null, manifest: Manifest, name: string): string[] {
  const lines: string[] = [];
  for (const m of (text ?? '').matchAll(/^\s*Copyright\s*(?:\(c\)|©)?\s*(.+?)\s*$/gim)) {
    const holder = (m[1] ?? '').replace(/\s*All rights reserved\.?$/i, '').trim();
    // The phrases of the licence's own body ("Copyright notice", "copyright holders") are no holders.
    if (holder !== '' && /\d|\bby\b/.test(holder) && !lines.includes(holder)) lines.push(holder);
  }
  if (lines.length > 0) return lines;
  const author = manifest.author;
  if (typeof author === 'string' && author.trim() !== '') return [author.trim()];
  if (typeof author === 'object' && author !== null && typeof (author as { name?: unknown }).name === 'string') {
    return [(author as { name: string }).name];
  }
  return [`the ${name} authors`];
}

function manifestOf(dir: string): Manifest {
  return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Manifest;
}

/** The project at `root` as the copyright file's first paragraph. */
export function projectWork(root: string): LicensedWork {
  const manifest = manifestOf(root);
  const name = typeof manifest.name === 'string' ? manifest.name : 'siteshell';
  const spdx = typeof manifest.license === 'string' ? manifest.license : 'UNLICENSED';
  const text = licenceText(root);
  return {
    files: '*',
    comment: `${name} ${String(manifest.version)}, the app shell that the package is built from`,
    copyright: copyrightLines(text, manifest, name),
    licence: debianLicenceName(spdx),
    text: text ?? (spdx === 'UNLICENSED'
      ? `${name} declares no licence (package.json names none, and the project has no licence file): its authors grant no rights beyond those the law gives.`
      : `The project declares the licence ${spdx} in its package.json, without a licence file.`),
  };
}

/** The npm package in `root`/`folder` ("node_modules/tough-cookie") as a paragraph of its own. */
export function bundledWork(root: string, folder: string): LicensedWork {
  const dir = join(root, folder);
  const manifest = manifestOf(dir);
  const name = typeof manifest.name === 'string' ? manifest.name : folder;
  const spdx = typeof manifest.license === 'string' ? manifest.license : 'UNKNOWN';
  const text = licenceText(dir);
  const licence = debianLicenceName(spdx);
  return {
    files: `${folder}/*`,
    comment: `npm package ${name} ${String(manifest.version)}, bundled into the app`,
    copyright: copyrightLines(text, manifest, name),
    licence,
    text: withCommonLicences(licence, text ?? `The npm package ${name} has no licence file; its package.json names the licence ${spdx}.`),
  };
}

// A field's continuation lines: each line after a space, an empty one as " .".
function continued(text: string): string[] {
  return text.split('\n').map((line) => (line.trim() === '' ? ' .' : ` ${line.replace(/\s+$/, '')}`));
}

/** The copyright file for `upstream` (the project) and `works` (the bundled packages). */
export function copyrightFile(upstreamName: string, works: readonly LicensedWork[]): string {
  const paragraphs = [[`Format: ${COPYRIGHT_FORMAT}`, `Upstream-Name: ${upstreamName}`].join('\n')];
  for (const work of works) {
    const [first, ...rest] = work.copyright;
    paragraphs.push([
      `Files: ${work.files}`,
      `Copyright: ${first ?? 'unknown'}`,
      ...rest.map((line) => ` ${line}`),
      `License: ${work.licence}`,
      ...continued(work.text),
      `Comment: ${work.comment}`,
    ].join('\n'));
  }
  return `${paragraphs.join('\n\n')}\n`;
}
