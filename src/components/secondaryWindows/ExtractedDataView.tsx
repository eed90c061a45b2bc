/*
 * Shows what was extracted from one file, choosing the layout from the subtask's status and the
 * shape of the data. Empty data and unfinished subtasks get a message card. Otherwise the data is
 * split into line items, a summary, the schema's categories and the remaining values, each part in
 * its own card. Data with neither items nor a summary goes to one flat table instead. The
 * components keep no state, so the view follows from its props alone, and the cell texts come from
 * the shared formatting helpers.
 */
import {
  Chip,
  CircularProgress,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
} from "../ui";
import { CategoryDefinitions, type CategoryDefinitionEntry } from "./CategoryDefinitions";
import { ResultCard } from "./ResultCard";
import { ownValue } from "../extractedData/valueReading";
import { flattenExtractedData, formatFieldLabel, formatResultFieldValue } from "./resultValues";
import { isRecord } from "../../shared/isRecord";

type Record_ = Record<string, unknown>;

// A long value wraps within a column wide enough for a few words a line.
const WRAPPED = "min-w-60 whitespace-normal break-words";

export type ExtractedDataViewProps = Readonly<{
  /** The subtask's scanning result. */
  data?: Record_ | null;
  /** The status of the subtask the window shows. */
  subtaskStatus?: string;
}>;

function HeadCell({ children }: Readonly<{ children: string }>) {
  return (
    <TableCell component="th" align="center" className="font-medium text-ink">
      {children}
    </TableCell>
  );
}

/**
 * One table row per item, with a column for every key found in any record among them. For [{ a: 1
 * }, { b: 2 }] the columns are a and b, and each row also has a cell for the key it lacks. An item
 * that isn't a record keeps its row, filled with "N/A", so the row count matches the number in the
 * title.
 */
function ItemsCard({ items }: Readonly<{ items: readonly unknown[] }>) {
  // The Set removes repeated keys, and the comparison is by character code, not by language:
  // "Total" sorts before "amount" because capitals come first. The order therefore doesn't depend
  // on which item comes first or on the user's locale.
  const columns = [...new Set(items.filter(isRecord).flatMap((item) => Object.keys(item)))].sort((a, b) =>
    a < b ? -1 : a > b ? 1 : 0,
  );
  return (
    <ResultCard title={`Extracted Data Items (${items.length} records)`}>
      <TableContainer>
        <Table>
          <TableHead>
            <TableRow>
              {columns.map((column) => (
                <HeadCell key={column}>{formatFieldLabel(column)}</HeadCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {items.map((item, index) => (
              <TableRow key={index} hover>
                {columns.map((column) => (
                  <TableCell key={column} align="center">
                    {isRecord(item) ? formatResultFieldValue(ownValue(item, column), column) : "N/A"}
                  </TableCell>
                ))}
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableContainer>
    </ResultCard>
  );
}

/**
 * A two-column table for named values. With `asMoney` the formatter also receives the key and can
 * judge the value by its field name; without it, the value is formatted on its own.
 */
function KeyValueCard({
  title,
  nameHeading,
  entries,
  asMoney,
}: Readonly<{ title: string; nameHeading: string; entries: Array<[string, unknown]>; asMoney: boolean }>) {
  return (
    <ResultCard title={title}>
      <TableContainer>
        <Table>
          <TableHead>
            <TableRow>
              <HeadCell>{nameHeading}</HeadCell>
              <HeadCell>Value</HeadCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {entries.map(([key, value]) => (
              <TableRow key={key} hover>
                <TableCell align="center">{formatFieldLabel(key)}</TableCell>
                <TableCell align="center">
                  {asMoney ? formatResultFieldValue(value, key) : formatResultFieldValue(value)}
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableContainer>
    </ResultCard>
  );
}

/**
 * The fallback table for data without items or a summary. Rows are keyed by their field text, so
 * flattenExtractedData has to give distinct fields.
 */
function FlatView({ data }: Readonly<{ data: Record_ }>) {
  const rows = flattenExtractedData(data);
  return (
    <ResultCard title="Extracted Data">
      <TableContainer>
        <Table>
          <TableHead>
            <TableRow>
              <TableCell component="th" className="font-medium">
                Field
              </TableCell>
              <TableCell component="th" className="font-medium">
                Value
              </TableCell>
              <TableCell component="th" className="font-medium">
                Type
              </TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {rows.map((row) => (
              <TableRow key={row.field} hover>
                <TableCell className="font-mono">{row.field}</TableCell>
                <TableCell className={WRAPPED}>{row.value}</TableCell>
                <TableCell>
                  <Chip size="small" color={row.type === "string" ? "primary" : "default"} label={row.type} />
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableContainer>
    </ResultCard>
  );
}

/** One subtask's extracted data: line items, summary, classification and the rest, or a flat list. */
export function ExtractedDataView({ data, subtaskStatus }: ExtractedDataViewProps) {
  if (!data || Object.keys(data).length === 0) {
    return (
      <ResultCard title="No Extracted Data">
        <p className="m-0 text-sm text-ink-muted">No data was extracted from this file.</p>
      </ResultCard>
    );
  }
  // Data that is already present while the subtask is being scanned is held back, and the progress
  // card takes its place.
  if (subtaskStatus === "Scanning") {
    return (
      <ResultCard title="Processing in Progress">
        <div className="flex items-center gap-3 text-sm text-ink-muted">
          <CircularProgress size="small" />
          Data extraction is still in progress...
        </div>
      </ResultCard>
    );
  }
  if (subtaskStatus === "Pending") {
    return (
      <ResultCard title="Pending Processing">
        <p className="m-0 text-sm text-ink-muted">This file is queued for processing.</p>
      </ResultCard>
    );
  }
  // The result may wrap its values in `extractedData` or carry them directly. { extractedData: {
  // items } } and { items } both lead to the same items.
  const body = isRecord(data.extractedData) ? data.extractedData : data;
  // An empty or non-array value becomes null, so the checks below need to test only for presence.
  const items = Array.isArray(body.items) && body.items.length > 0 ? (body.items as unknown[]) : null;
  const summary = isRecord(body.summary) && Object.keys(body.summary).length > 0 ? body.summary : null;
  // The flat view gets the whole result, not `body`, so values that stand beside `extractedData`
  // are listed too.
  if (!items && !summary) return <FlatView data={data} />;

  // The schema is looked up on the result itself, beside `extractedData`, not inside it.
  const schema = isRecord(data.schema) ? data.schema : null;
  const definitions = Array.isArray(schema?.categoryDefinition)
    ? (schema.categoryDefinition as CategoryDefinitionEntry[])
    : null;
  // Items and summary are taken out because they have cards of their own; the other entries keep
  // their order from the data.
  const others = Object.entries(body).filter(([key]) => key !== "items" && key !== "summary");
  return (
    <div className="flex flex-col gap-4">
      {items && <ItemsCard items={items} />}
      {summary && (
        <KeyValueCard
          title="Summary Information"
          nameHeading="Field"
          entries={Object.entries(summary)}
          asMoney
        />
      )}
      {definitions && (
        <ResultCard title="Category Classification">
          <div className="mb-3 flex items-center gap-2 text-sm">
            <span className="font-medium">Schema Category:</span>
            <Chip size="small" color="primary" label={(schema?.category as string) || "Custom"} />
          </div>
          <CategoryDefinitions definitions={definitions} />
        </ResultCard>
      )}
      {others.length > 0 && (
        <KeyValueCard title="Other Information" nameHeading="Field Name" entries={others} asMoney={false} />
      )}
    </div>
  );
}
