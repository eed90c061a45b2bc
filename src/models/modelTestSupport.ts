// Test support of the record model tests.
import { expect } from "vitest";
import { ZodError } from "zod";

/** The issues of a failed validation as [path, message] pairs, or "ok" when it passed. */
export function issuesOf(run: () => unknown): Array<[string, string]> | "ok" {
  try {
    run();
    return "ok";
  } catch (error) {
    expect(error).toBeInstanceOf(ZodError);
    return (error as ZodError).issues.map((i) => [i.path.map(String).join("."), i.message]);
  }
}

/** Stands for the validator's own generic message, whose wording is not the models' to choose. */
export const generic = expect.any(String) as unknown as string;
