/*
 * Checks document processing over real HTTP against a backend started afresh for each test, and
 * the multipart parser mostly by direct calls. The upload tests build a form, post it with the
 * demo user's token, and then look at both the reply and the backend's in-memory state, such as
 * its cost records and request log. Scripted faults are tried through the same upload path. The
 * parser tests feed hand-written bodies, so that exact bytes, escapes and broken delimiters can be
 * controlled.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { boundaryOf, parseMultipart } from "./multipart.js";
import { startStandinBackend, type StandinBackend } from "./server.js";

/**
 * A refusal with an error status carries its text in message, while the refusal inside a 2xx reply
 * carries it in error, together with data.
 */
interface ProcessReply {
  success: boolean;
  message?: string;
  error?: string;
  data?: {
    extractedData: {
      summary: Record<string, unknown>;
      items: Record<string, unknown>[];
      categoryClassification: { name: string; code: string };
    };
    mergedCostEstimate: { totalCost: number };
    tokenUsage: { totalTokens: number };
    recordId?: string;
  };
}

let backend: StandinBackend;
let token: string;

/**
 * The data types give values that can be told apart in the reply: a number, a date string, a
 * boolean and plain text.
 */
const schema = {
  fields: [
    { fieldname: "Description", description: "What", dataType: "text", order: 0, defaultValue: "" },
    { fieldname: "Amount", description: "How much", dataType: "currency", order: 1, defaultValue: "" },
  ],
  summary: [
    { fieldname: "Invoice Date", description: "", dataType: "date", order: 0, defaultValue: "" },
    { fieldname: "Total", description: "", dataType: "currency", order: 1, defaultValue: "" },
    { fieldname: "Paid", description: "", dataType: "boolean", order: 2, defaultValue: "" },
  ],
  categoryDefinition: [
    { name: "Travel", code: "TRAVEL" },
    { name: "Meals", code: "MEALS" },
  ],
};

// A new backend for each test keeps changed quotas, added faults and cost records from leaking
// into the next one.
beforeEach(async () => {
  backend = await startStandinBackend({ quiet: true });
  token = backend.issueToken(backend.credentials.demo.email);
});

afterEach(async () => {
  await backend.close();
});

/**
 * Appends the document, the schema and then the extras; the request log test relies on this order.
 * A string schema goes out as it is, so that broken JSON can be sent, and a null document leaves
 * the part out.
 */
function form(
  document: Blob | null,
  fileName: string,
  extra: Record<string, string> = {},
  schemaValue: unknown = schema,
) {
  const data = new FormData();
  if (document) data.append("document", document, fileName);
  data.append("schema", typeof schemaValue === "string" ? schemaValue : JSON.stringify(schemaValue));
  for (const [k, v] of Object.entries(extra)) data.append(k, v);
  return data;
}

/**
 * The default token is read at call time, after beforeEach has set it; an empty string drops the
 * header. Content-Type is not set here because fetch must write it itself, with the boundary it
 * chose for the form.
 */
async function processForm(body: FormData, auth = token) {
  const res = await fetch(`${backend.url}/api/ocr/process`, {
    method: "POST",
    headers: auth ? { Authorization: `Bearer ${auth}` } : {},
    body,
  });
  return { res, json: (await res.json()) as ProcessReply };
}

/**
 * Holds one page object, so it counts as one page. The text changes the bytes and with them the
 * hash from which the values are drawn.
 */
const pdf = (text: string) =>
  new Blob([`%PDF-1.4\n${text}\n/Type /Page\n%%EOF`], { type: "application/pdf" });

describe("POST /ocr/process", () => {
  it("answers a deterministic extraction built from the schema", async () => {
    const first = await processForm(
      form(pdf("invoice A"), "a.pdf", {
        maxPages: "50",
        imageFormat: "jpeg",
        imageQuality: "90",
        scanningType: "middle",
      }),
    );
    // The same bytes under another file name and without options: neither may influence the
    // extracted values.
    const second = await processForm(form(pdf("invoice A"), "a-again.pdf"));
    const other = await processForm(form(pdf("invoice B"), "b.pdf"));
    expect(first.res.status).toBe(200);
    expect(first.json.success).toBe(true);
    const data = first.json.data!;
    const extracted = data.extractedData;
    // box_2d comes on top of the schema's three summary fields. It sorts last because lower-case
    // letters follow upper-case ones.
    expect(Object.keys(extracted.summary).sort()).toEqual(["Invoice Date", "Paid", "Total", "box_2d"]);
    expect(extracted.summary["Invoice Date"]).toMatch(/^\d{4}\/\d{2}\/\d{2}$/);
    expect(typeof extracted.summary.Total).toBe("number");
    expect(typeof extracted.summary.Paid).toBe("boolean");
    expect(extracted.summary.box_2d).toHaveLength(4);
    expect(extracted.items.length).toBeGreaterThan(0);
    // Not sorted, so this also holds the columns to the order of the schema's fields.
    for (const item of extracted.items) expect(Object.keys(item)).toEqual(["Description", "Amount"]);
    expect(schema.categoryDefinition).toContainEqual(extracted.categoryClassification);
    expect(data.mergedCostEstimate.totalCost).toBeGreaterThan(0);
    expect(Number.isInteger(data.tokenUsage.totalTokens)).toBe(true);
    expect(data.tokenUsage.totalTokens).toBeGreaterThan(0);

    expect(second.json.data!.extractedData).toEqual(extracted);
    expect(other.json.data!.extractedData).not.toEqual(extracted);
  });

  it("counts each processed document against the account's quota", async () => {
    // Counted first because the seed already has cost records.
    const before = backend.state.costRecords.length;
    await processForm(form(pdf("one"), "one.pdf"));
    expect(backend.state.costRecords).toHaveLength(before + 1);
    const res = await fetch(`${backend.url}/api/cost-tracking`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const json = (await res.json()) as { data: { quota: Record<string, number>; records: unknown[] } };
    // The usage is a sum of amounts, not a count of records; it equals before + 1 as long as the
    // amounts of this month's records add up to their number.
    expect(json.data.quota).toMatchObject({ totalMonthlyQuota: 200, currentMonthUsage: before + 1 });
    expect(json.data.records).toHaveLength(before + 1);

    // Quota comes from the account and its active subscriptions together, so both must go: with
    // either left, the upload could still be within the total.
    backend.state.accounts[0]!.monthlyQuota = 0;
    backend.state.subscriptions.length = 0;
    const refused = await processForm(form(pdf("two"), "two.pdf"));
    expect(refused.res.status).toBe(403);
    expect(refused.json.message).toBe("Monthly quota exceeded");
  });

  it("joins the extracted record to a named result set", async () => {
    const { json } = await processForm(form(pdf("joined"), "j.pdf", { resultSetId: "rs_demo0001" }));
    expect(json.data!.recordId).toMatch(/^rec_/);
    // Looks in the state as well, since an id in the reply alone would not prove that the record
    // was stored.
    expect(backend.state.resultSetRecords.some((r) => r._id === json.data!.recordId)).toBe(true);
    const missing = await processForm(form(pdf("joined"), "j.pdf", { resultSetId: "rs_missing" }));
    expect(missing.res.status).toBe(404);
  });

  it("answers an empty document with a refusal inside a 2xx reply", async () => {
    const { res, json } = await processForm(form(new Blob([], { type: "application/pdf" }), "empty.pdf"));
    // The status doesn't show the refusal, so a client has to read success; the cost of zero shows
    // that nothing is charged.
    expect(res.status).toBe(200);
    expect(json).toMatchObject({ success: false, error: "Document is empty or unreadable" });
    expect(json.data!.mergedCostEstimate.totalCost).toBe(0);
  });

  // These forms are built while the tests are collected, before a backend or token exists, so they
  // must not depend on either. The value 51 is one above the 50 that the first test sends with
  // success.
  it.each([
    ["no document", form(null, ""), 400, "No document file provided"],
    ["a schema that is no JSON", form(pdf("x"), "x.pdf", {}, "{nope"), 400, "Invalid schema JSON"],
    [
      "a schema without fields",
      form(pdf("x"), "x.pdf", {}, { fields: [], summary: [] }),
      400,
      "at least one field",
    ],
    ["maxPages 51", form(pdf("x"), "x.pdf", { maxPages: "51" }), 400, "maxPages"],
    ["an unknown scanning type", form(pdf("x"), "x.pdf", { scanningType: "ultra" }), 400, "scanningType"],
    [
      "a text document",
      form(new Blob(["hello"], { type: "text/plain" }), "x.txt"),
      415,
      "Unsupported document type",
    ],
  ])("refuses %s", async (_label, body, status, message) => {
    const { res, json } = await processForm(body);
    expect(res.status).toBe(status);
    expect(json.success).toBe(false);
    expect(json.message).toContain(message);
  });

  it("refuses a request without a token and counts nothing", async () => {
    const { res } = await processForm(form(pdf("x"), "x.pdf"), "");
    expect(res.status).toBe(401);
    // Three is the number of records in the seed, so the refused request added none.
    expect(backend.state.costRecords).toHaveLength(3);
  });

  it("logs the multipart parts in order with their own headers", async () => {
    await processForm(form(pdf("logged"), "Scan.PDF", { maxPages: "50", scanningType: "middle" }));
    const entry = backend.requests.last({ method: "POST", path: "/ocr/process" })!;
    // Field names are compared in sending order, and the file name keeps its upper-case ending.
    expect(entry.multipart!.fieldNames).toEqual(["document", "schema", "maxPages", "scanningType"]);
    expect(entry.multipart!.files).toEqual([
      { field: "document", fileName: "Scan.PDF", contentType: "application/pdf", size: expect.any(Number) },
    ]);
    expect(entry.multipart!.fields.maxPages).toBe("50");
    const schemaPart = entry.multipart!.parts[1]!;
    // A plain text part must show neither a file name nor a type of its own; absent is told apart
    // from empty here.
    expect(schemaPart.fileName).toBeUndefined();
    expect(schemaPart.contentType).toBeUndefined();
  });
});

describe("faults scoped to an uploaded file name", () => {
  it("fail only the uploads of that name, as often as scripted", async () => {
    // The fault is used up by matching uploads alone: good.pdf passes without spending one of the
    // two times, two broken.pdf uploads fail, and the third gets through.
    backend.faults.add({
      method: "POST",
      path: "/ocr/process",
      fileName: /^broken\./,
      status: 500,
      body: { success: false, message: "Scanner jammed" },
      times: 2,
    });
    const statuses = [];
    for (const name of ["good.pdf", "broken.pdf", "broken.pdf", "broken.pdf"]) {
      statuses.push((await processForm(form(pdf(name), name))).res.status);
    }
    expect(statuses).toEqual([200, 500, 500, 200]);
  });
});

describe("multipart parser", () => {
  it("reads quoted names, file names with escapes and binary data", () => {
    const boundary = "XyZ";
    // The bytes 13, 10, 45, 45 are a line break and two dashes, the start of a delimiter without
    // the boundary. The parser must keep them as data.
    const bytes = Buffer.from([0, 1, 2, 13, 10, 45, 45, 255]);
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="document"; filename="a \\"b\\".pdf"\r\nContent-Type: application/pdf\r\n\r\n`,
      ),
      bytes,
      Buffer.from(
        `\r\n--${boundary}\r\nContent-Disposition: form-data; name="schema"\r\n\r\n{"a":1}\r\n--${boundary}--\r\n`,
      ),
    ]);
    const parts = parseMultipart(body, boundary);
    expect(parts.map((p) => p.name)).toEqual(["document", "schema"]);
    expect(parts[0]!.fileName).toBe('a "b".pdf');
    expect(parts[0]!.data.equals(bytes)).toBe(true);
    expect(parts[1]!.data.toString()).toBe('{"a":1}');
    expect(parts[1]!.fileName).toBeUndefined();
  });

  // The cases fail at different steps: no delimiter at all, no delimiter after the data, and a
  // complete part whose name stayed empty.
  it.each([
    ["no boundary", "hello"],
    ["no closing boundary", '--B\r\nContent-Disposition: form-data; name="a"\r\n\r\nvalue'],
    ["a part without a name", "--B\r\nContent-Type: text/plain\r\n\r\nv\r\n--B--"],
  ])("refuses a body with %s", (_label, text) => {
    expect(() => parseMultipart(Buffer.from(text), "B")).toThrow(/Malformed multipart/);
  });

  it("finds the boundary in the content type", () => {
    expect(boundaryOf('multipart/form-data; boundary="abc def"')).toBe("abc def");
    // The dashes belong to the boundary itself; in the body, two more come before them.
    expect(boundaryOf("multipart/form-data; boundary=----x1")).toBe("----x1");
    expect(boundaryOf("application/json")).toBeUndefined();
  });

  // The header names a boundary that the body never contains, so the parser's error has to come
  // back as a client error and not as a 500.
  it("answers a malformed multipart upload with 400", async () => {
    const res = await fetch(`${backend.url}/api/ocr/process`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "multipart/form-data; boundary=B" },
      body: "garbage",
    });
    expect(res.status).toBe(400);
  });
});
