// The documents of one result set over the whole window: a table of their summaries and one of their items.
import { useEffect, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { apiClient } from "../../renderer/services/APIClient.js";
import {
  Alert,
  Button,
  CircularProgress,
  DialogTitle,
  Tab,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Tabs,
  Typography,
} from "../ui";
import { ChartIcon, FileIcon } from "../ui/icons";
import { FullWindowLayer } from "../extractedData/FullWindowLayer";
import { isRecord } from "../../shared/isRecord";
import { fieldHeading, isDescriptiveField } from "../extractedData/fieldValues";
import { ownValue } from "../extractedData/valueReading";
import { failureMessage, type ResultSet, type ResultSetRecord } from "./types";

/**
 * Fetches a page of a result set's records and flattens the data extracted from each into two
 * tables. The summary table has one row per record with a filled summary, and the details table
 * one row per extracted item. Columns are not fixed: they are the union of the field names found
 * in the rows, so differently shaped documents can share a table. Both tables are derived from the
 * same loaded records, so switching tabs needs no new request.
 */
export type ResultSetRecordsDialogProps = Readonly<{
  open: boolean;
  onClose: () => void;
  resultSet: ResultSet | null | undefined;
}>;

/**
 * Pages are counted from 1 in the request.
 */
const FIRST_PAGE = 1;
const PAGE_SIZE = 10;

type Translate = (key: string, options?: Record<string, unknown>) => string;

/** A cell of a field: "-" for nothing, yes or no, JSON for structures, else the plain text. */
export function recordCellValue(value: unknown, t: Translate): string {
  if (value === undefined || value === null) return "-";
  if (value === true) return t("resultSetRecords.yes");
  if (value === false) return t("resultSetRecords.no");
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/**
 * Each level is tested because a record may have no scan result, or one without extracted data.
 * Undefined lets both row builders skip such a record.
 */
function extractedOf(record: ResultSetRecord): Record<string, unknown> | undefined {
  const result = record.scanningResult;
  return isRecord(result) && isRecord(result.extractedData) ? result.extractedData : undefined;
}

/**
 * Keeps the record beside its summary, since the row also needs the file name, identifier and
 * timestamp.
 */
export interface SummaryRow {
  record: ResultSetRecord;
  summary: Record<string, unknown>;
}

export interface ItemRow {
  recordId: string;
  fileName: string;
  item: unknown;
  /**
   * Index within the item's own record, not within the whole table.
   */
  position: number;
}

export function summaryRows(records: readonly ResultSetRecord[]): SummaryRow[] {
  const rows: SummaryRow[] = [];
  for (const record of records) {
    const summary = extractedOf(record)?.summary;
    // An empty summary is left out, since its row would have no field to show. The row count can
    // therefore be lower than the number of records loaded.
    if (isRecord(summary) && Object.keys(summary).length > 0) rows.push({ record, summary });
  }
  return rows;
}

/**
 * Flattens items in record order. A record with two items followed by one with a single item gives
 * three rows with positions 0, 1 and 0.
 */
export function itemRows(records: readonly ResultSetRecord[]): ItemRow[] {
  const rows: ItemRow[] = [];
  for (const record of records) {
    const items = extractedOf(record)?.items;
    // A record whose items are absent or not a list adds no rows, and the loop goes on with the
    // next.
    if (!Array.isArray(items)) continue;
    items.forEach((item, position) =>
      rows.push({ recordId: record._id, fileName: record.fileName || "Unknown", item, position }),
    );
  }
  return rows;
}

/**
 * Collects each name once and sorts, so the columns do not depend on which record came first.
 * Objects with b, a and with a, c give a, b, c. The default sort compares character codes, which
 * puts "Total" before "amount".
 */
function fieldNames(objects: readonly unknown[]): string[] {
  const names = new Set<string>();
  for (const value of objects) if (isRecord(value)) for (const key of Object.keys(value)) names.add(key);
  return [...names].sort();
}

/**
 * Gives the day alone, in the runtime's own locale. The type test keeps null from being read as
 * the start of 1970, and unparsable text gives "-" instead of "Invalid Date".
 */
function extractedDate(value: unknown): string {
  if (typeof value !== "string" && typeof value !== "number") return "-";
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? "-" : date.toLocaleDateString();
}

const HEAD = "sticky top-0 z-10 whitespace-normal bg-surface-muted font-medium";

/**
 * Heading and value cells both take their width from here, so a column keeps one limit from top to
 * bottom: 300 pixels for descriptive fields and 200 for the others.
 */
function fieldCellClass(name: string): string {
  return isDescriptiveField(name)
    ? "max-w-[300px] whitespace-normal break-words"
    : "max-w-[200px] whitespace-normal break-words";
}

/**
 * Must align by the same test as FieldCell, or headings would not line up with their values.
 */
function FieldHead({ name }: Readonly<{ name: string }>) {
  return (
    <TableCell
      component="th"
      align={isDescriptiveField(name) ? "left" : "center"}
      className={`${HEAD} ${fieldCellClass(name)}`}
    >
      {fieldHeading(name)}
    </TableCell>
  );
}

function FieldCell({ name, value, t }: Readonly<{ name: string; value: unknown; t: Translate }>) {
  return (
    <TableCell align={isDescriptiveField(name) ? "left" : "center"} className={fieldCellClass(name)}>
      {recordCellValue(value, t)}
    </TableCell>
  );
}

function FileCell({ children }: Readonly<{ children: ReactNode }>) {
  return (
    <TableCell className="max-w-[250px] whitespace-normal break-words">
      <span className="inline-flex items-center gap-2">
        <FileIcon size={16} className="shrink-0 text-ink-muted" />
        <span>{children}</span>
      </span>
    </TableCell>
  );
}

/**
 * Stays mounted while closed and renders nothing, so page, size and tab outlive a closing unless
 * they are reset.
 */
export function ResultSetRecordsDialog({ open, onClose, resultSet }: ResultSetRecordsDialogProps) {
  const { t } = useTranslation();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [records, setRecords] = useState<ResultSetRecord[]>([]);
  const [page, setPage] = useState(FIRST_PAGE);
  const [pageSize, setPageSize] = useState(PAGE_SIZE);
  const [tab, setTab] = useState(0);

  // Opening, another set, or a change of page or size each start a new request. The effect does
  // nothing while closed, so resetting the page on closing does not fetch once the parent has
  // lowered the open flag.
  useEffect(() => {
    if (!open || !resultSet) return;
    // Turned false by the cleanup when the inputs change, so that the slower reply for a previous
    // set or page cannot replace the newer one.
    let current = true;
    setLoading(true);
    setError(null);
    void (async () => {
      try {
        const reply = await apiClient.listResultSetRecords(resultSet._id, { page, limit: pageSize });
        if (!current) return;
        // A refusal or a reply without data counts as an error. Data whose records are not a list
        // passes this test and ends as an empty list, which shows the message for no records.
        if (!reply.success || !reply.data) throw new Error("Failed to load result set records");
        const list = (reply.data as { records?: ResultSetRecord[] }).records;
        setRecords(Array.isArray(list) ? list : []);
      } catch (failure) {
        if (current) setError(failureMessage(failure, "Failed to load records"));
      } finally {
        // An outdated run must not lower the flag, because the run that replaced it is still
        // loading.
        if (current) setLoading(false);
      }
    })();
    return () => {
      current = false;
    };
  }, [open, resultSet, page, pageSize]);

  // Has to stay below the hooks, since React needs the same hooks in the same order on each
  // render, open or closed.
  if (!open) return null;

  // Returns the view to its first page and summary tab before telling the parent, so the next
  // opening starts there.
  const handleClose = () => {
    setPage(FIRST_PAGE);
    setPageSize(PAGE_SIZE);
    setTab(0);
    setError(null);
    onClose();
  };

  // Loading takes precedence over an error, and an error over records left from an earlier load.
  let body: ReactNode;
  if (loading) {
    body = (
      <div className="flex flex-1 flex-col items-center justify-center gap-4">
        <CircularProgress size="large" />
        <Typography variant="body1">{t("resultSetRecords.loading")}</Typography>
      </div>
    );
  } else if (error) {
    body = (
      <div className="flex flex-col items-start gap-3 p-4">
        <Alert severity="error" className="w-full">
          {error}
        </Alert>
        <Button variant="outlined" onClick={handleClose}>
          {t("common.close")}
        </Button>
      </div>
    );
  } else if (records.length > 0) {
    // Tab values 0 and 1 stand for summary and details. Just the chosen table is mounted, so the
    // other one's rows and columns are not computed.
    body = (
      <div className="flex min-h-0 flex-1 flex-col gap-3 p-4">
        <Tabs value={tab} onChange={(_event, value) => setTab(value as number)}>
          <Tab label={t("resultSetRecords.summaryView")} value={0} />
          <Tab label={t("resultSetRecords.detailsView")} value={1} />
        </Tabs>
        {tab === 0 ? <SummaryTable records={records} t={t} /> : <DetailsTable records={records} t={t} />}
      </div>
    );
  } else {
    body = (
      <div className="flex flex-1 items-center justify-center p-8">
        <Typography variant="body1" color="textSecondary">
          {t("resultSetRecords.noRecords")}
        </Typography>
      </div>
    );
  }

  // The layer receives an empty close handler, so a close request from it changes nothing. Closing
  // goes through the title's control or the button in the error panel, both of which reset the
  // view.
  return (
    <FullWindowLayer
      onClose={() => undefined}
      label={t("resultSetRecords.title")}
      screen="ResultSetRecordsDialog"
    >
      <DialogTitle onClose={handleClose} icon={<ChartIcon />}>
        <span className="block">{t("resultSetRecords.title")}</span>
        <span className="block text-sm font-normal text-ink-muted">
          {resultSet?.name || t("resultSetRecords.unknownResultSet")}
        </span>
      </DialogTitle>
      {body}
    </FullWindowLayer>
  );
}

function SummaryTable({ records, t }: Readonly<{ records: readonly ResultSetRecord[]; t: Translate }>) {
  const rows = summaryRows(records);
  // Names come from the rows kept, not from the records, so a record without a summary cannot add
  // a column. A row lacking one of the names still gets a cell, which keeps the columns aligned.
  const names = fieldNames(rows.map((r) => r.summary));
  return (
    <>
      <TableContainer className="min-h-0 flex-1 overflow-auto">
        <Table>
          <TableHead>
            <TableRow>
              <TableCell component="th" className={`${HEAD} max-w-[250px]`}>
                {t("resultSetRecords.fileName")}
              </TableCell>
              {names.map((name) => (
                <FieldHead key={name} name={name} />
              ))}
              <TableCell component="th" className={HEAD}>
                {t("resultSetRecords.extractedDate")}
              </TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {rows.map(({ record, summary }) => (
              <TableRow key={record._id} hover>
                <FileCell>{record.fileName || t("resultSetRecords.na")}</FileCell>
                {names.map((name) => (
                  <FieldCell key={name} name={name} value={ownValue(summary, name)} t={t} />
                ))}
                <TableCell>{extractedDate(record.extractedTimestamp)}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableContainer>
      <Typography variant="caption" color="textSecondary">
        {t("resultSetRecords.showingSummaryRecords", { count: rows.length, fields: names.length })}
      </Typography>
    </>
  );
}

function DetailsTable({ records, t }: Readonly<{ records: readonly ResultSetRecord[]; t: Translate }>) {
  const rows = itemRows(records);
  // Items that are not objects contribute no names here, though they keep their rows.
  const names = fieldNames(rows.map((r) => r.item));
  return (
    <>
      <TableContainer className="min-h-0 flex-1 overflow-auto">
        <Table>
          <TableHead>
            <TableRow>
              <TableCell component="th" className={`${HEAD} max-w-[250px]`}>
                {t("resultSetRecords.fileName")}
              </TableCell>
              {names.map((name) => (
                <FieldHead key={name} name={name} />
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {rows.map((row) => {
              // Narrows the item for the field lookup; one that is not an object is passed on as
              // undefined.
              const item = isRecord(row.item) ? row.item : undefined;
              // The key joins record and position because positions start again at 0 in each
              // record: items 0 and 1 of A and item 0 of B give A:0, A:1 and B:0.
              return (
                <TableRow key={`${row.recordId}:${row.position}`} hover>
                  <FileCell>{row.fileName}</FileCell>
                  {names.map((name) => (
                    <FieldCell key={name} name={name} value={ownValue(item, name)} t={t} />
                  ))}
                </TableRow>
              );
            })}
          </TableBody>
        </Table>
      </TableContainer>
      <Typography variant="caption" color="textSecondary">
        {t("resultSetRecords.showingExtractedItems", { count: rows.length, fields: names.length })}
      </Typography>
    </>
  );
}
