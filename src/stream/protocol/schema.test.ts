/*
 * Guards the protocol schema in three ways: totals and envelope field numbers are pinned to
 * literals, the enum lookup is checked for good and unknown names, and the committed generated
 * code is compared with a fresh generation. The first checks read the already loaded `Kestrova`
 * object, while the last one runs the real `buf` tool into a temporary directory. Paths there are
 * relative, so the tests must run from the project root.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { nestedTypes } from "@bufbuild/protobuf/reflect";
import { Edition } from "@bufbuild/protobuf/wkt";
import { enumValue, Kestrova } from "./schema.js";

describe("control protocol schema", () => {
  it("declares exactly the messages, enums, fields and values of the protocol", () => {
    // `nestedTypes` also walks into types declared inside messages, so the totals below count
    // nested ones such as `FingerAction`.
    const types = [...nestedTypes(Kestrova.file)];
    const messages = types.filter((t) => t.kind === "message");
    const enums = types.filter((t) => t.kind === "enum");
    expect(messages).toHaveLength(60);
    // Both lists are sorted, so declaring the messages in another order does not fail the test.
    expect(messages.filter((m) => m.fields.length === 0).map((m) => m.name).sort()).toEqual(
      ["Empty", "beginBatchEditMsg", "endBatchEditMsg", "finishComposingTextMsg", "locationStopMsg"].sort(),
    );
    expect(enums).toHaveLength(19);
    expect(messages.reduce((n, m) => n + m.fields.length, 0)).toBe(202);
    expect(enums.reduce((n, e) => n + e.values.length, 0)).toBe(86);
    expect(Kestrova.file.edition).toBe(Edition.EDITION_PROTO2);
    expect(Kestrova.file.proto.package).toBe("Kestrova");
    expect(Kestrova.file.proto.options?.optimizeFor).toBe(3); // LITE_RUNTIME
  });

  it("numbers envelope fields as the remote system expects", () => {
    const numbers = (name: "KestrovaStreamToServer" | "KestrovaStreamToClient") =>
      Object.fromEntries(Kestrova[name].fields.map((f) => [f.name, f.number]));
    // The whole map is compared, so an added or removed field fails just as a renumbered one does.
    expect(numbers("KestrovaStreamToServer")).toEqual({
      info: 1, touch: 3, regionChange: 4, display: 6, gps: 7, rotation: 8, appRequest: 9,
      mediaControl: 10, keyboard: 11, launcherOrientation: 12, camera: 13, ping: 99,
    });
    expect(numbers("KestrovaStreamToClient")).toEqual({
      info: 1, connect: 2, appDismissed: 4, crash: 5, media: 6, keyboard: 7, gps: 8, phoneCall: 9,
      orientation: 10, disconnect: 11, systemui: 12, ongoing: 13, sensor: 14, screenWakelock: 15,
      camera: 16, sendsms: 17, pong: 99,
    });
  });

  it("looks enum values up by name, nested FingerAction included", () => {
    expect(Kestrova.enums.RequestedOrientation!.SCREEN_ORIENTATION_UNSPECIFIED).toBe(-1);
    expect(Kestrova.enums.diffOperation).toEqual({ diffDelete: -1, diffInsert: 1, diffEqual: 0 });
    expect(Kestrova.enums.FingerAction).toEqual({ DOWN: 0, UP: 1, MOVE: 2 });
    expect(enumValue("KeyboardVisibility", "show")).toBe(1);
    expect(enumValue("SensorType", "PROXIMITY")).toBe(8);
    // The pattern requires the error to name the value that was asked for.
    expect(() => enumValue("SensorType", "SONAR")).toThrow(/SONAR/);
    expect(() => enumValue("Nope", "X")).toThrow(/Nope/);
  });

  it("has committed generated code that matches the schema", () => {
    const out = mkdtempSync(join(tmpdir(), "kestrova-gen-"));
    try {
      const template = join(out, "buf.gen.yaml");
      // Only the output path differs from the real template: the pattern has no global flag and
      // stops at the line end, so it rewrites the first `out:` entry alone.
      const committed = readFileSync("buf.gen.yaml", "utf8").replace(/out: .*/, `out: ${join(out, "gen")}`);
      writeFileSync(template, committed);
      // `node_modules/.bin` goes first on the PATH so that `buf` can start plug-ins installed
      // there. A non-zero exit throws and fails the test.
      execFileSync("node_modules/.bin/buf", ["generate", "--template", template], {
        env: { ...process.env, PATH: `${join(process.cwd(), "node_modules/.bin")}:${process.env.PATH ?? ""}` },
      });
      const dir = "src/stream/protocol/gen";
      const files = readdirSync(dir).sort();
      // The loop below visits committed names only, so this comparison is what catches a file that
      // generation adds or no longer writes.
      expect(readdirSync(join(out, "gen")).sort()).toEqual(files);
      for (const file of files) {
        expect(readFileSync(join(out, "gen", file), "utf8"), `${file} is stale: run npm run gen`).toBe(
          readFileSync(join(dir, file), "utf8"),
        );
      }
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
