import { describe, expect, it } from "vitest";
import { AppEvents } from "./AppEvents.js";

describe("app-wide events", () => {
  it("delivers each broadcast to every listener in order, also after one of them throws", () => {
    const failures: string[] = [];
    const events = new AppEvents((event, err) => failures.push(`${event}: ${(err as Error).message}`));
    const heard: string[] = [];
    events.on("kestrova.networkGradeChanged", (old, grade) => heard.push(`first ${old}->${grade}`));
    events.on("kestrova.networkGradeChanged", () => {
      throw new Error("broken listener");
    });
    const off = events.on("kestrova.networkGradeChanged", (old, grade) => heard.push(`third ${old}->${grade}`));
    events.broadcast("kestrova.networkGradeChanged", -1, 3);
    off();
    events.broadcast("kestrova.networkGradeChanged", 3, 3);
    events.broadcast("logout");
    expect(heard).toEqual(["first -1->3", "third -1->3", "first 3->3"]);
    expect(failures).toEqual(["kestrova.networkGradeChanged: broken listener", "kestrova.networkGradeChanged: broken listener"]);
  });
});
