/*
 * Drives the schema and image routes of a running backend over HTTP and checks both the replies
 * and, where a refusal must leave no trace, the state behind them. A new backend is started before
 * each test and a demo token issued from it, so tests may change or delete records without regard
 * to the next one. JSON requests go through `api`, which adds that token by default; multipart
 * uploads go through `upload`. Images are fetched directly, without a token, to show that they are
 * served publicly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SEED_IDS, startStandinBackend, type StandinBackend } from "./server.js";
import { callApi } from "./testApi.js";

let backend: StandinBackend;
/**
 * Issued by the current `backend`, so it has to be renewed whenever that one is replaced.
 */
let token: string;

beforeEach(async () => {
  backend = await startStandinBackend({ quiet: true });
  token = backend.issueToken(backend.credentials.demo.email);
});

afterEach(async () => {
  await backend.close();
});

/**
 * The default for `auth` is read at call time, so it is the token of the running test. An explicit
 * undefined also selects that default; null is the way to replace it without naming a token.
 */
function api(method: string, path: string, body?: unknown, auth: string | null = token) {
  return callApi(backend.url, method, path, body, auth);
}

describe("schemas", () => {
  it("serves a seeded schema with its two field lists and categories", async () => {
    const { data } = await api("GET", `/schemas/${SEED_IDS.invoiceSchema}`);
    // The seed gives this schema 5 summary fields and 4 line-item fields, hence a count of 9.
    expect(data).toMatchObject({ _id: SEED_IDS.invoiceSchema, category: "Invoice", fieldCount: 9 });
    expect(data!.summaryFields.map((f: { name: string }) => f.name)).toContain("Total Amount");
    expect(data!.fields[0]).toMatchObject({ name: "Description", type: "text", order: 0 });
    expect(data!.categoryDefinition[0]).toMatchObject({ code: "OFFICE" });
    // The owning account is part of the stored record but not of the reply.
    expect(data).not.toHaveProperty("accountId");
  });

  it("creates, updates, lists and deletes a schema of the caller's account", async () => {
    // The blanks around the name are deliberate: the reply below must hold it trimmed.
    const created = await api("POST", "/schemas", {
      name: "  Utility Bill ",
      category: "Statement",
      categoryDefinition: [{ name: "Power", code: "POWER" }],
      summaryFields: [{ name: "Amount Due", type: "currency" }],
      fields: [{ name: "Period", type: "text" }],
    });
    expect(created.res.status).toBe(201);
    const id = created.data!._id as string;
    // One summary field plus one line-item field make 2. `description` and `isDefault` were not
    // sent, so these are the values an omission gets.
    expect(created.data).toMatchObject({
      name: "Utility Bill",
      fieldCount: 2,
      isDefault: false,
      description: "",
    });

    // An empty list is a value and replaces the old one, so the count falls from 2 to 1.
    const updated = await api("PUT", `/schemas/${id}`, { imageKey: "img_abc", summaryFields: [] });
    expect(updated.data).toMatchObject({ imageKey: "img_abc", fieldCount: 1 });
    // The body names the property to clear, "imageKey", not the key stored in it, "img_abc".
    const removedKey = await api("POST", `/schemas/${id}/remove-image`, { imageKey: "imageKey" });
    expect(removedKey.json.success).toBe(true);
    expect((await api("GET", `/schemas/${id}`)).data).not.toHaveProperty("imageKey");

    // Lower-case "utility" has to find "Utility Bill", and the exact list of one id shows that the
    // seeded schemas are filtered out.
    const listed = await api("GET", "/schemas?search=utility");
    expect(listed.data!.schemas.map((s: { _id: string }) => s._id)).toEqual([id]);
    expect((await api("DELETE", `/schemas/${id}`)).json.success).toBe(true);
    expect((await api("GET", `/schemas/${id}`)).res.status).toBe(404);
  });

  // Each body breaks a single rule and is otherwise acceptable, so the expected message fragment
  // tells which check refused it.
  it.each([
    ["a category outside the list", { name: "X", category: "Poem" }, "Category must be one of"],
    [
      "a lower-case category code",
      { name: "X", category: "Custom", categoryDefinition: [{ name: "a", code: "abc" }] },
      "uppercase",
    ],
    [
      "an unknown field type",
      { name: "X", category: "Custom", fields: [{ name: "F", type: "colour" }] },
      "unknown type",
    ],
    ["a missing name", { category: "Custom" }, "Schema name is required"],
  ])("refuses a schema with %s", async (_label, body, message) => {
    const { res, json } = await api("POST", "/schemas", body);
    expect(res.status).toBe(400);
    expect(json.message).toContain(message);
  });

  it("leaves a schema unchanged when an update is refused", async () => {
    // A deep copy is needed: a plain reference would be the live record itself, and comparing it
    // with itself would pass whatever the update did.
    const before = structuredClone(backend.state.schemas[0]);
    // The new name is valid and the field without a name is not. The name must not be written
    // before the fields have been checked.
    const { res } = await api("PUT", `/schemas/${SEED_IDS.invoiceSchema}`, {
      name: "Renamed",
      fields: [{ type: "text" }],
    });
    expect(res.status).toBe(400);
    expect(backend.state.schemas[0]).toEqual(before);
  });

  it("keeps schemas to their account and reads ids per path segment", async () => {
    const partner = backend.issueToken("partner@talmir.test");
    // The partner's token is valid, yet the answer is 404 and not 403, so a caller can't learn
    // that the id exists in another account.
    expect((await api("GET", `/schemas/${SEED_IDS.invoiceSchema}`, undefined, partner)).res.status).toBe(404);
    // The encoded slash belongs to the id, which becomes "sch_invoice01/fields" and matches no
    // schema. Decoding the path before splitting it would reach the fields route instead.
    expect((await api("GET", `/schemas/${SEED_IDS.invoiceSchema}%2Ffields`)).res.status).toBe(404);
  });

  it("adds, changes and removes single fields", async () => {
    const path = `/schemas/${SEED_IDS.orderSchema}/fields`;
    const added = await api("POST", path, { name: "Supplier", type: "text", isSummary: true });
    expect(added.res.status).toBe(201);
    const fieldId = added.data!._id as string;
    // Just the type is sent; the name given at creation has to survive.
    const changed = await api("PUT", `${path}/${fieldId}`, { type: "address" });
    expect(changed.data).toMatchObject({ name: "Supplier", type: "address" });
    expect((await api("DELETE", `${path}/${fieldId}`)).json.success).toBe(true);
    // Deleting again shows that the first call really removed the field.
    expect((await api("DELETE", `${path}/${fieldId}`)).res.status).toBe(404);
  });
});

describe("reference images", () => {
  // Sixteen bytes are enough here, since the tests compare what is served with what was sent.
  const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

  // No Content-Type is set by hand, because fetch derives it from the form together with the
  // multipart boundary. Metadata travels as JSON text in its own form field, which is left out
  // when the argument is undefined.
  async function upload(file: Blob, name: string, metadata?: unknown) {
    const form = new FormData();
    form.append("image", file, name);
    if (metadata !== undefined) form.append("metadata", JSON.stringify(metadata));
    const res = await fetch(`${backend.url}/api/images/upload`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    return {
      res,
      json: (await res.json()) as { success: boolean; message?: string; data?: { imageKey: string } },
    };
  }

  it("stores an image under an opaque key, serves it, lists it and deletes it", async () => {
    const { res, json } = await upload(new Blob([png], { type: "image/png" }), "logo.png", {
      description: "Vendor logo",
      tags: ["logo", "vendor a"],
      schemaId: SEED_IDS.invoiceSchema,
    });
    expect(res.status).toBe(201);
    const key = json.data!.imageKey;
    expect(key).toMatch(/^img_[0-9a-f]{32}$/);

    const served = await fetch(`${backend.url}/api/images/${key}`);
    expect(served.headers.get("content-type")).toBe("image/png");
    expect(served.headers.get("content-disposition")).toBe('inline; filename="logo.png"');
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);
    // A HEAD reply has no body but must still state the length a GET would have, 16 here.
    const head = await fetch(`${backend.url}/api/images/${key}`, { method: "HEAD" });
    expect(head.headers.get("content-length")).toBe(String(png.length));
    expect(head.headers.get("etag")).toMatch(/^".+"$/);

    // The query decodes to "logo,vendor a": `%2C` is the comma between two tags and `+` the blank
    // inside the second.
    const listed = await api("GET", "/images?page=1&tags=logo%2Cvendor+a");
    expect(listed.data!.images.map((i: { imageKey: string }) => i.imageKey)).toEqual([key]);
    expect((await api("GET", "/images?tags=other")).data!.images).toEqual([]);

    expect((await api("DELETE", `/images/${key}`)).json.success).toBe(true);
    expect((await fetch(`${backend.url}/api/images/${key}`)).status).toBe(404);
  });

  // The plain name gets one "_" per replaced character, the starred name one escape per UTF-8
  // byte: the two Chinese characters become "__" but six escapes.
  it.each([
    ["Traditional Chinese", "收據.png", 'inline; filename="__.png"', "%E6%94%B6%E6%93%9A.png"],
    ["a Latin letter beyond ASCII", "café.png", 'inline; filename="caf_.png"', "caf%C3%A9.png"],
    ["a control character", "a\u0001b.png", 'inline; filename="a_b.png"', "a%01b.png"],
  ])("serves an image whose name holds %s, naming it in the filename* form", async (_, name, plain, star) => {
    const { json } = await upload(new Blob([png], { type: "image/png" }), name);
    const served = await fetch(`${backend.url}/api/images/${json.data!.imageKey}`);
    expect(served.status).toBe(200);
    expect(served.headers.get("content-disposition")).toBe(`${plain}; filename*=UTF-8''${star}`);
    // Checks the table itself: the expected encoding must decode to the original name.
    expect(decodeURIComponent(star)).toBe(name);
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);
    // HEAD sends the same header, so a name that Node refuses in a header would fail here too.
    const head = await fetch(`${backend.url}/api/images/${json.data!.imageKey}`, { method: "HEAD" });
    expect(head.status).toBe(200);
  });

  // The first case is refused by the type of the file. In the second, `[1, 2]` is valid JSON but
  // an array, not an object.
  it.each([
    ["a text file", new Blob(["hi"], { type: "text/plain" }), undefined, 400, "Unsupported image type"],
    [
      "metadata that is no JSON object",
      new Blob([png], { type: "image/png" }),
      [1, 2],
      400,
      "Invalid metadata JSON",
    ],
  ])("refuses %s", async (_label, file, metadata, status, message) => {
    const { res, json } = await upload(file, "x", metadata);
    expect(res.status).toBe(status);
    expect(json.message).toContain(message);
  });

  it("answers the upload requirements", async () => {
    const { data } = await api("GET", "/images/upload");
    expect(data).toMatchObject({ fieldName: "image", maxImagesPerSchema: 5 });
  });
});

describe("schema updates as the schema screens send them", () => {
  it("keeps what an update leaves out and replaces a list that it sends", async () => {
    const created = await api("POST", "/schemas", {
      name: "Partial Updates",
      category: "Receipt",
      categoryDefinition: [{ name: "Food", code: "FOOD" }],
      summaryFields: [{ name: "Total", type: "currency" }],
      fields: [
        { name: "Item", type: "text" },
        { name: "Price", type: "currency" },
      ],
      imageKey: "img_first",
    });
    const id = created.data!._id as string;

    // Two line-item fields give way to one while the summary field stays, so the count checked
    // below is 1 + 1 = 2.
    await api("PUT", `/schemas/${id}`, { fields: [{ name: "Line", description: "One line", type: "text" }] });
    const afterFields = (await api("GET", `/schemas/${id}`)).data!;
    expect(afterFields.fields.map((f: { name: string }) => f.name)).toEqual(["Line"]);
    expect(afterFields.summaryFields.map((f: { name: string }) => f.name)).toEqual(["Total"]);
    expect(afterFields.categoryDefinition).toEqual([{ name: "Food", code: "FOOD" }]);
    expect(afterFields).toMatchObject({ name: "Partial Updates", imageKey: "img_first", fieldCount: 2 });

    // An empty list clears the categories, whereas the update above, which left them out, kept
    // them.
    await api("PUT", `/schemas/${id}`, { categoryDefinition: [] });
    // `imageKey1` is a slot of its own beside `imageKey`; setting one leaves the other.
    await api("PUT", `/schemas/${id}`, { imageKey1: "img_second" });
    const afterKeys = (await api("GET", `/schemas/${id}`)).data!;
    expect(afterKeys.categoryDefinition).toEqual([]);
    expect(afterKeys).toMatchObject({ imageKey: "img_first", imageKey1: "img_second" });
    expect(afterKeys.fields.map((f: { name: string }) => f.name)).toEqual(["Line"]);
  });

  it("refuses a second schema of a name the account already has, at creation and on rename", async () => {
    const first = await api("POST", "/schemas", { name: "Taken Name", category: "Custom" });
    expect(first.res.status).toBe(201);
    // The blanks show that names are compared after trimming, the other category that the name
    // alone decides.
    const again = await api("POST", "/schemas", { name: " Taken Name ", category: "Invoice" });
    expect(again.res.status).toBe(409);
    expect(again.json.message).toMatch(/already exists/);

    const other = await api("POST", "/schemas", { name: "Other Name", category: "Custom" });
    const rename = await api("PUT", `/schemas/${other.data!._id}`, { name: "Taken Name" });
    expect(rename.res.status).toBe(409);
    expect(rename.json.message).toMatch(/already exists/);
    // The refused rename must not have reached the stored record.
    expect((await api("GET", `/schemas/${other.data!._id}`)).data!.name).toBe("Other Name");

    // Saving a schema under its own name is no clash.
    const same = await api("PUT", `/schemas/${first.data!._id}`, { name: "Taken Name", description: "kept" });
    expect(same.json.success).toBe(true);
  });
});
