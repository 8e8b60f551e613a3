/*
 * Holds the systemd unit to the `serve` script in package.json, and has systemd-analyze verify it
 * where that tool runs.
 */
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { testEngine } from "./testing.ts";

const UNIT = "deploy/vantolix.service";
/**
 * A missing program makes spawnSync return a null status, not throw, so the verify test is skipped
 * there.
 */
const analyze = spawnSync("systemd-analyze", ["--version"]).status === 0;

describe.runIf(testEngine() === "sqlite")("the systemd unit", () => {
  it("starts the service as npm run serve does", () => {
    const unit = readFileSync(UNIT, "utf8");
    const serve = JSON.parse(readFileSync("package.json", "utf8")).scripts.serve as string;
    const exec = /^ExecStart=\S*\/node (.*)$/m.exec(unit)?.[1];
    // Without a matching ExecStart line this compares "exec node undefined" and fails.
    expect(`exec node ${exec}`).toBe(serve);
    expect(unit).toMatch(/^RestartPreventExitStatus=78$/m);
  });

  it.runIf(analyze)("passes systemd-analyze verify", () => {
    const run = spawnSync("systemd-analyze", ["verify", UNIT], { encoding: "utf8" });
    expect([run.status, run.stderr, run.stdout]).toEqual([0, "", ""]);
  });
});
