// Deterministic stand-in for the extraction: the same document bytes and schema always give the same values,
// built from the schema's summary fields and line-item fields by their data types.
import { createHash } from "node:crypto";

export interface ProcessFieldInput {
  fieldname: string;
  description?: string;
  dataType?: string;
  order?: number | null;
  defaultValue?: string;
}

export interface ProcessSchemaInput {
  fields: ProcessFieldInput[];
  summary: ProcessFieldInput[];
  categoryDefinition: { name: string; code: string; description?: string }[];
  imageKeys: string[];
}

export interface ExtractionOptions {
  maxPages?: number;
  scanningType?: string;
}

export interface ExtractionOutcome {
  extractedData: {
    summary: Record<string, unknown> & { box_2d: number[] };
    items: Record<string, unknown>[];
    categoryClassification: { name: string; code: string };
  };
  mergedCostEstimate: {
    totalCost: number;
    inputCost: number;
    outputCost: number;
    currency: string;
  };
  tokenUsage: { inputTokens: number; outputTokens: number; totalTokens: number };
  pageCount: number;
  documentHash: string;
}

const COUNTRIES = ["Taiwan", "Japan", "Germany", "Canada", "Australia"];
const STATES = ["Taipei City", "Ontario", "Bavaria", "Queensland", "California"];
const STREETS = ["Harbour Road", "Station Street", "Maple Avenue", "Market Lane", "River Walk"];

/**
 * Takes the first four bytes of a SHA-256 hash over seed and salts as an unsigned 32-bit number.
 * The NUL between the parts keeps ("ab", "c") and ("a", "bc") from hashing the same input.
 */
function numberFrom(seed: string, ...salt: (string | number)[]): number {
  const digest = createHash("sha256")
    .update([seed, ...salt].join("\u0000"))
    .digest();
  return digest.readUInt32BE(0);
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/**
 * Derives the value from h by remainders and unsigned shifts; a signed shift would go negative for
 * h from 2^31 up. With h = 1000 the date is 2025/05/07: 1000 % 3 = 1, 1000 % 12 = 4 and (1000 >>>
 * 4) % 28 = 6.
 */
function valueFor(dataType: string, fieldname: string, h: number): unknown {
  const year = 2024 + (h % 3);
  const month = 1 + (h % 12);
  // Stops at 28 so that the day exists in every month, February included.
  const day = 1 + ((h >>> 4) % 28);
  const hour = (h >>> 8) % 24;
  const minute = (h >>> 12) % 60;
  const second = (h >>> 16) % 60;
  // Whole cents from 100 to 500099, so amounts run from 1 to 5000.99; h = 1000 gives 11.
  const money = Math.round(((h % 500000) + 100) / 1) / 100;
  switch (dataType) {
    case "currency":
    case "decimal":
      return money;
    case "integer":
      return 1 + (h % 20);
    case "percentage":
      return (h % 1000) / 10;
    case "date":
      return `${year}/${pad(month)}/${pad(day)}`;
    case "time":
      return `${pad(hour)}:${pad(minute)}:${pad(second)}`;
    case "datetime":
      return `${year}/${pad(month)}/${pad(day)} ${pad(hour)}:${pad(minute)}:${pad(second)}`;
    case "email":
      return `billing${h % 1000}@example.test`;
    case "phone":
      return `+1-555-01${pad(h % 100)}`;
    case "url":
      return `https://example.test/doc/${(h % 0xffff).toString(16)}`;
    case "boolean":
      return h % 2 === 0;
    case "address":
      return `${1 + (h % 250)} ${STREETS[h % STREETS.length]}, Springfield`;
    case "zipcode":
      return pad(h % 100000, 5);
    case "country":
      return COUNTRIES[h % COUNTRIES.length];
    case "state":
      return STATES[h % STATES.length];
    case "array_of_text":
      return [`${fieldname} A${h % 10}`, `${fieldname} B${(h >>> 3) % 10}`];
    case "array_of_number":
      return [h % 100, (h >>> 7) % 100];
    case "array_of_dollar":
      return [money, Math.round(((h >>> 5) % 50000) + 100) / 100];
    // Plain text and unknown types end here: "Total" with h = 1000 becomes "Total 03e8".
    default:
      return `${fieldname} ${(h % 0xffff).toString(16).padStart(4, "0")}`;
  }
}

/** Page count of a document: PDF page objects counted, anything else one page. */
export function countPages(document: Buffer, mimeType: string): number {
  if (mimeType !== "application/pdf") return 1;
  const text = document.toString("latin1");
  // The lookahead leaves out page tree nodes, whose type is /Pages. Page objects inside compressed
  // streams don't match; a count of zero is raised to one below.
  const pages = text.match(/\/Type\s*\/Page(?![a-zA-Z])/g)?.length ?? 0;
  return Math.max(1, pages);
}

const SCANNING_FACTOR: Record<string, number> = { low: 0.5, middle: 1, high: 2 };

/**
 * Hashes the document once and draws the values from that hash with different salts. The MIME type
 * and the options reach just the page count, tokens and costs, never the extracted values.
 */
export function extractDocument(
  document: Buffer,
  mimeType: string,
  schema: ProcessSchemaInput,
  options: ExtractionOptions = {},
): ExtractionOutcome {
  const documentHash = createHash("sha256").update(document).digest("hex");
  const pageCount = Math.min(countPages(document, mimeType), options.maxPages ?? 50);

  const summary: Record<string, unknown> = {};
  schema.summary.forEach((field, index) => {
    // The index is part of the salt, so moving a field changes its value. Of two summary fields
    // with one name, the later overwrites the earlier.
    const h = numberFrom(documentHash, "summary", field.fieldname, index);
    summary[field.fieldname] = valueFor(field.dataType ?? "text", field.fieldname, h);
  });
  // Where the reference image was found on the first page, in 0-1000 coordinates [ymin, xmin, ymax, xmax].
  const boxSeed = numberFrom(documentHash, "box", ...schema.imageKeys);
  // The box stays in range: a start is at most 399 and a side 100 to 399 long, so no edge passes
  // 798. A boxSeed of 1000 gives [200, 1, 300, 226]. In the result, box_2d replaces a summary
  // field of the same name.
  const ymin = boxSeed % 400;
  const xmin = (boxSeed >>> 9) % 400;
  const box_2d = [ymin, xmin, ymin + 100 + ((boxSeed >>> 18) % 300), xmin + 100 + ((boxSeed >>> 3) % 300)];

  // Without line-item fields there are no rows, rather than empty ones; otherwise one to three.
  const itemCount = schema.fields.length === 0 ? 0 : 1 + (numberFrom(documentHash, "items") % 3);
  const items: Record<string, unknown>[] = [];
  for (let row = 0; row < itemCount; row += 1) {
    const item: Record<string, unknown> = {};
    schema.fields.forEach((field, index) => {
      const h = numberFrom(documentHash, "item", row, field.fieldname, index);
      item[field.fieldname] = valueFor(field.dataType ?? "text", field.fieldname, h);
    });
    items.push(item);
  }

  const categories = schema.categoryDefinition;
  const chosen =
    categories.length > 0
      ? categories[numberFrom(documentHash, "category") % categories.length]!
      : { name: "Uncategorized", code: "UNCATEGORIZED" };

  const factor = SCANNING_FACTOR[options.scanningType ?? "middle"] ?? 1;
  // One page and five fields at factor 1 give 258 + 60 = 318 tokens.
  const inputTokens = Math.round(
    (258 * pageCount + 12 * (schema.fields.length + schema.summary.length)) * factor,
  );
  const outputTokens = Math.round(
    (16 + 9 * schema.summary.length + 7 * schema.fields.length * itemCount + 4 * schema.imageKeys.length) *
      factor,
  );
  // Rounded to millionths: 318 input tokens cost 795 / 1e6 = 0.000795. The total is rounded again
  // because adding two fractions can leave floating-point noise.
  const inputCost = Math.round(inputTokens * 2.5) / 1e6;
  const outputCost = Math.round(outputTokens * 10) / 1e6;

  return {
    extractedData: {
      summary: { ...summary, box_2d },
      items,
      categoryClassification: { name: chosen.name, code: chosen.code },
    },
    mergedCostEstimate: {
      totalCost: Math.round((inputCost + outputCost) * 1e6) / 1e6,
      inputCost,
      outputCost,
      currency: "USD",
    },
    tokenUsage: { inputTokens, outputTokens, totalTokens: inputTokens + outputTokens },
    pageCount,
    documentHash,
  };
}
