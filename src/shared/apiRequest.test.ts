import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cutForLog, jsonForLog, makeRequestId, MAX_LOGGED_REPLY_CHARS } from "./apiLog.js";
import { configureApiRuntime, DEFAULT_API_BASE_URL, resetApiRuntime } from "./apiRuntime.js";
import { detectEnvironment, getBaseURL, joinURL, pathSegment } from "./apiRequest.js";
import { costTrackingQuery } from "./affinityCalls.js";
import { userListQuery } from "./UserManagementService.js";
import { HTTPStatusCode } from "../types/HTTPStatusCode.js";

beforeEach(() => resetApiRuntime());
afterEach(() => {
  vi.unstubAllEnvs();
  resetApiRuntime();
});

describe("joinURL", () => {
  it.each([
    ["http://h/api/", "/api/auth/google", "http://h/api/auth/google"],
    ["http://h/api/", "auth/google", "http://h/api/auth/google"],
    ["http://h/api/api/", "schemas", "http://h/api/schemas"],
    ["http://h/api/api/api", "/schemas", "http://h/api/schemas"],
    ["http://h", "/api/health", "http://h/api/health"],
    ["http://h/", "health", "http://h/health"],
    ["http://h/api", "/api/schemas/7", "http://h/api/schemas/7"],
    ["http://h/api", "/apiary", "http://h/apiary"],
    ["http://h/api", "/x?a=1&b=2", "http://h/api/x?a=1&b=2"],
  ])("%s + %s", (base, path, expected) => {
    expect(joinURL(base, path)).toBe(expected);
  });
});

describe("pathSegment", () => {
  it.each([
    ["abc123", "abc123"],
    ["a/b", "a%2Fb"],
    ["x?y=1#z", "x%3Fy%3D1%23z"],
    ["%2e%2e", "%252e%252e"],
    ["...", "..."],
    ["ä b", "%C3%A4%20b"],
  ])("encodes %j as one segment", (value, expected) => {
    expect(pathSegment(value)).toBe(expected);
  });

  it.each(["", ".", "..", undefined, null])("refuses %j, which would climb or empty the path", (value) => {
    expect(() => pathSegment(value)).toThrow(/Invalid identifier for a request path/);
  });
});

describe("environment and base address", () => {
  it("is a window unless the host says it is the core process", () => {
    expect(detectEnvironment()).toBe("renderer");
    configureApiRuntime({ environment: "main" });
    expect(detectEnvironment()).toBe("main");
  });

  it.each([
    ["main", "API_BASE_URL", "REACT_APP_API_BASE_URL"],
    ["renderer", "REACT_APP_API_BASE_URL", "API_BASE_URL"],
  ] as const)("in %s reads %s and ignores %s", (environment, own, other) => {
    configureApiRuntime({ environment });
    vi.stubEnv(other, "http://other.invalid/api");
    vi.stubEnv(own, "");
    expect(getBaseURL()).toBe(DEFAULT_API_BASE_URL);
    vi.stubEnv(own, "http://127.0.0.1:9/api/");
    expect(getBaseURL()).toBe("http://127.0.0.1:9/api/");
  });

  it("has a built-in default ending in /api", () => {
    expect(DEFAULT_API_BASE_URL.endsWith("/api")).toBe(true);
  });
});

describe("request ids", () => {
  it("carry the prefix, the time and at most nine base-36 characters", () => {
    const before = Date.now();
    const id = makeRequestId("get_schema");
    const match = /^get_schema_(\d+)_([0-9a-z]{0,9})$/.exec(id);
    expect(match).not.toBeNull();
    expect(Number(match![1])).toBeGreaterThanOrEqual(before);
  });
});

describe("log texts", () => {
  it("cuts long replies and says how long they were", () => {
    const long = "x".repeat(MAX_LOGGED_REPLY_CHARS + 50);
    const cut = cutForLog(long);
    expect(cut.startsWith("x".repeat(MAX_LOGGED_REPLY_CHARS))).toBe(true);
    expect(cut).toContain(`[cut, ${MAX_LOGGED_REPLY_CHARS + 50} characters in all]`);
    expect(cutForLog("short")).toBe("short");
  });

  it("masks secrets at any depth", () => {
    const text = jsonForLog({ data: { token: "secret-token-value", referralCode: "REF12345", n: 1 } });
    expect(text).not.toContain("secret-token-value");
    expect(text).not.toContain("REF12345");
    expect(text).toContain('"n":1');
  });
});

describe("query builders", () => {
  it.each([
    [{}, ""],
    [{ limit: 0, type: "" }, "limit=0"],
    [{ month: 0, year: 2025, summary: "monthly" }, "summary=monthly&year=2025&month=1"],
    [{ summary: "daily", date: "2025-03-01" }, "summary=daily&date=2025-03-01"],
    [{ skip: 10, limit: 5, type: "a&b=c" }, "limit=5&skip=10&type=a%26b%3Dc"],
  ])("cost tracking %j -> %s", (query, expected) => {
    expect(costTrackingQuery(query)).toBe(expected);
  });

  it.each([
    [{}, ""],
    [{ page: 0, limit: 10 }, "limit=10"],
    [{ search: "ann lee", role: "admin" }, "search=ann+lee&role=admin"],
    [
      { sortBy: "name", sortOrder: "desc", status: "active", page: 2 },
      "page=2&status=active&sortBy=name&sortOrder=desc",
    ],
    [{ search: "x&role=admin" }, "search=x%26role%3Dadmin"],
  ])("user list %j -> %s", (query, expected) => {
    expect(userListQuery(query)).toBe(expected);
  });
});

describe("HTTPStatusCode", () => {
  it("converts names and numbers both ways", () => {
    expect(HTTPStatusCode.TOO_MANY_REQUESTS).toBe(429);
    expect(HTTPStatusCode[503]).toBe("SERVICE_UNAVAILABLE");
    const names = Object.keys(HTTPStatusCode).filter((key) => Number.isNaN(Number(key)));
    expect(names).toHaveLength(10);
  });
});
