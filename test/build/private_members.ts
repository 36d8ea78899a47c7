// Where the names that the minifier renames (PRIVATE_MEMBER_NAME) stand in a program: each must be a
// member of one of the program's own classes, reached by name, so that renaming every occurrence at
// once keeps the program as it was. A name declared by a library (DOM, host API), an interface or an
// object literal (JSON, messages, documents), or written as a text ("_x" in o, o["_x"]) would break.
import ts from "typescript";
import { PRIVATE_MEMBER_NAME } from "../../build/private_members";

export interface PrivateNameUse {
  readonly file: string;
  readonly name: string;
  readonly line: number;
}

export interface PrivateNameReport {
  /** Uses of a renamed name that is a member of an own class. */
  readonly memberUses: number;
  /** Places where renaming would change the program. */
  readonly findings: readonly string[];
}

const CLASS_MEMBER_KINDS = new Set([
  ts.SyntaxKind.PropertyDeclaration,
  ts.SyntaxKind.MethodDeclaration,
  ts.SyntaxKind.GetAccessor,
  ts.SyntaxKind.SetAccessor,
]);

function isClassMember(declaration: ts.Declaration): boolean {
  if (CLASS_MEMBER_KINDS.has(declaration.kind)) return ts.isClassLike(declaration.parent);
  // A constructor parameter with a modifier declares a field.
  return (
    ts.isParameter(declaration) &&
    ts.isConstructorDeclaration(declaration.parent) &&
    (ts.getModifiers(declaration)?.length ?? 0) > 0
  );
}

function propertyNameOf(node: ts.Node): ts.Identifier | ts.StringLiteral | null {
  if (ts.isPropertyAccessExpression(node) && ts.isIdentifier(node.name)) return node.name;
  if (
    (ts.isPropertyDeclaration(node) ||
      ts.isMethodDeclaration(node) ||
      ts.isAccessor(node) ||
      ts.isPropertyAssignment(node) ||
      ts.isPropertySignature(node) ||
      ts.isMethodSignature(node)) &&
    (ts.isIdentifier(node.name) || ts.isStringLiteral(node.name))
  ) {
    return node.name;
  }
  if (ts.isShorthandPropertyAssignment(node)) return node.name;
  if (ts.isBindingElement(node)) {
    const name = node.propertyName ?? node.name;
    return ts.isIdentifier(name) || ts.isStringLiteral(name) ? name : null;
  }
  if (ts.isParameter(node) && ts.isIdentifier(node.name) && isClassMember(node)) return node.name;
  return null;
}

/** Checks every renamed name in `program`'s files that `inScope` accepts. */
export function checkPrivateNames(
  program: ts.Program,
  inScope: (file: ts.SourceFile) => boolean,
): PrivateNameReport {
  const checker = program.getTypeChecker();
  const findings: string[] = [];
  let memberUses = 0;
  for (const file of program.getSourceFiles()) {
    if (!inScope(file)) continue;
    const where = (node: ts.Node): string => {
      const { line } = file.getLineAndCharacterOfPosition(node.getStart(file));
      return `${file.fileName}:${String(line + 1)}`;
    };
    const visit = (node: ts.Node): void => {
      const name = propertyNameOf(node);
      if (name !== null && PRIVATE_MEMBER_NAME.test(name.text)) {
        const symbol = checker.getSymbolAtLocation(name);
        const declarations = symbol?.declarations ?? [];
        const own = declarations.filter(
          (declaration) => isClassMember(declaration) && inScope(declaration.getSourceFile()),
        );
        if (ts.isStringLiteral(name)) {
          findings.push(`${where(name)}: ${name.text} is written as a text`);
        } else if (declarations.length === 0 || own.length !== declarations.length) {
          findings.push(`${where(name)}: ${name.text} is not only a member of an own class`);
        } else {
          memberUses += 1;
        }
      } else if (
        ts.isStringLiteralLike(node) &&
        PRIVATE_MEMBER_NAME.test(node.text) &&
        /^[\w$]+$/.test(node.text)
      ) {
        findings.push(`${where(node)}: ${node.text} is written as a text`);
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return { memberUses, findings };
}
