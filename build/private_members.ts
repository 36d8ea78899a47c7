// Members named with a leading underscore and a letter are the house's private members (TypeScript
// `private`, or internal by convention where a test spies on one). Nothing outside the bundle reaches
// them: no DOM, host bridge, JSON or document name has that form (test/build/private_members.test.ts
// holds the source to this), so the minifier renames them. A double underscore stays (Preact's own
// mangled internals and the global receiver's window name are matched by name across files).

/** Property names the minifier may rename. */
export const PRIVATE_MEMBER_NAME = /^_[a-zA-Z]/;
