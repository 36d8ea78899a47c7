// Every code block of the host integration guide is one of two kinds: cut from a file of the
// repository as it is (the table below: which file, and what compiles and runs it here), or marked in
// the paragraph right above it as not compiled, with the reason. A message shown as JSON is a message
// of the contract's schema.
import { access, readFile } from "node:fs/promises";
import { join, normalize } from "node:path";
import { describe, expect, it } from "vitest";
import { validatorOf } from "../contract/contract_schema";

const ROOT = join(import.meta.dirname, "../..");
const GUIDE = "docs/host-integration.md";

interface Cut {
  /** The file the block is cut from, by its path in the repository. */
  readonly file: string;
  /** The block's language, as its fence names it. */
  readonly lang: string;
  /** The whole file, or a run of its whole lines. */
  readonly part: "whole" | "lines";
  /** The test that compiles and runs the file here; null for a file nothing here can build. */
  readonly runBy: string | null;
}

const CUTS: readonly Cut[] = [
  {
    file: "hosts/android/ConfigChannelHost.kt",
    lang: "kotlin",
    part: "lines",
    runBy: "test/hosts/android_channel.host_test.ts",
  },
  { file: "hosts/ios/ModuleViewController.swift", lang: "swift", part: "whole", runBy: null },
  {
    file: "docs/samples/iframe_host.js",
    lang: "js",
    part: "whole",
    runBy: "e2e/guide_iframe_host.test.ts",
  },
];

/** The shortest run of lines a cut may be: a block of two lines proves little. */
const MIN_CUT_LINES = 10;
const CUT_MARK = /^_Cut from \[`([^`]+)`\]\(([^)\s]+)\) as it is[;.] (.+)_$/;
// A reason follows the colon: what is missing on this machine.
const NOT_COMPILED_MARK = /^_Not compiled[^:_]*: (.{20,})_$/;

interface Block {
  readonly lang: string;
  readonly text: string;
  /** The paragraph right above the fence, its lines joined by spaces. */
  readonly mark: string;
  /** The guide's line of the opening fence. */
  readonly line: number;
}

function blocksOf(guide: string): Block[] {
  const lines = guide.split("\n");
  const blocks: Block[] = [];
  for (let i = 0; i < lines.length; i += 1) {
    const open = /^\s*```(\S*)\s*$/.exec(lines[i] ?? "");
    if (open === null) continue;
    const end = lines.findIndex((line, j) => j > i && /^\s*```\s*$/.test(line));
    if (end === -1) throw new Error(`The block at line ${String(i + 1)} has no end`);
    let from = i - 1;
    while (from >= 0 && lines[from]?.trim() === "") from -= 1;
    const paragraph: string[] = [];
    while (from >= 0 && lines[from]?.trim() !== "") {
      paragraph.unshift(lines[from]?.trim() ?? "");
      from -= 1;
    }
    blocks.push({
      lang: open[1] ?? "",
      text: `${lines.slice(i + 1, end).join("\n")}\n`,
      mark: paragraph.join(" "),
      line: i + 1,
    });
    i = end;
  }
  return blocks;
}

const guide = await readFile(join(ROOT, GUIDE), "utf8");
const blocks = blocksOf(guide);
const cutBlocks = blocks.filter((block) => CUT_MARK.test(block.mark));

describe("the guide's code blocks", () => {
  it("each says right above it where it is cut from, or that it is not compiled and why", () => {
    expect(blocks.length).toBeGreaterThanOrEqual(CUTS.length);
    const unmarked = blocks.filter(
      (block) => !CUT_MARK.test(block.mark) && !NOT_COMPILED_MARK.test(block.mark),
    );
    expect(unmarked.map((block) => `line ${String(block.line)}: ${block.mark}`)).toEqual([]);
  });

  it("cuts exactly the files of the table, each once, in the language of the file, linked to it", async () => {
    const named = cutBlocks.map((block) => CUT_MARK.exec(block.mark)?.[1]);
    expect([...named].sort()).toEqual(CUTS.map((cut) => cut.file).sort());
    for (const block of cutBlocks) {
      const [, file, link] = CUT_MARK.exec(block.mark) ?? [];
      const cut = CUTS.find((entry) => entry.file === file);
      expect(block.lang, `${String(file)}`).toBe(cut?.lang);
      // The link, read from the guide's folder, is the file.
      expect(normalize(join("docs", link ?? ""))).toBe(normalize(file ?? ""));
    }
  });

  it.each(CUTS)("holds $file as it is ($part)", async (cut) => {
    const block = cutBlocks.find((b) => CUT_MARK.exec(b.mark)?.[1] === cut.file);
    if (block === undefined) throw new Error(`The guide cuts no block from ${cut.file}`);
    const raw = await readFile(join(ROOT, cut.file), "utf8");
    const file = raw.endsWith("\n") ? raw : `${raw}\n`;
    if (cut.part === "whole") {
      expect(block.text).toBe(file);
    } else {
      expect(block.text.split("\n").length - 1).toBeGreaterThanOrEqual(MIN_CUT_LINES);
      // A run of whole lines: it starts at a line's start and ends at a line's end.
      expect(`\n${file}`).toContain(`\n${block.text}`);
    }
  });

  it.each(CUTS)("says of $file what builds it here, or that nothing does and why", async (cut) => {
    const block = cutBlocks.find((b) => CUT_MARK.exec(b.mark)?.[1] === cut.file);
    const said = CUT_MARK.exec(block?.mark ?? "")?.[3] ?? "";
    if (cut.runBy === null) {
      expect(said).toMatch(/^Not compiled here: .{20,}/);
    } else {
      expect(said).not.toMatch(/not compiled/i);
      await access(join(ROOT, cut.runBy));
      const runner = await readFile(join(ROOT, cut.runBy), "utf8");
      // The runner names what it runs: the file itself, or the library the file is a part of.
      expect(
        runner.includes(cut.file) || /compile\w*Harness|buildAndroidLibrary/.test(runner),
      ).toBe(true);
      expect(said).toMatch(/compiled and run here|run in /);
    }
  });

  it("shows only messages of the contract's schema as JSON", () => {
    const json = blocks.filter((block) => block.lang === "json");
    expect(json.length).toBeGreaterThan(0);
    const validate = validatorOf("message");
    for (const block of json) {
      const message: unknown = JSON.parse(block.text);
      expect(validate(message), `line ${String(block.line)}`).toBe(true);
    }
  });
});
