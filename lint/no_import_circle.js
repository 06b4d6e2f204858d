// @ts-check
/**
 * An ESLint rule: no module may reach itself through its imports. Every
 * import and re-export counts, `import type` included, so a contract that
 * imports its implementation for a default is caught even when the way back
 * is types only. The graph is read from the files on disk (relative
 * specifiers, ".js" standing for the ".ts" source) once per lint run.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import ts from 'typescript';

/** @type {Map<string, string[]>} */
const importsOf = new Map();

/** @param {string} file */
function imports(file) {
  let found = importsOf.get(file);
  if (found === undefined) {
    found = [];
    const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
    for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
      const target = resolveSpecifier(file, fileName);
      if (target !== null) found.push(target);
    }
    importsOf.set(file, found);
  }
  return found;
}

/** @param {string} from @param {string} specifier */
function resolveSpecifier(from, specifier) {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  for (const candidate of [base.replace(/\.js$/, '.ts'), base, `${base}.ts`, `${base}/index.ts`]) {
    if (candidate.endsWith('.ts') && existsSync(candidate)) return candidate;
  }
  return null;
}

/** The shortest path of imports from `start` back to `goal`, or null. @param {string} start @param {string} goal */
function pathBack(start, goal) {
  /** @type {Map<string, string | null>} */
  const cameFrom = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const file = /** @type {string} */ (queue.shift());
    for (const next of imports(file)) {
      if (next === goal) {
        const path = [file];
        for (let step = cameFrom.get(file); step != null; step = cameFrom.get(step)) path.unshift(step);
        return path;
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, file);
        queue.push(next);
      }
    }
  }
  return null;
}

/** @type {import('eslint').Rule.RuleModule} */
export const noImportCircle = {
  meta: {
    type: 'problem',
    docs: { description: 'forbid import circles, type-only imports included' },
    schema: [],
    messages: { circle: 'Import circle: {{circle}}' },
  },
  create(context) {
    const file = context.filename;
    /** @param {import('estree').Node & { source?: import('estree').Literal | null }} node */
    const check = (node) => {
      const specifier = node.source?.value;
      if (typeof specifier !== 'string') return;
      const target = resolveSpecifier(file, specifier);
      if (target === null) return;
      const back = target === file ? [] : pathBack(target, file);
      if (back === null) return;
      const circle = [file, ...(target === file ? [] : back), file].map((f) => relative(context.cwd, f)).join(' -> ');
      context.report({ node, messageId: 'circle', data: { circle } });
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check };
  },
};

export default { rules: { 'no-import-circle': noImportCircle } };
