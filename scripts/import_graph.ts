// The import graph of the app's own modules, read with the TypeScript parser: every static import
// and re-export, every dynamic import(), resolved to files. scripts/import_graph.test.ts holds the
// rules it is checked against; the layer table itself is ESLint's (eslint.config.js).
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export interface ImportEdge {
  from: string;
  to: string;
  /** An import() call: the target is fetched when the call runs. */
  dynamic: boolean;
  /** `import type` / `export type`: erased from the build, so no edge at run time. */
  typeOnly: boolean;
}

interface ImportRef {
  specifier: string;
  dynamic: boolean;
  typeOnly: boolean;
}

/** The module references in one file's text. */
export function importsOf(fileName: string, text: string): ImportRef[] {
  const kind = fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, kind);
  const refs: ImportRef[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      refs.push({
        specifier: node.moduleSpecifier.text,
        dynamic: false,
        typeOnly: node.importClause?.isTypeOnly ?? false,
      });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      refs.push({ specifier: node.moduleSpecifier.text, dynamic: false, typeOnly: node.isTypeOnly });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      refs.push({ specifier: node.arguments[0].text, dynamic: true, typeOnly: false });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return refs;
}

const RESOLVE_SUFFIXES = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

/**
 * The edges between the given modules (paths with "/" separators, text by path). Only relative
 * specifiers that resolve to one of the modules count: libraries, styles and images are leaves.
 */
export function importGraph(files: ReadonlyMap<string, string>): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const [from, text] of files) {
    for (const ref of importsOf(from, text)) {
      if (!ref.specifier.startsWith('.')) continue;
      const base = path.posix.join(path.posix.dirname(from), ref.specifier.replace(/\?.*$/, ''));
      const to = RESOLVE_SUFFIXES.map((suffix) => base + suffix).find((candidate) => files.has(candidate));
      if (to !== undefined) edges.push({ from, to, dynamic: ref.dynamic, typeOnly: ref.typeOnly });
    }
  }
  return edges;
}

/** The app's modules under `root` (relative to `cwd`): TypeScript files, neither tests nor test helpers. */
export function appSources(root = 'src', cwd = process.cwd()): Map<string, string> {
  const files = new Map<string, string>();
  for (const entry of readdirSync(path.join(cwd, root), { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.tsx?$/.test(entry.name) || /\.test\.tsx?$/.test(entry.name)) continue;
    const file = path.relative(cwd, path.join(entry.parentPath, entry.name)).split(path.sep).join('/');
    if (file.startsWith(`${root}/test/`) || file.endsWith('.d.ts')) continue;
    files.set(file, readFileSync(path.join(cwd, file), 'utf8'));
  }
  return files;
}

/** Groups of modules that import each other in a circle (strongly connected components), each sorted. */
export function cycles(edges: readonly ImportEdge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const { from, to } of edges) next.set(from, [...(next.get(from) ?? []), to]);
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let counter = 0;
  const connect = (node: string) => {
    index.set(node, counter);
    low.set(node, counter);
    counter++;
    stack.push(node);
    onStack.add(node);
    for (const to of next.get(node) ?? []) {
      if (!index.has(to)) {
        connect(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node)!, index.get(to)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    const selfImport = next.get(node)?.includes(node) ?? false;
    if (group.length > 1 || selfImport) found.push(group.sort());
  };
  for (const node of next.keys()) if (!index.has(node)) connect(node);
  return found;
}

/** The screen a module belongs to: `src/screens/x_screen.tsx`, or anything in `src/screens/x/`. */
export function screenOf(file: string): string | undefined {
  const match = /^src\/screens\/([^/.]+)/.exec(file);
  return match?.[1];
}

/** The top folder of src/ a module lives in ("screens", "state" …). */
export function folderOf(file: string): string | undefined {
  return /^src\/([^/]+)\//.exec(file)?.[1];
}

const describeEdge = ({ from, to }: ImportEdge) => `${from} → ${to}`;

/** Imports from one screen's modules into another's, type-only ones included. */
export function screenToScreen(edges: readonly ImportEdge[]): string[] {
  return edges
    .filter((edge) => {
      const from = screenOf(edge.from);
      return from !== undefined && screenOf(edge.to) !== undefined && screenOf(edge.to) !== from;
    })
    .map(describeEdge);
}

/**
 * Dynamic imports of our own modules outside the two places that may load code lazily: app/ (the
 * page table) and a folder loading its own parts (the platform adapters' browser halves).
 */
export function strayDynamicImports(edges: readonly ImportEdge[]): string[] {
  return edges
    .filter((edge) => edge.dynamic && folderOf(edge.from) !== 'app' && folderOf(edge.from) !== folderOf(edge.to))
    .map(describeEdge);
}
