/*
 * Drives localStore against storage that is too small or that throws, and checks both its answers
 * and what is left behind. The small storage counts the lengths of values, not of key names.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { localStore } from "./store.ts";
import { useTinyStorage } from "./testing.ts";

afterEach(() => vi.restoreAllMocks());

describe("localStore on a device that refuses to keep a value", () => {
  it("gives up the launch copy to keep the session token", () => {
    const items = useTinyStorage(100);
    expect(localStore.set("profile_details", "p".repeat(90))).toBe(true);
    // 90 + 20 exceeds 100, so the first write fails; dropping profile_details frees the room and
    // the retry succeeds.
    expect(localStore.set("token", "t".repeat(20))).toBe(true);
    expect([...items.keys()]).toEqual(["token"]);
  });

  it("says so and keeps no old value when even that is not enough", () => {
    const items = useTinyStorage(100);
    localStore.set("username", "Asha");
    localStore.set("userid", "VX1");
    // 120 exceeds the room by itself: the old "Asha" is removed before the retry, while userid
    // stays.
    expect(localStore.set("username", "u".repeat(120))).toBe(false);
    expect(localStore.set("profile_details", "p".repeat(120))).toBe(false);
    expect(Object.fromEntries(items)).toEqual({ userid: "VX1" });
  });

  it("never throws when the storage is switched off", () => {
    // The getter itself throws, so even reaching window.localStorage has to happen inside the
    // guarded call.
    vi.spyOn(window, "localStorage", "get").mockImplementation(() => {
      throw new DOMException("denied", "SecurityError");
    });
    expect(localStore.get("token")).toBeNull();
    expect(localStore.set("token", "t")).toBe(false);
    expect(() => localStore.remove("token")).not.toThrow();
  });
});
