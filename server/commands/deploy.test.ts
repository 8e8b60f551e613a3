/*
 * Checks the systemd unit against package.json's serve script, then runs systemd's own verifier on
 * a temporary copy where that tool is available.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { testEngine } from "../testing/testing.ts";

const UNIT = "deploy/vantolix.service";
/**
 * A missing program gives a null status instead of throwing, so the verify test is skipped there.
 */
const analyze = spawnSync("systemd-analyze", ["--version"]).status === 0;

describe.runIf(testEngine() === "sqlite")("the systemd unit", () => {
  it("starts the service as npm run serve does", () => {
    const unit = readFileSync(UNIT, "utf8");
    const serve = JSON.parse(readFileSync("package.json", "utf8")).scripts.serve as string;
    // Captures what follows the node path: `/usr/bin/node X` yields `X`; no match yields undefined
    // and fails the comparison.
    const exec = /^ExecStart=\S*\/node (.*)$/m.exec(unit)?.[1];
    expect(`exec node ${exec}`).toBe(serve);
    expect(unit).toMatch(/^RestartPreventExitStatus=78$/m);
  });

  it.runIf(analyze)("passes systemd-analyze verify", () => {
    // verify also wants ExecStart's program to exist: this machine's node stands in for /usr/bin/node.
    const dir = mkdtempSync(join(tmpdir(), "vx-unit-"));
    try {
      const copy = join(dir, "vantolix.service");
      writeFileSync(
        copy,
        readFileSync(UNIT, "utf8").replace(/^ExecStart=\S+/m, `ExecStart=${process.execPath}`),
      );
      const run = spawnSync("systemd-analyze", ["verify", copy], { encoding: "utf8" });
      // Warnings fail too, even with status 0, and comparing all three together shows verify's
      // output on failure.
      expect([run.status, run.stderr, run.stdout]).toEqual([0, "", ""]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
