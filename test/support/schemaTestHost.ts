// What the schema screens' tests stand on: the real stand-in backend over HTTP, the in-memory core process
// of the window services' tests, and a user of a fresh account with no schema.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import { createAccountRecord, createUserRecord } from "../../standin-backend/accounts.js";
import { startStandinBackend, type StandinBackend } from "../../standin-backend/server.js";
import { callApi, type ApiReply } from "../../standin-backend/testApi.js";
import { installWindowHost, tokenRecord, type WindowHost } from "./windowServicesHost.js";

export interface SchemaTestHost {
  backend: StandinBackend;
  host: WindowHost;
  token: string;
  /** A call to the stand-in as the signed-in user. */
  api(method: string, path: string, body?: unknown): Promise<ApiReply>;
  /** The bodies of the schema updates sent for one schema, in order. */
  updatesOf(schemaId: string): Record<string, unknown>[];
}

let userCount = 0;

/** Starts the stand-in once per file and gives each test a new account of its own, without schemas. */
export function schemaTestHost(): SchemaTestHost {
  const ctx = {} as SchemaTestHost;
  beforeAll(async () => {
    ctx.backend = await startStandinBackend({ quiet: true });
    vi.stubEnv("REACT_APP_API_BASE_URL", `${ctx.backend.url}/api`);
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    await ctx.backend?.close();
  });
  beforeEach(() => {
    const now = new Date();
    const account = createAccountRecord(ctx.backend.state, `Account ${++userCount}`, undefined, now);
    const email = `schema-user-${userCount}-${Date.now()}@talmir.test`;
    createUserRecord(
      ctx.backend.state,
      {
        username: `schema_user_${userCount}_${Date.now()}`,
        email,
        password: "schema-pass-2026",
        firstName: "Schema",
        lastName: "Tester",
        role: "admin",
        status: "active",
      },
      account._id,
      null,
      now,
    );
    ctx.token = ctx.backend.issueToken(email);
    ctx.host = installWindowHost();
    ctx.host.signIn(tokenRecord(ctx.token));
    ctx.backend.faults.clear();
    ctx.backend.requests.clear();
  });
  afterEach(() => {
    ctx.host.remove();
  });
  ctx.api = (method, path, body) => callApi(ctx.backend.url, method, path, body, ctx.token);
  ctx.updatesOf = (schemaId) =>
    ctx.backend.requests
      .filter({ method: "PUT", path: `/api/schemas/${schemaId}` })
      .map((entry) => entry.body as Record<string, unknown>);
  return ctx;
}
