// Finds import circles among the source files: the floors of the tree only look down, so no file may
// reach itself through its imports. Type-only imports, re-exports, lazy imports, import type queries
// and module augmentations all count, since each ties one floor to another. Test files are left out.
// Run as `node scripts/importCircles.mjs` to list the circles; `npm test` runs it through its test.
import path from 'node:path';
import ts from 'typescript';
import { isMainModule, ROOT } from './setup.mjs';

const isTestFile = (file) => /\.test\.[cm]?tsx?$/.test(file);

/** The module specifiers a file names, in the order they appear. */
function specifiersOf(file, text) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const found = [];
  const literal = (node) => (node && ts.isStringLiteralLike(node) ? found.push(node.text) : undefined);
  const visit = (node) => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) literal(node.moduleSpecifier);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference))
      literal(node.moduleReference.expression);
    else if (ts.isModuleDeclaration(node) && ts.isStringLiteral(node.name)) literal(node.name);
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword)
      literal(node.arguments[0]);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) literal(node.argument.literal);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Each source file of the project with the source files it imports (packages are not followed). */
function importGraph(root = ROOT, tsconfig = 'tsconfig.json') {
  const configFile = path.join(root, tsconfig);
  const host = {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    },
  };
  const config = ts.getParsedCommandLineOfConfigFile(configFile, {}, host);
  const files = config.fileNames.map((f) => path.resolve(f)).filter((f) => !isTestFile(f) && !f.endsWith('.d.ts'));
  const known = new Set(files);
  const cache = ts.createModuleResolutionCache(root, (name) => name, config.options);
  const graph = new Map();
  for (const file of files) {
    const imports = [];
    for (const specifier of specifiersOf(file, ts.sys.readFile(file) ?? '')) {
      const resolved = ts.resolveModuleName(specifier, file, config.options, ts.sys, cache).resolvedModule;
      const target = resolved && path.resolve(resolved.resolvedFileName);
      if (target && known.has(target) && !imports.includes(target)) imports.push(target);
    }
    graph.set(file, imports);
  }
  return graph;
}

/** The files that reach each other (Tarjan's strongly connected components), only those that form a circle. */
function knots(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const result = [];
  let next = 0;
  const visit = (file) => {
    index.set(file, next);
    low.set(file, next);
    next++;
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file)) {
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file), low.get(target)));
      } else if (onStack.has(target)) low.set(file, Math.min(low.get(file), index.get(target)));
    }
    if (low.get(file) !== index.get(file)) return;
    const knot = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      knot.push(member);
    } while (member !== file);
    if (knot.length > 1 || graph.get(file).includes(file)) result.push(knot);
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return result;
}

/** A shortest way from `start` back to itself inside one knot, as the files in import order. */
function loopThrough(graph, knot, start) {
  const inKnot = new Set(knot);
  const cameFrom = new Map([[start, undefined]]);
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift();
    for (const target of graph.get(file)) {
      if (target === start) {
        const loop = [];
        for (let at = file; at !== undefined; at = cameFrom.get(at)) loop.unshift(at);
        return loop;
      }
      if (inKnot.has(target) && !cameFrom.has(target)) {
        cameFrom.set(target, file);
        queue.push(target);
      }
    }
  }
  return [start];
}

/**
 * Every import circle among the project's source files: for each set of files that reach each other,
 * the files (relative to `root`, sorted) and one loop through them, starting at the first file.
 */
export function findImportCircles(root = ROOT, tsconfig = 'tsconfig.json') {
  const graph = importGraph(root, tsconfig);
  const relative = (file) => path.relative(root, file).split(path.sep).join('/');
  return knots(graph)
    .map((knot) => {
      const files = knot.map(relative).sort();
      const start = knot.find((file) => relative(file) === files[0]);
      return { files, loop: loopThrough(graph, knot, start).map(relative) };
    })
    .sort((a, b) => a.files[0].localeCompare(b.files[0]));
}

if (isMainModule(import.meta.url)) {
  const circles = findImportCircles();
  for (const { files, loop } of circles) {
    const tied = files.length > loop.length ? ` (${files.length} files tied)` : '';
    console.log(`${[...loop, loop[0]].join(' → ')}${tied}`);
  }
  console.log(circles.length === 0 ? 'no import circles' : `${circles.length} import circle(s)`);
  process.exit(circles.length === 0 ? 0 : 1);
}
