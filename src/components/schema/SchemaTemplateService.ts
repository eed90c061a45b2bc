// The built-in schema templates: fixed content a new schema can start from.
import type { ProcessSchema, SchemaCategory } from "./schemaTypes.js";

/**
 * The full form handed to callers. The compact rows in `TEMPLATES` are expanded into `schema` on
 * each request.
 */
export interface SchemaTemplate {
  id: string;
  name: string;
  nameKey: string;
  description: string;
  category: SchemaCategory;
  schema: ProcessSchema;
}

/**
 * All three places are plain strings, so the compiler does not notice a description and a data
 * type that are swapped; the labels are the only guide.
 */
type FieldRow = readonly [fieldname: string, description: string, dataType: string];

/**
 * Expands compact rows into schema fields and numbers them by position: "Line Total", the fourth
 * invoice row, gets order 3. Moving a row therefore changes its number. Each call creates a new
 * array and new objects, which is what keeps callers apart.
 */
function fields(rows: readonly FieldRow[]) {
  return rows.map(([fieldname, description, dataType], order) => ({
    fieldname,
    description,
    dataType,
    order,
    defaultValue: "",
  }));
}

/**
 * `as const` keeps the literals and makes the data read-only to the compiler, while `satisfies`
 * checks its shape without widening it. The sequence here is also the sequence in which templates
 * and categories are returned.
 */
const TEMPLATES = [
  {
    id: "invoice-basic",
    name: "Basic Invoice",
    nameKey: "templateNames.basicInvoice",
    description: "Standard invoice template with common fields",
    category: "Invoice",
    fields: [
      ["Item Description", "Description of the product/service", "text"],
      ["Quantity", "Quantity of items", "integer"],
      ["Unit Price", "Price per unit", "currency"],
      ["Line Total", "Total for this line item", "currency"],
    ],
    summary: [
      ["Invoice Number", "Unique invoice identifier", "text"],
      ["Invoice Date", "Date when invoice was issued", "date"],
      ["Due Date", "Payment due date", "date"],
      ["Vendor Name", "Name of the vendor/supplier", "text"],
      ["Vendor Address", "Vendor address information", "text"],
      ["Customer Name", "Name of the customer/client", "text"],
      ["Customer Address", "Customer address information", "text"],
      ["Subtotal", "Total before taxes and fees", "currency"],
      ["Discount Amount", "Total discount applied", "currency"],
      ["Total Amount", "Final total amount due", "currency"],
    ],
  },
  {
    id: "receipt-basic",
    name: "Basic Receipt",
    nameKey: "templateNames.basicReceipt",
    description: "Standard receipt template for retail purchases",
    category: "Receipt",
    fields: [
      ["Item Name", "Name of the purchased item", "text"],
      ["Quantity", "Quantity purchased", "integer"],
      ["Unit Price", "Price per unit", "currency"],
    ],
    summary: [
      ["Store Name", "Name of the store/merchant", "text"],
      ["Store Address", "Store location address", "text"],
      ["Transaction Date", "Date of the transaction", "date"],
      ["Transaction Time", "Time of the transaction", "time"],
      ["Receipt Number", "Unique receipt identifier", "text"],
      ["Subtotal", "Total before taxes", "currency"],
      ["Discount", "Discount amount", "currency"],
      ["Total Amount", "Final total paid", "currency"],
    ],
  },
] as const satisfies ReadonlyArray<{
  id: string;
  name: string;
  nameKey: string;
  description: string;
  category: SchemaCategory;
  fields: readonly FieldRow[];
  summary: readonly FieldRow[];
}>;

/** Every template, freshly built: a caller may change what it gets without touching later answers. */
export function getSchemaTemplates(): SchemaTemplate[] {
  // The empty `categoryDefinition` array is created inside the callback, so no two templates share
  // one that a caller might push to.
  return TEMPLATES.map((t) => ({
    id: t.id,
    name: t.name,
    nameKey: t.nameKey,
    description: t.description,
    category: t.category,
    schema: { fields: fields(t.fields), summary: fields(t.summary), categoryDefinition: [] },
  }));
}

/**
 * Accepts any string and compares exactly, including case; a category that matches nothing gives
 * an empty array.
 */
export function getTemplatesByCategory(category: string): SchemaTemplate[] {
  return getSchemaTemplates().filter((t) => t.category === category);
}

/**
 * Builds the whole list and picks from it, so the result belongs to the caller and may be changed.
 * An unknown id gives undefined, which callers have to handle.
 */
export function getTemplateById(id: string): SchemaTemplate | undefined {
  return getSchemaTemplates().find((t) => t.id === id);
}

/**
 * A `Set` keeps the order of first insertion, so categories come out in template order without
 * repeats. Only categories that have a template appear.
 */
export function getTemplateCategories(): string[] {
  return [...new Set(getSchemaTemplates().map((t) => t.category))];
}

/**
 * Groups the same functions in one object, for callers that prefer a single import.
 */
const SchemaTemplateService = {
  getSchemaTemplates,
  getTemplatesByCategory,
  getTemplateById,
  getTemplateCategories,
};
export default SchemaTemplateService;
