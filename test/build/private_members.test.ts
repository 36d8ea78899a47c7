// The minifier renames members named like PRIVATE_MEMBER_NAME; these cases show that in the module's
// source every such name is a member of its own classes, so the renamed bundle behaves as the source.
import { readdirSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import viteConfig from "../../vite.config";
import { PRIVATE_MEMBER_NAME } from "../../build/private_members";
import { checkPrivateNames } from "./private_members";

const REPO_ROOT = resolve(import.meta.dirname, "../..");
const SRC = join(REPO_ROOT, "src");

/**
 * Walks the directories recursively and returns full paths of .ts and .tsx files; other files,
 * such as stylesheets, contribute an empty list that flatMap removes.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/**
 * Uses the repository's own tsconfig, so names resolve to the same types as in the project's type
 * check.
 */
function compilerOptions(): ts.CompilerOptions {
  const configPath = join(REPO_ROOT, "tsconfig.json");
  const read = ts.readConfigFile(configPath, (path) => ts.sys.readFile(path));
  return ts.parseJsonConfigFileContent(read.config, ts.sys, REPO_ROOT).options;
}

/** A program of one in-memory file beside the real library declarations. */
function programOf(source: string): ts.Program {
  // The file need not exist on disk: the two overrides below answer for this one path and pass
  // other paths, such as the library declarations, to the real host.
  const fileName = join(SRC, "sample.ts");
  const options = compilerOptions();
  const host = ts.createCompilerHost(options);
  const readFile = host.readFile.bind(host);
  const getSourceFile = host.getSourceFile.bind(host);
  host.readFile = (path) => (path === fileName ? source : readFile(path));
  // The final `true` sets parent links on the nodes, so code walking the tree can look upwards
  // from a name.
  host.getSourceFile = (path, version) =>
    path === fileName
      ? ts.createSourceFile(path, source, ts.ScriptTarget.ES2022, true)
      : getSourceFile(path, version);
  return ts.createProgram([fileName], options, host);
}

/**
 * A path outside src gives a relative path starting with "..", so library declarations are not
 * counted as the module's own.
 */
const isOwn = (file: ts.SourceFile): boolean =>
  !relative(SRC, file.fileName).startsWith("..") && !file.fileName.split(sep).includes("..");

describe("the names the minifier renames", () => {
  it("are the ones the build configuration renames", () => {
    // The configuration allows a list of outputs or none; either leaves `minify` undefined and
    // fails the expectation below.
    const output = viteConfig.build?.rolldownOptions?.output;
    const minify = output !== undefined && !Array.isArray(output) ? output.minify : undefined;
    // toBe asks for the very same RegExp object, so a copied pattern that could drift apart from
    // the checked one is refused.
    expect(typeof minify === "object" ? minify.mangleProps?.include : undefined).toBe(
      PRIVATE_MEMBER_NAME,
    );
    expect(
      ["_handler", "_platformMethodCallback", "_internal"].every((name) =>
        PRIVATE_MEMBER_NAME.test(name),
      ),
    ).toBe(true);
    // The pattern takes one underscore followed by a letter: two underscores, no underscore, a
    // lone one or one before a digit must stay untouched.
    expect(
      ["__e", "__configMethodChannelReceive", "handler", "_", "_1"].some((name) =>
        PRIVATE_MEMBER_NAME.test(name),
      ),
    ).toBe(false);
  });

  it("are, everywhere in the module's source, members of its own classes reached by name", () => {
    const program = ts.createProgram(sourceFiles(SRC), compilerOptions());
    const report = checkPrivateNames(program, isOwn);
    expect(report.findings).toEqual([]);
    // The source has many such members; a check that finds none has looked at nothing.
    expect(report.memberUses).toBeGreaterThan(100);
  });

  // Each sample counts both declarations and accesses. The first has three declarations (_a, _b,
  // _c) and three reads in sum(), so 6 uses. The interface member is found where it is declared
  // and again at w._id, so 2 findings. In the text row the field is a proper use, but "_a" in
  // quotes would keep its old name after renaming and is a finding.
  it.each([
    {
      what: "a member of an own class, a parameter field and a static",
      source: `class A { private _a = 1; constructor(private readonly _b: number) {}
        private static _c(): number { return 2; }
        sum(): number { return this._a + this._b + A._c(); } }`,
      findings: 0,
      uses: 6,
    },
    {
      what: "an interface member (a JSON or host shape)",
      source: `interface Wire { _id: number } export const f = (w: Wire): number => w._id;`,
      findings: 2,
      uses: 0,
    },
    {
      what: "an object literal key",
      source: `export const message = { _kind: "call" };`,
      findings: 1,
      uses: 0,
    },
    {
      what: "a name written as a text",
      source: `class A { private _a = 1; has(o: object): boolean { return "_a" in o; } }`,
      findings: 1,
      uses: 1,
    },
    {
      what: "a library member",
      source: `export const f = (e: Error & { _x?: number }): unknown => e._x;`,
      findings: 2,
      uses: 0,
    },
  ])("$what: $findings unsafe place(s)", ({ source, findings, uses }) => {
    // Limits the check to the in-memory sample, so the library declarations in the same program
    // add nothing to the counts.
    const report = checkPrivateNames(programOf(source), (file) =>
      file.fileName.endsWith("sample.ts"),
    );
    expect(report.findings).toHaveLength(findings);
    expect(report.memberUses).toBe(uses);
  });
});
