import { defineConfig } from "vitest/config";

// The native hosts' tests: real processes (a WebKit host under its own Xvfb, the JVM), run one file at
// a time so that the machine's other tests keep their share. The release's zip test is one of them: it
// compiles the Android library with the Kotlin compiler, twice, which would hold up the unit suite.
export default defineConfig({
  test: {
    include: ["test/hosts/**/*.host_test.ts", "test/release/**/*.host_test.ts"],
    environment: "node",
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 180_000,
  },
});
