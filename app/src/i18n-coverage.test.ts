import ts from 'typescript';
import { L } from './i18n';

// Every source file of the app; tests aside.
const sources = import.meta.glob<string>(['./**/*.{ts,tsx}', '!./**/*.test.{ts,tsx}'], {
  eager: true,
  query: '?raw',
  import: 'default',
});

const HOLE = '{}';
const ARABIC = /[\u0600-\u06ff]/;

function isText(node: ts.Node): node is ts.StringLiteral | ts.NoSubstitutionTemplateLiteral {
  return ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node);
}

function unwrap(node: ts.Expression): ts.Expression {
  while (
    ts.isParenthesizedExpression(node) ||
    ts.isAsExpression(node) ||
    ts.isSatisfiesExpression(node)
  )
    node = node.expression;
  return node;
}

/**
 * The texts an expression can be, with "{}" where a value is joined in: a literal, both sides
 * of a choice or a fallback, and the pieces of a `+` or `${}` join.
 */
function shapes(node: ts.Expression): string[] {
  node = unwrap(node);
  if (isText(node)) return [node.text];
  if (ts.isConditionalExpression(node))
    return [...shapes(node.whenTrue), ...shapes(node.whenFalse)];
  if (ts.isBinaryExpression(node)) {
    const op = node.operatorToken.kind;
    if (op === ts.SyntaxKind.BarBarToken || op === ts.SyntaxKind.QuestionQuestionToken)
      return [...shapes(node.left), ...shapes(node.right)];
    if (op === ts.SyntaxKind.PlusToken)
      return shapes(node.left).flatMap((l) => shapes(node.right).map((r) => l + r));
  }
  if (ts.isTemplateExpression(node))
    return [node.templateSpans.reduce((s, span) => s + HOLE + span.literal.text, node.head.text)];
  return [HOLE];
}

function walk(node: ts.Node, visit: (node: ts.Node) => void): void {
  visit(node);
  // forEachChild stops at the first callback that returns something.
  ts.forEachChild(node, (child) => void walk(child, visit));
}

/** The Arabic literals anywhere inside a table of labels. */
function labelsIn(table: ts.Node): string[] {
  const out: string[] = [];
  walk(table, (n) => {
    if (isText(n) && ARABIC.test(n.text)) out.push(n.text);
  });
  return out;
}

const isTable = (n: ts.Expression) =>
  ts.isObjectLiteralExpression(n) || ts.isArrayLiteralExpression(n);

/** The file's `const` values by name, in any scope: tables of labels and texts chosen before use. */
function constants(file: ts.SourceFile): Map<string, ts.Expression[]> {
  const found = new Map<string, ts.Expression[]>();
  walk(file, (n) => {
    if (!ts.isVariableDeclarationList(n) || !(n.flags & ts.NodeFlags.Const)) return;
    for (const d of n.declarations)
      if (ts.isIdentifier(d.name) && d.initializer)
        found.set(d.name.text, [...(found.get(d.name.text) ?? []), unwrap(d.initializer)]);
  });
  return found;
}

/** Data only: no code in it that could hold texts for other uses. */
function isPlainData(node: ts.Node): boolean {
  let plain = true;
  walk(node, (n) => {
    if (ts.isCallExpression(n) || ts.isFunctionLike(n)) plain = false;
  });
  return plain;
}

/** The tables each file exports, by name: a table imported from another file. */
function exportedTables(files: ts.SourceFile[]): Map<string, ts.Expression[]> {
  const found = new Map<string, ts.Expression[]>();
  for (const file of files)
    for (const statement of file.statements)
      if (
        ts.isVariableStatement(statement) &&
        statement.modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)
      )
        for (const d of statement.declarationList.declarations)
          if (ts.isIdentifier(d.name) && d.initializer && isPlainData(d.initializer))
            found.set(d.name.text, [unwrap(d.initializer)]);
  return found;
}

/** What each named function of the app returns, by name: `tr(cancelledText(ride))`. */
function returnsByName(files: ts.SourceFile[]): Map<string, ts.Expression[]> {
  const found = new Map<string, ts.Expression[]>();
  const add = (name: string, body: ts.Node) => {
    const out = found.get(name) ?? [];
    if (ts.isExpression(body)) out.push(body);
    const visit = (n: ts.Node): void => {
      if (ts.isReturnStatement(n) && n.expression) out.push(n.expression);
      if (!ts.isFunctionLike(n)) ts.forEachChild(n, visit);
    };
    ts.forEachChild(body, visit);
    found.set(name, out);
  };
  for (const file of files)
    walk(file, (n) => {
      if (ts.isFunctionDeclaration(n) && n.name && n.body) add(n.name.text, n.body);
      if (
        ts.isVariableDeclaration(n) &&
        ts.isIdentifier(n.name) &&
        n.initializer &&
        (ts.isArrowFunction(n.initializer) || ts.isFunctionExpression(n.initializer))
      )
        add(n.name.text, n.initializer.body);
    });
  return found;
}

interface Scope {
  named: Map<string, ts.Expression[]>;
  returns: Map<string, ts.Expression[]>;
}

/**
 * The Arabic texts an expression handed to `tr` can hold besides its own literals: the tables and
 * constants it names (`tr(HINTS[kind])`, `tr(text)`, following a table built from another), and
 * what the functions it calls return.
 */
function heldTexts(node: ts.Node, scope: Scope, seen = new Set<ts.Node>()): string[] {
  const texts: string[] = [];
  walk(node, (n) => {
    if (ts.isExpression(n) && isTable(unwrap(n))) texts.push(...labelsIn(n));
    if (ts.isCallExpression(n) && ts.isIdentifier(n.expression))
      for (const value of scope.returns.get(n.expression.text) ?? [])
        if (!seen.has(value)) {
          seen.add(value);
          texts.push(...shapes(value), ...heldTexts(value, scope, seen));
        }
    if (!ts.isIdentifier(n)) return;
    for (const value of scope.named.get(n.text) ?? [])
      if (!seen.has(value)) {
        seen.add(value);
        if (isTable(value) || ts.isNewExpression(value)) texts.push(...labelsIn(value));
        else texts.push(...shapes(value));
        texts.push(...heldTexts(value, scope, seen));
      }
  });
  return texts.filter((t) => ARABIC.test(t));
}

/**
 * What a `tr` call reads besides its literal: what its argument holds, and the tables mapped over
 * around it (`RIDER.map(([q, a]) => [tr(q), tr(a)])`, `[['اليوم', …]].map(([l]) => tr(l))`).
 */
function indirectTexts(call: ts.CallExpression, scope: Scope): string[] {
  const texts = heldTexts(call.arguments[0], scope);
  for (let n: ts.Node = call; n.parent; n = n.parent) {
    const outer = n.parent;
    if (
      ts.isCallExpression(outer) &&
      outer.arguments.some((a) => a === n) &&
      ts.isPropertyAccessExpression(outer.expression) &&
      ['map', 'flatMap', 'forEach'].includes(outer.expression.name.text)
    )
      texts.push(...heldTexts(outer.expression.expression, scope));
  }
  return texts;
}

interface Use {
  file: string;
  text: string;
}

function textsPassedToTr(): Use[] {
  const uses: Use[] = [];
  const files = Object.entries(sources).map(([path, source]) =>
    ts.createSourceFile(path, source, ts.ScriptTarget.Latest, true),
  );
  const returns = returnsByName(files);
  const exported = exportedTables(files);
  for (const file of files) {
    const path = file.fileName;
    const scope = { named: new Map([...exported, ...constants(file)]), returns };
    const use = (text: string) => uses.push({ file: path, text });
    walk(file, (node) => {
      if (
        ts.isCallExpression(node) &&
        ts.isIdentifier(node.expression) &&
        node.expression.text === 'tr' &&
        node.arguments.length > 0
      ) {
        shapes(node.arguments[0])
          .filter((t) => t !== HOLE)
          .forEach(use);
        indirectTexts(node, scope).forEach(use);
      }
      // A literal label handed to a component, which passes it through tr.
      if (ts.isJsxAttribute(node) && node.initializer) {
        const value = ts.isJsxExpression(node.initializer)
          ? node.initializer.expression
          : node.initializer;
        if (value && isText(value) && ARABIC.test(value.text)) use(value.text);
      }
    });
  }
  return uses;
}

describe('texts passed through tr', () => {
  const uses = textsPassedToTr();

  it('are found in the sources: literals, choices, joins, tables and labels', () => {
    const texts = new Set(uses.map((u) => u.text));
    expect(texts.size).toBeGreaterThan(700);
    for (const text of [
      'حفظ', // tr('…')
      'أنثى', // tr(g === 'm' ? 'ذكر' : 'أنثى')
      '{} • ضمن {} كم • ⭐ {}', // tr(label + ' • ضمن ' + km + …)
      'الأحد', // tr(WEEKDAYS[…])
      'من الأول', // [['من الأول', 'total']].map(([label]) => tr(label))
      'حرّك الخريطة وحط الدبوس على الوجهة', // const text = …; tr(text)
      'عرض الراكب', // <Fact label="عرض الراكب" />
    ])
      expect(texts).toContain(text);
  });

  it('all have an English pair: a plain key or a template that matches', () => {
    const missing = uses.filter((u) => !L.knows(u.text)).map((u) => `${u.file}: ${u.text}`);
    expect([...new Set(missing)]).toEqual([]);
  });
});
