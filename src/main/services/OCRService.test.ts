/*
 * Drives the document-processing client against a real HTTP server on the loopback address and
 * checks both what was sent and what the caller gets back. The server records requests in a shared
 * list and answers with the reply held in a shared variable, so a case sets the reply, calls the
 * client and then reads the list. The list, the reply, a temporary folder and a stubbed token are
 * renewed before each case. Uploads cut off midway use a second server in its own process, and the
 * schema helpers at the end need no request.
 */
import { execFileSync, spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  MAX_REPLY_BYTES,
  OCRService,
  STANDARD_INVOICE_SCHEMA,
  createCustomSchema,
  formatProcessingResult,
  validateSchema,
} from "./OCRService.js";
import { tokenStorageService } from "./storage/TokenStorageService.js";
import { textFromBytes } from "../utils/bytePaths.js";

// The token store settles its folder when it loads; keep it away from the real user-data folder.
vi.hoisted(() => {
  // Vitest runs a hoisted block before the imports, so the variable is set by the time the token
  // store loads; an ordinary statement would come too late. The process id keeps parallel runs
  // apart.
  process.env.TALMIR_USER_DATA_DIR = `${process.env.TMPDIR || "/tmp"}/talmir-ocr-test-${process.pid}`;
});

/**
 * The body stays raw bytes because cases compare binary content and exact multipart framing, which
 * decoding as UTF-8 could damage.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

type Reply = { status: number; statusText?: string; body?: string };

let server: http.Server;
let baseUrl: string;
/**
 * Replaced before each case, so an empty list proves that the case sent no request.
 */
let seen: Seen[];
let nextReply: Reply;
let dir: string;

/**
 * Expires an hour after loading (3600_000 ms). The token text is distinctive, so that a case can
 * search the log for it.
 */
const VALID_TOKEN = {
  token: "secret-bearer-value",
  userId: "u1",
  username: "alice",
  email: "alice@example.com",
  issuedAt: new Date().toISOString(),
  expiresAt: new Date(Date.now() + 3600_000).toISOString(),
};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // Recorded once the whole body has arrived and before the answer goes out, so a case that
      // has awaited its result finds the request here.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
      res.statusCode = nextReply.status;
      if (nextReply.statusText) res.statusMessage = nextReply.statusText;
      res.end(nextReply.body ?? "");
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await fs.rm(process.env.TALMIR_USER_DATA_DIR!, { recursive: true, force: true });
});

/**
 * A new client for each call, so nothing a client keeps carries over between cases; the base
 * address can be swapped to reach another server or none.
 */
function client(base = baseUrl): OCRService {
  const service = new OCRService();
  service.baseUrl = base;
  return service;
}

async function parts(body: Buffer, contentType: string) {
  // Response reads the multipart body with the platform's own parser, independently of the code
  // that wrote it. It needs the content type because the boundary stands there. Files are reduced
  // to name and type so that parts compare as plain lists.
  const form = await new Response(new Uint8Array(body), {
    headers: { "content-type": contentType },
  }).formData();
  return [...form.entries()].map(([name, value]) => [
    name,
    typeof value === "string" ? value : `[file ${value.name} ${value.type}]`,
  ]);
}

beforeEach(async () => {
  seen = [];
  // A case that sets no reply of its own gets this plain success.
  nextReply = { status: 200, body: JSON.stringify({ success: true, data: { ok: 1 } }) };
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "talmir-ocr-"));
  // Stands in for a signed-in user; the token cases below override it.
  vi.spyOn(tokenStorageService, "getToken").mockResolvedValue(VALID_TOKEN as never);
  // Silences the console and also records its calls, which the first case searches for the token.
  for (const m of ["log", "warn", "error"] as const) vi.spyOn(console, m).mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true });
});

const SCHEMA = { fields: [{ fieldname: "A", description: "a" }], summary: [], imageKey: "k0" };

describe("processDocumentFromPath", () => {
  it("sends the parts in order, with a result set between quality and scanning type", async () => {
    const file = path.join(dir, "Invoice.PDF");
    await fs.writeFile(file, "%PDF-1.4 tiny");
    nextReply = {
      status: 200,
      body: JSON.stringify({
        success: true,
        data: {
          extractedData: { summary: { A: "1" } },
          mergedCostEstimate: { totalCost: 0.25 },
          tokenUsage: { totalTokens: 40 },
        },
      }),
    };
    const result = await client().processDocumentFromPath(file, SCHEMA, {
      maxPages: 50,
      imageFormat: "jpeg",
      imageQuality: 90,
      resultSetId: "rs1",
      scanningType: "middle",
    });
    // Cost and usage are lifted out of the nested records of the reply:
    // mergedCostEstimate.totalCost gives 0.25 and tokenUsage.totalTokens gives 40.
    expect(result).toMatchObject({ success: true, totalCost: 0.25, tokenUsage: 40 });
    expect(result.data).toEqual({
      extractedData: { summary: { A: "1" } },
      mergedCostEstimate: { totalCost: 0.25 },
      tokenUsage: { totalTokens: 40 },
    });
    expect(seen).toHaveLength(1);
    const req = seen[0];
    expect(req.method).toBe("POST");
    expect(req.url).toBe("/api/ocr/process");
    expect(req.headers.authorization).toBe("Bearer secret-bearer-value");
    // Compared as a list, so the order counts as well as the values. Numbers travel as text, and
    // the upper-case extension still gives application/pdf.
    expect(await parts(req.body, req.headers["content-type"]!)).toEqual([
      ["document", "[file Invoice.PDF application/pdf]"],
      ["schema", JSON.stringify(SCHEMA)],
      ["maxPages", "50"],
      ["imageFormat", "jpeg"],
      ["imageQuality", "90"],
      ["resultSetId", "rs1"],
      ["scanningType", "middle"],
    ]);
    // text parts carry neither a file name nor a content type
    const raw = req.body.toString("latin1");
    // Latin-1 maps each byte to one character, so the framing can be matched exactly. The blank
    // line right after the name shows that no further header follows.
    expect(raw).toMatch(/name="maxPages"\r\n\r\n50\r\n/);
    expect(raw).toMatch(/name="document"; filename="Invoice.PDF"\r\nContent-Type: application\/pdf/);
    // the token never reaches the log
    const logged = JSON.stringify(vi.mocked(console.log).mock.calls);
    expect(logged).not.toContain("secret-bearer-value");
    expect(logged).toContain("Using fresh token for user: alice");
  });

  it.each([
    ["a.weird", "application/octet-stream"],
    ["noext", "application/octet-stream"],
    ["photo.JPEG", "image/jpeg"],
  ])("types %s as %s", async (name, type) => {
    const file = path.join(dir, name);
    // The content is a lone "x", so the type can only come from the name.
    await fs.writeFile(file, "x");
    await client().processDocumentFromPath(file, SCHEMA);
    const got = await parts(seen[0].body, seen[0].headers["content-type"]!);
    expect(got[0]).toEqual(["document", `[file ${name} ${type}]`]);
    // Options that were not given are left out of the body; no defaults are sent in their place.
    expect(got.map(([n]) => n)).toEqual(["document", "schema"]);
  });

  it("reads a document whose recorded path names bytes that are not valid UTF-8", async () => {
    // 0xe7 opens a three-byte UTF-8 sequence, but 0x75 cannot continue it, so the name is invalid
    // as UTF-8. The path is a buffer because a text would be encoded as UTF-8 on its way to the
    // disk.
    const onDisk = Buffer.concat([Buffer.from(`${dir}/re`), Buffer.from([0xe7, 0x75]), Buffer.from(".pdf")]);
    await fs.writeFile(onDisk, "%PDF latin-1 name");
    // The fresh folder holds this one file. Its raw name is turned into text by textFromBytes, and
    // the client has to get from that text back to the same bytes.
    const [recorded] = (await fs.readdir(dir, { encoding: "buffer" })).map(
      (name) => `${dir}/${textFromBytes(name)}`,
    );
    const result = await client().processDocumentFromPath(recorded!, SCHEMA);
    expect(result.success).toBe(true);
    expect(seen[0]!.body.includes(Buffer.from("%PDF latin-1 name"))).toBe(true);
  });

  it.each([
    ["a named pipe", "pipe.pdf"],
    ["a folder", "folder.pdf"],
  ])("refuses %s before reading it, without a request", async (_label, name) => {
    const target = path.join(dir, name);
    // Node has no call that makes a named pipe, so the system's mkfifo command does it.
    if (name === "pipe.pdf") execFileSync("mkfifo", [target]);
    else await fs.mkdir(target);
    // A blocking open of the pipe would never return: no writer ever comes.
    const result = await client().processDocumentFromPath(target, SCHEMA);
    expect(result).toMatchObject({ success: false, error: `Failed to read file from path: ${target}` });
    expect(seen).toEqual([]);
  });

  it("refuses, unread and without a request, a document larger than the core may hold five of", async () => {
    const target = path.join(dir, "archive.pdf");
    // Sparse: it takes no disk, and a read would show as the core's memory.
    await fs.writeFile(target, "");
    // Truncating to a greater length extends the file: 600 * 1024 * 1024 is 629145600 bytes, above
    // the limit of 512 MB.
    await fs.truncate(target, 600 * 1024 * 1024);
    const before = process.memoryUsage().arrayBuffers;
    const result = await client().processDocumentFromPath(target, SCHEMA);
    expect(result).toMatchObject({
      success: false,
      error: `Refused to send ${target}: File too large: 600 MB (629145600 bytes), more than the 512 MB a document may have`,
    });
    // Buffers count in arrayBuffers, so reading the file would add some 600 MB; 64 MB leaves room
    // for unrelated buffers.
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(64 * 1024 * 1024);
    expect(seen).toEqual([]);
  });

  it("sends what the opener opened and checked, and names its refusal", async () => {
    const file = path.join(dir, "checked.pdf");
    await fs.writeFile(file, "%PDF checked");
    nextReply = { status: 200, body: JSON.stringify({ success: true, data: { extractedData: {} } }) };
    const { openRegularFile } = await import("../platform/documentFile.js");
    expect(
      (await client().processDocumentFromPath(file, SCHEMA, {}, async () => await openRegularFile(file)))
        .success,
    ).toBe(true);
    expect(seen[0]!.body.includes(Buffer.from("%PDF checked"))).toBe(true);
    // The announced length equals the bytes received, so the size was known before the body was
    // sent.
    expect(seen[0]!.headers["content-length"]).toBe(String(seen[0]!.body.byteLength));
    // An opener that answers null refuses the file although it exists and is regular, with a
    // message unlike that of a failed read.
    expect(await client().processDocumentFromPath(file, SCHEMA, {}, async () => null)).toMatchObject({
      success: false,
      error: `Refused to send ${file}: not a regular file in its task's folder or among its files`,
    });
    // Still the one request of the first call: the refusal sent nothing.
    expect(seen).toHaveLength(1);
  });

  it("fails without a request for a missing file", async () => {
    const missing = path.join(dir, "gone.pdf");
    const result = await client().processDocumentFromPath(missing, SCHEMA);
    // Compared with toEqual, so a result with additional defined members, such as data or a cost,
    // would fail. Only the time is left open, as it varies.
    expect(result).toEqual({
      success: false,
      error: `Failed to read file from path: ${missing}`,
      processingTime: expect.any(Number),
    });
    expect(seen).toEqual([]);
  });

  it.each([
    ["no token", null],
    ["an empty token", { ...VALID_TOKEN, token: "" }],
  ])("answers Access token required with %s and sends nothing", async (_label, token) => {
    // Overrides the stub for this case only. A null token and a record with an empty token must
    // end alike.
    vi.mocked(tokenStorageService.getToken).mockResolvedValue(token as never);
    const file = path.join(dir, "a.pdf");
    await fs.writeFile(file, "x");
    expect(await client().processDocumentFromPath(file, SCHEMA)).toMatchObject({
      success: false,
      error: "Access token required",
    });
    expect(seen).toEqual([]);
  });

  // 51 and 0 each lie one step outside the allowed range. The messages are matched as parts, so
  // the list of permitted scanning types may follow the second one.
  it.each([
    [{ maxPages: 51 }, "maxPages: Too big: expected number to be <=50"],
    [{ scanningType: "ultra" }, "scanningType: Invalid option: expected one of"],
    [{ imageQuality: 0 }, "imageQuality: Too small: expected number to be >=1"],
  ])(
    "refuses options %j before any upload, naming the option and what it should be",
    async (options, message) => {
      const file = path.join(dir, "a.pdf");
      await fs.writeFile(file, "x");
      const result = await client().processDocumentFromPath(file, SCHEMA, options as never);
      expect(result.success).toBe(false);
      expect(result.error).toContain(`Invalid processing options: ${message}`);
      expect(seen).toEqual([]);
    },
  );
});

describe("replies", () => {
  // A document already in memory, which reaches the client without any reading from disk, so these
  // cases depend on the reply alone.
  const doc = { data: new TextEncoder().encode("x"), name: "a.pdf", type: "application/pdf", size: 1 };

  // The rows share one rule: success must be the boolean true and data must be a record. The text
  // "true" fails in spite of status 200. A failure still hands on data that is a record, with its
  // usage, but drops a list or a text.
  it.each<[string, Reply, Record<string, unknown>]>([
    [
      "a 404 without a JSON body",
      { status: 404, statusText: "Not Found", body: "nope" },
      { success: false, error: "HTTP 404: Not Found" },
    ],
    [
      "a 4xx with a message",
      { status: 422, body: JSON.stringify({ message: "Quota exceeded" }) },
      { success: false, error: "Quota exceeded" },
    ],
    [
      "a 2xx refusal with data",
      {
        status: 200,
        body: JSON.stringify({
          success: false,
          error: "Unreadable",
          data: { tokenUsage: { totalTokens: 3 } },
        }),
      },
      {
        success: false,
        error: "Unreadable",
        data: { tokenUsage: { totalTokens: 3 } },
        totalCost: 0,
        tokenUsage: 3,
      },
    ],
    [
      "a success without data",
      { status: 200, body: JSON.stringify({ success: true }) },
      { success: false, error: "The backend answered success without a result record" },
    ],
    [
      "a success whose data is a list",
      { status: 200, body: JSON.stringify({ success: true, data: [{ a: 1 }] }) },
      { success: false, error: "The backend answered success without a result record" },
    ],
    [
      "a success whose data is a text",
      { status: 200, body: JSON.stringify({ success: true, data: "done" }) },
      { success: false, error: "The backend answered success without a result record" },
    ],
    [
      "a success given as text, with a message",
      { status: 200, body: JSON.stringify({ success: "false", message: "Model overloaded", data: {} }) },
      { success: false, error: "Model overloaded", data: {} },
    ],
    [
      "a success given as text, without a message",
      { status: 200, body: JSON.stringify({ success: "true", data: { a: 1 } }) },
      { success: false, error: "The backend did not report success", data: { a: 1 } },
    ],
    [
      "a body that is not a record",
      { status: 200, body: JSON.stringify([1, 2]) },
      { success: false, error: "The backend did not report success" },
    ],
    ["a 2xx body that is not JSON", { status: 200, body: "<html>" }, { success: false }],
  ])("%s", async (_label, reply, expected) => {
    nextReply = reply;
    const result = await client().processDocument(doc, SCHEMA);
    expect(result).toMatchObject(expected);
    // toMatchObject overlooks additional members, so a row that expects no data needs this check
    // of its own.
    if (!("data" in expected)) expect(result.data).toBeUndefined();
  });

  it("fails a reply body larger than the bound without keeping it", async () => {
    // The text alone is as long as the bound, so the JSON around it pushes the body just past it.
    nextReply = {
      status: 200,
      body: JSON.stringify({ success: true, data: { text: "x".repeat(MAX_REPLY_BYTES) } }),
    };
    const result = await client().processDocument(doc, SCHEMA);
    expect(result).toEqual({
      success: false,
      error: `The backend's reply is larger than ${MAX_REPLY_BYTES / (1024 * 1024)} MB`,
      processingTime: expect.any(Number),
    });
  });

  it("keeps a trailing slash of the base address as it is", async () => {
    await client(`${baseUrl}/`).processDocument(doc, SCHEMA);
    // The base address and the route are joined as they stand: "/api/" followed by "/ocr/process"
    // gives the double slash.
    expect(seen[0].url).toBe("/api//ocr/process");
  });

  it("reports a transport failure with the HTTP client's message", async () => {
    // Port 1 is expected to have no listener, so the connection itself fails. The wording belongs
    // to the HTTP client and may vary, hence only a check that there is some message.
    const result = await client("http://127.0.0.1:1/api").processDocument(doc, SCHEMA);
    expect(result.success).toBe(false);
    expect(result.error).toBeTruthy();
  });
});

describe("an upload refused while its body is still being sent", () => {
  /**
   * A loopback server of its own process (so that its timing is not this one's) that reads a request's
   * head and 8 MB of its body, then writes `answer` (or nothing) and closes at once with the rest unread,
   * as a front server does with a body over its limit: the close resets the connection under the
   * client's writes.
   */
  const SERVER = `
    const net = require("node:net");
    const answer = process.argv[1] === "-" ? null : Buffer.from(process.argv[1], "base64");
    const server = net.createServer((socket) => {
      let seen = 0;
      let answered = false;
      socket.on("error", () => undefined);
      socket.on("data", (chunk) => {
        seen += chunk.length;
        if (answered || seen < 8 * 1024 * 1024) return;
        answered = true;
        socket.pause();
        if (answer === null) socket.destroy();
        else socket.write(answer, () => socket.destroy());
      });
    });
    server.listen(0, "127.0.0.1", () => process.stdout.write(server.address().port + "\\n"));
  `;

  async function refusingServer(answer: string | null): Promise<{ base: string; close(): void }> {
    // Base64 carries the line breaks of the answer through a command-line argument unharmed. Its
    // alphabet has no "-", so that sign can stand for no answer.
    const arg = answer === null ? "-" : Buffer.from(answer).toString("base64");
    // With -e there is no script path, so the first additional argument is process.argv[1] in the
    // child.
    const child = spawn(process.execPath, ["-e", SERVER, arg], { stdio: ["ignore", "pipe", "inherit"] });
    const port = await new Promise<string>((resolve, reject) => {
      // The child prints its port only once it listens, so the first output gives the number and
      // also tells that it is ready.
      child.stdout.once("data", (data: Buffer) => resolve(data.toString().trim()));
      // A child that ends early rejects instead of leaving the case waiting. After the port has
      // come, the exit caused by close changes nothing, as the promise is settled.
      child.once("exit", (code) => reject(new Error(`The refusing server ended with ${String(code)}`)));
    });
    return { base: `http://127.0.0.1:${port}/api`, close: () => child.kill() };
  }

  function reply413(body: string): string {
    // The head is written out by hand because the server is a bare socket. The length is counted
    // in bytes, which differ from characters once a body leaves ASCII.
    return (
      "HTTP/1.1 413 Payload Too Large\r\nContent-Type: application/json\r\nConnection: close\r\n" +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
    );
  }

  // Three times the 8 MB that the server reads, so about 16 MB are still outstanding when it
  // closes the connection.
  const large = new Uint8Array(24 * 1024 * 1024);
  const doc = { data: large, name: "large.pdf", type: "application/pdf", size: large.byteLength };

  it.each([
    [
      "with a message",
      JSON.stringify({ success: false, message: "Request body too large" }),
      "Request body too large",
    ],
    ["without a JSON body", "too large", "HTTP 413: Payload Too Large"],
  ])(
    "fails with the answer %s, every time, not with the broken connection",
    async (_label, body, error) => {
      const refusing = await refusingServer(reply413(body));
      try {
        const errors: Array<string | undefined> = [];
        // Whether the client sees the answer or the broken connection first is a matter of timing,
        // so a single pass could be luck. Ten uploads in sequence must all give the message of the
        // server.
        for (let n = 0; n < 10; n++)
          errors.push((await client(refusing.base).processDocument(doc, SCHEMA)).error);
        expect(errors).toEqual(Array.from({ length: 10 }, () => error));
      } finally {
        refusing.close();
      }
    },
    60_000,
  );

  it("fails with the broken connection when no answer came before it", async () => {
    const refusing = await refusingServer(null);
    try {
      const result = await client(refusing.base).processDocument(doc, SCHEMA);
      expect(result.success).toBe(false);
      expect(result.error).toBeTruthy();
      // The wording of a transport failure is left open; it just must not claim a status that was
      // never sent.
      expect(result.error).not.toMatch(/413/);
    } finally {
      refusing.close();
    }
  }, 60_000);
});

describe("multipart bodies", () => {
  /** The body the HTTP client itself makes of the same form, with the boundary of the one sent. */
  async function clientEncoding(form: FormData, sentType: string): Promise<string> {
    // Request encodes the form itself and so provides the reference. Each encoding has its own
    // random boundary, which is exchanged for the one sent before the two are compared.
    const reference = new Request("http://127.0.0.1/", { method: "POST", body: form });
    const type = reference.headers.get("content-type")!;
    // Takes everything after "boundary=", so it relies on the boundary being the last parameter of
    // the header.
    const boundary = (text: string) => text.slice(text.indexOf("boundary=") + "boundary=".length);
    return Buffer.from(await reference.arrayBuffer())
      .toString("latin1")
      .split(boundary(type))
      .join(boundary(sentType));
  }

  // The rows aim at the places where encodings part ways: escaping of quotes and line breaks in
  // names, non-ASCII names, and line breaks in text. Blob also lower-cases a type and empties one
  // with characters outside printable ASCII, which the client must match.
  it.each([
    ["a plain document", "Invoice.pdf", "application/pdf", "x"],
    ["quotes and line breaks in the file name", 'a "quoted"\r\nname.pdf', "application/pdf", "x"],
    ["an upper-case type and a non-ASCII name", "Résumé.PDF", "APPLICATION/PDF", "x"],
    ["a type outside printable ASCII", "a.pdf", "application/pdf\u00e9", "x"],
    ["line breaks in a text and in a part name", "a.pdf", "image/png", "line\nbreaks\r\nand\rmore"],
  ])("encodes %s as the HTTP client encodes the same form", async (_label, fileName, type, text) => {
    // Holds a zero, a bare CR LF pair (13, 10) and 255, to show that file bytes pass unaltered
    // even though line breaks in text parts are normalised.
    const bytes = new Uint8Array([0, 1, 2, 13, 10, 255]);
    const form = new FormData();
    form.append("document", new Blob([bytes], { type }), fileName);
    form.append('note "one"\n', text);
    // The ready-made form goes first and the document second; the comparison below relies on this
    // order.
    await client().postFormData("/ocr/upload", form as never);

    const viaDocument = {
      data: bytes,
      name: fileName,
      type,
      size: bytes.length,
    };
    await client().processDocument(viaDocument, { fields: [{ fieldname: text }] }, { maxPages: 2 });
    const expected = new FormData();
    expected.append("document", new Blob([bytes], { type }), fileName);
    // JSON writes a line break as an escape, so raw breaks in a text part are covered only by the
    // first form.
    expected.append("schema", JSON.stringify({ fields: [{ fieldname: text }] }));
    expected.append("maxPages", "2");

    expect(seen).toHaveLength(2);
    // The position in this list is the position of the request in seen.
    for (const [index, reference] of [form, expected].entries()) {
      const sentType = String(seen[index]!.headers["content-type"]);
      expect(sentType).toMatch(/^multipart\/form-data; boundary=/);
      expect(seen[index]!.body.toString("latin1")).toBe(await clientEncoding(reference, sentType));
      expect(Number(seen[index]!.headers["content-length"])).toBe(seen[index]!.body.length);
    }
  });
});

describe("getAccountQuota", () => {
  it("sums this month's cost records of a list", async () => {
    const now = new Date();
    const thisMonth = new Date(now.getFullYear(), now.getMonth(), 1, 12).toISOString();
    // In January the month becomes -1, which Date reads as December of the year before, and the
    // 15th exists in every month.
    const lastMonth = new Date(now.getFullYear(), now.getMonth() - 1, 15).toISOString();
    nextReply = {
      status: 200,
      body: JSON.stringify({
        success: true,
        data: [1, 2, 3]
          .map((c) => ({ createdAt: thisMonth, costAmount: c }))
          .concat([{ createdAt: lastMonth, costAmount: 9 }]),
      }),
    };
    const quota = await client().getAccountQuota();
    // 1 + 2 + 3 gives 6; the 9 of last month is left out. A plain list states no quota, so the
    // quota is 0, and the remainder stays at 0 instead of falling to -6.
    expect(quota).toEqual({
      monthlyQuota: 0,
      currentMonthUsage: 6,
      remainingQuota: 0,
      accountStatus: "active",
      resetDate: new Date(now.getFullYear(), now.getMonth() + 1, 1).toISOString(),
    });
    expect(seen[0].url).toBe("/api/cost-tracking");
    expect(seen[0].headers["content-type"]).toBe("application/json");
  });

  it("reads a quota record", async () => {
    nextReply = {
      status: 200,
      body: JSON.stringify({
        success: true,
        data: { quota: { totalMonthlyQuota: 10 }, records: [{ createdAt: "bad", costAmount: 5 }] },
      }),
    };
    // "bad" is no date, so its 5 belongs to no month and is not counted: 10 - 0 leaves 10.
    expect(await client().getAccountQuota()).toMatchObject({
      monthlyQuota: 10,
      currentMonthUsage: 0,
      remainingQuota: 10,
    });
  });

  // Unlike document processing, which answers a failure record, the quota call rejects. A refusal
  // counts even when data is present, and a record without a quota gets a message of its own.
  it.each([
    [{ success: false, data: [1] }, "Invalid response structure from cost-tracking API"],
    [{ success: true, data: { records: [] } }, "Unexpected response data structure from cost-tracking API"],
    [{ success: true }, "Invalid response structure from cost-tracking API"],
  ])("raises for %j", async (body, message) => {
    nextReply = { status: 200, body: JSON.stringify(body) };
    await expect(client().getAccountQuota()).rejects.toThrow(message);
  });
});

describe("schema helpers", () => {
  it("validateSchema collects its errors in order", () => {
    // A value that is no object ends the check at once, so there is just this one error.
    expect(validateSchema("x")).toEqual({ valid: false, errors: ["Schema must be an object"] });
    expect(
      validateSchema({ fields: [{ fieldname: "", description: "d" }], summary: [{ fieldname: "s" }] }),
    ).toEqual({
      valid: false,
      errors: [
        "Field 0: fieldname is required and must be a string",
        "Summary field 0: description is required and must be a string",
      ],
    });
    // A null summary is an error of its own, reported together with the empty field list.
    expect(validateSchema({ fields: [], summary: null }).errors).toEqual([
      "Schema fields must be a non-empty array",
      "Schema summary must be an array",
    ]);
    expect(validateSchema(STANDARD_INVOICE_SCHEMA).valid).toBe(true);
    expect(STANDARD_INVOICE_SCHEMA.fields).toHaveLength(11);
  });

  it("createCustomSchema and formatProcessingResult", () => {
    const custom = createCustomSchema({ fields: [1], summary: [2] }, [3]);
    // Additional fields follow those of the base, and a missing category definition becomes an
    // empty list. toEqual treats an undefined member as absent, so imageKey may be either.
    expect(custom).toEqual({ fields: [1, 3], summary: [2], categoryDefinition: [], imageKey: undefined });
    // A cost of 0 is a real amount and prints as 0.0000; only an absent cost prints N/A, so a
    // plain truth test on the cost would fail here.
    expect(formatProcessingResult({ success: true, processingTime: 12, totalCost: 0 })).toBe(
      "Processing completed successfully in 12ms. Cost: $0.0000",
    );
    expect(formatProcessingResult({ success: true, processingTime: 1 })).toBe(
      "Processing completed successfully in 1ms. Cost: $N/A",
    );
    expect(formatProcessingResult({ success: false, error: "x", processingTime: 1 })).toBe(
      "Processing failed: x",
    );
  });
});
