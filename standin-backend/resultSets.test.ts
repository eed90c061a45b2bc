/*
 * Exercises result sets, their CSV exports, verification tasks and some further processing
 * endpoints over HTTP, on a freshly seeded backend for each test. Requests go out as the demo user
 * unless the admin's token is passed, which lets the task tests check who may create, see and
 * reject a task. Most tests are a chain in which the id from one reply is used in the next
 * request, so the order of their steps matters. Some read or fill the backend's state directly
 * where a route would not show or allow it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SEED_IDS, startStandinBackend, type StandinBackend } from "./server.js";
import { callApi } from "./testApi.js";

let backend: StandinBackend;
let token: string;
let admin: string;

beforeEach(async () => {
  backend = await startStandinBackend({ quiet: true });
  token = backend.issueToken(backend.credentials.demo.email);
  admin = backend.issueToken(backend.credentials.admin.email);
});

afterEach(async () => {
  await backend.close();
});

/**
 * Sends the demo user's token unless another is given; the default is read at call time, after
 * beforeEach has set it.
 */
function api(method: string, path: string, body?: unknown, auth: string = token) {
  return callApi(backend.url, method, path, body, auth);
}

describe("result sets", () => {
  it("creates, lists, renames and deletes a result set with its records", async () => {
    const created = await api("POST", "/result-sets", {
      name: "March invoices",
      schemaId: SEED_IDS.invoiceSchema,
      description: "Result folder for task: Untitled Task",
      metadata: { createdByTask: true, createdAt: new Date().toISOString() },
    });
    expect(created.res.status).toBe(201);
    const id = created.data._id as string;
    // Checks for containment, not equality, because the seed has a result set of its own.
    expect((await api("GET", "/result-sets")).data.resultSets.map((r: { _id: string }) => r._id)).toContain(
      id,
    );

    const record = await api("POST", `/result-sets/${id}/records`, {
      scanningResult: { extractedData: { summary: { Total: 1 }, items: [] } },
      timeConsumed: 1200,
      status: "completed",
      fileName: "a.pdf",
      fileSize: 10,
      fileType: "application/pdf",
      processingMetadata: {},
    });
    expect(record.res.status).toBe(201);
    const records = await api("GET", `/result-sets/${id}/records?page=1&limit=10`);
    // The set was created empty in this test, so the total of one is the record just added.
    expect(records.data).toMatchObject({ total: 1, records: [{ fileName: "a.pdf" }] });

    expect(
      (await api("PUT", `/result-sets/${id}`, { name: "April invoices", status: "archived" })).data,
    ).toMatchObject({ name: "April invoices", status: "archived" });
    // An unknown status is refused, where "archived" was accepted just before.
    expect((await api("PUT", `/result-sets/${id}`, { status: "gone" })).res.status).toBe(400);
    expect((await api("DELETE", `/result-sets/${id}`)).json.success).toBe(true);
    // Deleting a set must take its records along. The state is searched because the set can no
    // longer be asked for them.
    expect(backend.state.resultSetRecords.some((r) => r.resultSetId === id)).toBe(false);
  });

  // Each body has one fault: the first names a valid schema, so just the name is missing, and the
  // last is a list, which typeof would also report as an object.
  it.each([
    ["no name", { schemaId: SEED_IDS.invoiceSchema }, 400],
    ["an unknown schema", { name: "x", schemaId: "sch_nope" }, 404],
    ["metadata that is a list", { name: "x", metadata: [] }, 400],
  ])("refuses a result set with %s", async (_label, body, status) => {
    expect((await api("POST", "/result-sets", body)).res.status).toBe(status);
  });

  it("exports items and summaries as CSV with a file name, and writes formulas as text", async () => {
    const set = backend.state.resultSets[0]!;
    // Put into the state directly, with a creation time one second ahead, so that it is the newest
    // record and its row can be expected last in both exports.
    backend.state.resultSetRecords.push({
      _id: "rec_formula",
      resultSetId: set._id,
      scanningResult: {
        extractedData: {
          summary: { "Vendor Name": '=HYPERLINK("x")', Note: "a, b", box_2d: [1, 2, 3, 4] },
          items: [{ Description: "Pens", Quantity: 2 }],
        },
      },
      status: "completed",
      fileName: "b.pdf",
      createdBy: SEED_IDS.demo,
      createdAt: new Date(Date.now() + 1000).toISOString(),
    });
    const items = await fetch(`${backend.url}/api/result-sets/${set._id}/download-items-csv`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(items.headers.get("content-type")).toBe("text/csv; charset=utf-8");
    expect(items.headers.get("content-disposition")).toBe('attachment; filename="Demo_Invoices-items.csv"');
    const itemLines = (await items.text()).trim().split("\r\n");
    expect(itemLines[0]).toBe("recordId,fileName,Description,Quantity,Unit Price,Line Total");
    // The header gathers columns from all the items. This one has no Unit Price or Line Total, so
    // its row ends in two empty cells instead of being shorter.
    expect(itemLines.at(-1)).toBe("rec_formula,b.pdf,Pens,2,,");

    const summary = await fetch(`${backend.url}/api/result-sets/${set._id}/download-summary-csv`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const text = await summary.text();
    // The box is a position on the page and must not become a column.
    expect(text).not.toContain("box_2d");
    // The apostrophe before the equals sign makes a spreadsheet show the formula as text. The cell
    // is quoted and its inner quotes are doubled; the note is quoted because of its comma. Empty
    // cells stand for columns of other records.
    expect(text.trim().split("\r\n").at(-1)).toBe(`rec_formula,b.pdf,,,"'=HYPERLINK(""x"")",,,"a, b"`);
    expect(
      (
        await fetch(`${backend.url}/api/result-sets/rs_nope/download-summary-csv`, {
          headers: { Authorization: `Bearer ${token}` },
        })
      ).status,
    ).toBe(404);
  });
});

describe("verification tasks", () => {
  it("runs a task from assignment to completion, and a second one to rejection", async () => {
    const created = await api(
      "POST",
      "/verification-resultset",
      {
        resultSetId: SEED_IDS.resultSet,
        assignedUserIds: [SEED_IDS.demo, SEED_IDS.admin],
        title: "Check March",
        priority: "high",
        dueDate: new Date().toISOString(),
      },
      admin,
    );
    expect(created.res.status).toBe(201);
    // One task per assigned user, in the order of assignedUserIds: the demo user's first, then the
    // admin's.
    const [mine, theirs] = created.data.tasks as { _id: string }[];
    // The same request with the demo user's token, the default of api, is forbidden.
    expect(
      (
        await api("POST", "/verification-resultset", {
          resultSetId: SEED_IDS.resultSet,
          assignedUserIds: [SEED_IDS.demo],
          title: "x",
        })
      ).res.status,
    ).toBe(403);

    const listed = await api("GET", "/verification-resultset?status=pending");
    // The admin's task is pending too, so this shows that the list is limited to the caller's own
    // tasks.
    expect(listed.data.tasks.map((t: { _id: string }) => t._id)).toEqual([mine!._id]);
    // Another user's task answers 404 rather than 403, which doesn't reveal that it exists.
    expect((await api("GET", `/verification-resultset/${theirs!._id}`)).res.status).toBe(404);

    // The first post to a pending task starts it; the steps below build on that state.
    expect(
      (await api("POST", `/verification-resultset/${mine!._id}`, { notes: "starting" })).data.task.status,
    ).toBe("in_progress");
    // A record that fails the check still counts as a result, so the task can be completed
    // afterwards.
    const verified = await api("POST", `/verification-resultset/${mine!._id}/verify`, {
      recordId: "rec_demo0001",
      isPass: false,
      notes: "",
      corrections: [],
    });
    expect(verified.data.task.recordResults).toHaveLength(1);
    expect(
      (await api("PUT", `/verification-resultset/${mine!._id}`, { isVerified: true, recordsVerified: 1 }))
        .data.task.status,
    ).toBe("completed");
    // A completed task can't be completed again; repeating the request is an error and not a
    // silent success.
    expect((await api("PUT", `/verification-resultset/${mine!._id}`, { isVerified: true })).res.status).toBe(
      400,
    );

    // This task was never started, so it goes from pending straight to rejected.
    const rejected = await api(
      "DELETE",
      `/verification-resultset/${theirs!._id}`,
      { reason: "Wrong set", notes: "" },
      admin,
    );
    expect(rejected.data.task.status).toBe("rejected");
    const stats = await api("GET", "/verification-resultset/stats", undefined, admin);
    // Both tasks are counted for the account, one for each way of ending: 1 completed and 1
    // rejected make 2.
    expect(stats.data.account).toMatchObject({ total: 2, completed: 1, rejected: 1 });
  });
});

describe("further processing endpoints", () => {
  it("checks MIME types and answers text extraction from the schema", async () => {
    expect(
      (await api("POST", "/ocr/validate-mime-type", { mimeType: "application/pdf" })).data.supported,
    ).toBe(true);
    expect((await api("POST", "/ocr/validate-mime-type", { mimeType: "text/html" })).data.supported).toBe(
      false,
    );
    // The schema has one line-item field and no summary, so at least one row with Item must come
    // back.
    const extracted = await api("POST", "/ocr/extract-text", {
      text: "Invoice 42",
      schema: { fields: [{ fieldname: "Item", description: "", dataType: "text" }], summary: [] },
    });
    expect(extracted.data.extractedData.items[0]).toHaveProperty("Item");
    expect(extracted.data.tokenUsage.totalTokens).toBeGreaterThan(0);
    // The extraction just made is expected at the head of the history.
    expect((await api("GET", "/ocr/history?limit=5")).data.history[0]).toMatchObject({ type: "text" });
  });
});

describe("result sets as the app's screens read them", () => {
  it("names a set's creation time and a record's extraction time, and rebinds a set's schema", async () => {
    const listed = (await api("GET", "/result-sets")).data.resultSets[0];
    // The two names must carry the same value, as must the record's pair below.
    expect(listed.createTime).toBe(listed.createdAt);
    const records = (await api("GET", `/result-sets/${SEED_IDS.resultSet}/records?page=1&limit=10`)).data
      .records;
    expect(records[0].extractedTimestamp).toBe(records[0].createdAt);

    // An empty description is sent along and must not cause a refusal.
    const moved = await api("PUT", `/result-sets/${SEED_IDS.resultSet}`, {
      name: "Renamed",
      description: "",
      schemaId: SEED_IDS.receiptSchema,
    });
    expect(moved.data).toMatchObject({ name: "Renamed", schemaId: SEED_IDS.receiptSchema });
    // Changing the schema checks that the new one exists, just as creating a set does.
    const refused = await api("PUT", `/result-sets/${SEED_IDS.resultSet}`, { schemaId: "sch_missing" });
    expect(refused.res.status).toBe(404);
  });
});
