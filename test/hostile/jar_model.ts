/**
 * What two snapshots in a row must give when the jar's files are as
 * described, from the jar's failure rules: a file that is not UTF-8 (or
 * cannot be read) fails each request and stays; an undecodable ".index" or
 * ".domains" is deleted and the run goes on without it; an undecodable host
 * file is deleted and fails its request, and later requests go on without
 * it. A host file is read only when ".index" lists the host.
 */
import { USUAL_PART, type JarFile, type JarFileClass } from './corrupt_files.js';

export interface JarFileState {
  readonly class: JarFileClass;
  /** The file's share of the snapshot when it is valid. */
  readonly part: string;
}

/** A snapshot text, or a rejected save. */
export type SaveResult = { readonly snapshot: string } | 'rejects';

export interface JarExpectation {
  readonly first: SaveResult;
  readonly second: SaveResult;
  /** Which files are gone after the first save. */
  readonly deleted: readonly JarFile[];
}

const failsEachTime = (state: JarFileState): boolean => state.class === 'not UTF-8' || state.class === 'unreadable';

export function expectedSaves(files: Readonly<Record<JarFile, JarFileState>>): JarExpectation {
  const index = files['.index'];
  const domains = files['.domains'];
  const host = files.host;
  const deleted: JarFile[] = [];
  if (failsEachTime(index) || failsEachTime(domains)) {
    // Which of the two is read first is the jar's own business, so the
    // cases never pair one that fails with one that is deleted.
    return { first: 'rejects', second: 'rejects', deleted };
  }
  if (index.class === 'undecodable') deleted.push('.index');
  if (domains.class === 'undecodable') deleted.push('.domains');
  const listed = index.class === 'valid';
  const domainPart = domains.class === 'valid' ? domains.part : '';
  const snapshot = (hostPart: string): SaveResult => ({ snapshot: [hostPart, domainPart].filter((p) => p !== '').join('; ') });
  if (!listed) return { first: snapshot(''), second: snapshot(''), deleted };
  switch (host.class) {
    case 'valid':
      return { first: snapshot(host.part), second: snapshot(host.part), deleted };
    case 'empty':
      return { first: snapshot(''), second: snapshot(''), deleted };
    case 'undecodable':
      return { first: 'rejects', second: snapshot(''), deleted: [...deleted, 'host'] };
    default:
      return { first: 'rejects', second: 'rejects', deleted };
  }
}

/** The usual state of `file`. */
export function usualState(file: JarFile): JarFileState {
  return { class: 'valid', part: USUAL_PART[file] };
}
