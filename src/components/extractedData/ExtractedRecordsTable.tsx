// One row per document of a task: its file, its category and every summary field found in the task.
import { memo, useCallback, useMemo } from "react";
import { useTranslation } from "react-i18next";
import type { ExtractedRecord } from "../../shared/channels/window.js";
import { desktopBridge, shellChannels } from "../../renderer/services/windowBridge.js";
import {
  Button,
  CardContent,
  Paper,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  TableSpacerRow,
  Typography,
} from "../ui";
import { EyeIcon } from "../ui/icons";
import { useWindowedRows } from "../ui/useWindowedRows";
import { fieldHeading, formatFieldValue, isDescriptiveField } from "./fieldValues";
import { recordParts, summaryColumns } from "./records";
import { ownValue } from "./valueReading";

/**
 * "summaryFields" is one kind but stands for as many columns as the task has summary keys.
 */
export type ColumnKind = "fileName" | "categoryName" | "categoryCode" | "summaryFields" | "actions";

/**
 * Callers filter this list. The table turns it into a set, so membership decides what is drawn,
 * and the order on screen is fixed by the markup.
 */
export const ALL_COLUMN_KINDS: readonly ColumnKind[] = [
  "fileName",
  "categoryName",
  "categoryCode",
  "summaryFields",
  "actions",
];

/**
 * null or undefined records are treated as an empty list and give the "no records" card.
 */
export type ExtractedRecordsTableProps = Readonly<{
  records: readonly ExtractedRecord[] | null | undefined;
  visibleColumns: readonly ColumnKind[];
  onViewItems: (record: ExtractedRecord) => void;
}>;

const TAG = "[ExtractedDataDialog]";

/** Asks the core to open a document with the system's viewer; a failure is only logged. */
async function openDocument(filePath: string): Promise<void> {
  // Uses the desktop bridge when it has invoke, else the shell channels, with the same channel
  // name and argument. The await inside the try also catches a rejected call, which is why the
  // button can ignore the returned promise.
  try {
    const bridge = desktopBridge();
    const reply = (await (bridge?.invoke
      ? bridge.invoke("open-file", filePath)
      : shellChannels().invoke("open-file", filePath))) as { success?: unknown } | undefined;
    // Only success === true passes. A missing reply counts as a failure, like { success: false }.
    if (!reply || reply.success !== true) console.error(`${TAG} Failed to open file:`, reply);
  } catch (error) {
    console.error(`${TAG} Error opening file:`, error);
  }
}

/**
 * Only null and undefined become empty: 0 gives "0" and false gives "false". React draws nothing
 * for a bare false, so the conversion matters.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * Keeps the headings in view while the rows scroll beneath them. The actions heading adds a higher
 * z-index to stay above the other headings.
 */
const HEAD = "sticky top-0 z-10 bg-surface-muted font-medium whitespace-normal";
const WRAP = "whitespace-normal break-words";

/**
 * Shared by heading and body cells, so both ask for the same width. Descriptive fields get about
 * twice the room of the others.
 */
function summaryCellClass(key: string): string {
  return isDescriptiveField(key) ? "w-[15%] max-w-[300px]" : "w-[8%] max-w-[150px]";
}

/**
 * The kinds that take exactly one column each. With all three visible and two summary keys, a
 * spacer row spans 3 + 2 + 1 = 6 columns, the last being the actions.
 */
const SINGLE_COLUMNS: readonly ColumnKind[] = ["fileName", "categoryName", "categoryCode"];

// A row with its file name, the View button and one line of values; wrapped texts make it taller.
const ESTIMATED_ROW_HEIGHT = 89;

/**
 * Memoized because scrolling renders the table again while most drawn rows stay the same. This
 * helps only if visible, keys, onViewItems and measureRow keep their identity between renders.
 */
const RecordRow = memo(function RecordRow({
  record,
  index,
  measureRow,
  visible,
  keys,
  onViewItems,
}: Readonly<{
  record: ExtractedRecord;
  index: number;
  measureRow: (element: Element | null) => void;
  visible: ReadonlySet<ColumnKind>;
  keys: readonly string[];
  onViewItems: (record: ExtractedRecord) => void;
}>) {
  const { t } = useTranslation();
  const parts = recordParts(record);
  const { classification, schemaCategory, categoryDefinition } = parts;
  // A record without a summary still gets a cell for every key, each formatted as a missing value,
  // so its row lines up with the headings.
  const summary = parts.summary ?? {};
  const hasDefinitions = categoryDefinition.length > 0;

  let nameCell: React.ReactNode = "-";
  let codeCell: React.ReactNode = "-";
  // The record's own classification wins over the schema. If it lacks a name or a code, that cell
  // is empty and does not fall back to the schema's list.
  if (classification) {
    nameCell = text(classification.name);
    codeCell = text(classification.code);
  } else if (schemaCategory || hasDefinitions) {
    // The category comes first, then one line per definition. The index serves as key because the
    // entries carry no guaranteed unique field.
    nameCell = (
      <>
        {schemaCategory && <div>{schemaCategory}</div>}
        {categoryDefinition.map((entry, i) => (
          <div key={i}>{text(entry.name)}</div>
        ))}
      </>
    );
    // An entry without a code still takes a line with "-", so three definitions always give three
    // lines. A category with no definitions leaves the cell empty.
    codeCell = hasDefinitions ? (
      <>
        {categoryDefinition.map((entry, i) => (
          <div key={i}>{text(entry.code) || "-"}</div>
        ))}
      </>
    ) : null;
  }

  // aria-rowindex counts from 1 and the heading row takes 1, so the record at index 0 is row 2. It
  // is needed because assistive tools cannot work out the position from the few rows in the DOM.
  return (
    <TableRow hover ref={measureRow} data-index={index} aria-rowindex={index + 2}>
      {visible.has("fileName") && (
        <TableCell className={`w-[12%] max-w-[200px] ${WRAP}`}>
          <div className="mb-2">{record.fileName}</div>
          <Button
            variant="outlined"
            size="small"
            startIcon={<EyeIcon size={16} />}
            onClick={() => void openDocument(record.filePath)}
          >
            {t("common.view")}
          </Button>
        </TableCell>
      )}
      {visible.has("categoryName") && (
        <TableCell className={`w-[12%] max-w-[150px] ${WRAP}`}>{nameCell}</TableCell>
      )}
      {visible.has("categoryCode") && (
        <TableCell className={`w-[10%] max-w-[120px] ${WRAP}`}>{codeCell}</TableCell>
      )}
      {visible.has("summaryFields") &&
        keys.map((key) => (
          <TableCell
            key={key}
            align={isDescriptiveField(key) ? "left" : "center"}
            className={`${summaryCellClass(key)} ${WRAP}`}
          >
            {formatFieldValue(ownValue(summary, key), key)}
          </TableCell>
        ))}
      <TableCell pinned className="w-[10%] max-w-[120px]">
        <Button variant="outlined" size="small" onClick={() => onViewItems(record)}>
          {t("extractedDataDialog.viewItems")}
        </Button>
      </TableCell>
    </TableRow>
  );
});

/**
 * Draws the heading row and, between two spacer rows, only the records that useWindowedRows picks.
 * The spacers keep the scroll height of the records left out.
 */
export function ExtractedRecordsTable({ records, visibleColumns, onViewItems }: ExtractedRecordsTableProps) {
  const { t } = useTranslation();
  // Memoized so that missing records give the same empty array on each render; a fresh one would
  // make the keys and the row key function change every time.
  const list = useMemo(() => records ?? [], [records]);
  // Collected from the whole list, not from the rows drawn, so the columns do not change while
  // scrolling.
  const keys = useMemo(() => summaryColumns(list), [list]);
  const visible = useMemo(() => new Set(visibleColumns), [visibleColumns]);
  // Keyed by record id, so a row keeps its identity if its position changes. The index is used
  // only when there is no id.
  const getRowKey = useCallback((index: number) => list[index]?.id ?? index, [list]);
  // scrollRef goes on the scrolling container and listRef on the table body. Rows count at the
  // estimated height until measureRow has seen them, so the spacer heights can shift as the user
  // scrolls.
  const { scrollRef, listRef, rows, spaceBefore, spaceAfter, measureRow } = useWindowedRows<
    HTMLDivElement,
    HTMLTableSectionElement
  >({ count: list.length, estimateRowHeight: ESTIMATED_ROW_HEIGHT, getRowKey });
  // The spacer rows span every column drawn: the three single ones, the summary keys and the actions.
  const columnCount =
    SINGLE_COLUMNS.filter((kind) => visible.has(kind)).length +
    (visible.has("summaryFields") ? keys.length : 0) +
    1;

  // Comes after the hooks, which must also run for an empty list because records may arrive in a
  // later render.
  if (list.length === 0) {
    return (
      <Paper>
        <CardContent>
          <Typography variant="h6">{t("extractedDataDialog.noRecordsFound")}</Typography>
          <Typography variant="body2" color="textSecondary">
            {t("extractedDataDialog.noRecordsMessage")}
          </Typography>
        </CardContent>
      </Paper>
    );
  }

  // The container that carries scrollRef must be the element that really scrolls, as the choice of
  // rows follows its position. aria-rowcount gives the full number of records plus the heading.
  return (
    <TableContainer ref={scrollRef} className="mx-auto max-h-full max-w-[95%] overflow-auto">
      <Table aria-rowcount={list.length + 1}>
        <TableHead>
          <TableRow aria-rowindex={1}>
            {visible.has("fileName") && (
              <TableCell component="th" className={`${HEAD} w-[12%] max-w-[200px]`}>
                {t("extractedDataDialog.fileName")}
              </TableCell>
            )}
            {visible.has("categoryName") && (
              <TableCell component="th" className={`${HEAD} w-[12%] max-w-[150px]`}>
                {t("extractedDataDialog.categoryName")}
              </TableCell>
            )}
            {visible.has("categoryCode") && (
              <TableCell component="th" className={`${HEAD} w-[10%] max-w-[120px]`}>
                {t("extractedDataDialog.categoryCode")}
              </TableCell>
            )}
            {visible.has("summaryFields") &&
              keys.map((key) => (
                <TableCell
                  key={key}
                  component="th"
                  align={isDescriptiveField(key) ? "left" : "center"}
                  className={`${HEAD} ${summaryCellClass(key)}`}
                >
                  {fieldHeading(key)}
                </TableCell>
              ))}
            <TableCell component="th" pinned className={`${HEAD} z-20 w-[10%] max-w-[120px]`}>
              {t("extractedDataDialog.actions")}
            </TableCell>
          </TableRow>
        </TableHead>
        <TableBody ref={listRef}>
          <TableSpacerRow height={spaceBefore} columns={columnCount} />
          {rows.map((row) => (
            <RecordRow
              key={row.key}
              record={list[row.index]!}
              index={row.index}
              measureRow={measureRow}
              visible={visible}
              keys={keys}
              onViewItems={onViewItems}
            />
          ))}
          <TableSpacerRow height={spaceAfter} columns={columnCount} />
        </TableBody>
      </Table>
    </TableContainer>
  );
}
