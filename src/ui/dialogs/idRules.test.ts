import { describe, expect, it } from "vitest";
import { idProblem } from "./idRules";

describe("the ids a user may pick", () => {
  it.each<[string, ReturnType<typeof idProblem>]>([
    ["alice", null],
    ["Alice Smith", null],
    ["alice_dev_1234567", null],
    ["alice_dev_12345678", "notAllowed"],
    ["Alice Smith_dev_abcdef12", "notAllowed"],
  ])("%j: %s", (typed, problem) => {
    expect(idProblem(typed)).toBe(problem);
  });
});
