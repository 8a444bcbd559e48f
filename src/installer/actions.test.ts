/*
 * Checks the installer's action rules through `allows` and `isLocked`. Each case lays a few fields
 * over a fresh state and compares the complete set of allowed actions, so one allowed too many
 * fails just like one missing.
 */
import { describe, expect, it } from "vitest";
import { fakeClient, fakeRom } from "../../test/support/installer-fakes";
import { allows, createInstallerState, isLocked, type InstallerAction, type InstallerState } from "./index";

/**
 * "startOver" is not in this list, which is why the finished run is expected to give just
 * `between`.
 */
const everyAction: InstallerAction[] = [
  "connect",
  "resume",
  "install",
  "backup",
  "cancelReservation",
  "endConnection",
  "chooseRelease",
  "setBaud",
  "speed",
  "toolConnect",
  "leave",
];

/**
 * Written out again instead of imported, so that a change to the table's own list shows up here.
 */
const between: InstallerAction[] = ["connect", "resume", "chooseRelease", "setBaud", "toolConnect", "leave"];

describe("the action table", () => {
  // What each situation allows, as the lock, the leave guard, the connected view and the host's
  // action rules describe it; every action not listed must be refused.
  it.each<[string, Partial<InstallerState>, InstallerAction[]]>([
    ["idle", {}, [...between, "speed"]],
    ["a failure shown", { phase: "error" }, between],
    ["a finished run", { phase: "complete" }, between],
    ["connected", { phase: "connected" }, ["install", "backup", "cancelReservation", "endConnection"]],
    ["connected while a flow runs there", { phase: "connected", busy: true }, []],
    ["a port being chosen", { choosingPort: true }, ["leave"]],
    ["flashing", { phase: "flashing", busy: true }, []],
    ["the replug prompt", { phase: "replug", busy: true }, []],
    ["a ROM link left open", { rom: fakeRom({}) }, ["leave"]],
    ["a device client left open after a failure", { phase: "error", client: fakeClient({}) }, ["leave"]],
    [
      "the catalogue loading",
      { releaseLoading: true },
      ["chooseRelease", "setBaud", "speed", "toolConnect", "leave"],
    ],
  ])("in %s allows exactly its actions", (_case, patch, allowed) => {
    const state = { ...createInstallerState(), ...patch };
    // Both sides are sorted because order carries no meaning; `allowed` is copied first, as `sort`
    // works in place and several cases share `between`.
    expect(everyAction.filter((action) => allows(state, action)).sort()).toEqual([...allowed].sort());
  });

  // The last case has a phase that would allow changes, but the open ROM link takes precedence and
  // locks the settings.
  it.each<[string, Partial<InstallerState>, boolean]>([
    ["idle", {}, false],
    ["after a failure", { phase: "error" }, false],
    ["choosing a port", { choosingPort: true }, true],
    ["busy", { busy: true }, true],
    ["connected", { phase: "connected" }, true],
    ["a ROM link open", { phase: "complete", rom: fakeRom({}) }, true],
  ])("locks the settings %s: %s", (_case, patch, locked) => {
    expect(isLocked({ ...createInstallerState(), ...patch })).toBe(locked);
  });
});
