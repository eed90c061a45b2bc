// One row per document of a task: its file, its category and every summary field found in the task.
import { memo, useMemo } from "react";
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
  Typography,
} from "../ui";
import { EyeIcon } from "../ui/icons";
import { fieldHeading, formatFieldValue, isDescriptiveField } from "./fieldValues";
import { recordParts, summaryColumns } from "./records";
import { ownValue } from "./valueReading";

export type ColumnKind = "fileName" | "categoryName" | "categoryCode" | "summaryFields" | "actions";

export const ALL_COLUMN_KINDS: readonly ColumnKind[] = [
  "fileName",
  "categoryName",
  "categoryCode",
  "summaryFields",
  "actions",
];

export type ExtractedRecordsTableProps = Readonly<{
  records: readonly ExtractedRecord[] | null | undefined;
  visibleColumns: readonly ColumnKind[];
  onViewItems: (record: ExtractedRecord) => void;
}>;

const TAG = "[ExtractedDataDialog]";

/** Asks the core to open a document with the system's viewer; a failure is only logged. */
async function openDocument(filePath: string): Promise<void> {
  try {
    const bridge = desktopBridge();
    const reply = (await (bridge?.invoke
      ? bridge.invoke("open-file", filePath)
      : shellChannels().invoke("open-file", filePath))) as { success?: unknown } | undefined;
    if (!reply || reply.success !== true) console.error(`${TAG} Failed to open file:`, reply);
  } catch (error) {
    console.error(`${TAG} Error opening file:`, error);
  }
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

const HEAD = "sticky top-0 z-10 bg-surface-muted font-medium whitespace-normal";
const WRAP = "whitespace-normal break-words";

function summaryCellClass(key: string): string {
  return isDescriptiveField(key) ? "w-[15%] max-w-[300px]" : "w-[8%] max-w-[150px]";
}

const RecordRow = memo(function RecordRow({
  record,
  visible,
  keys,
  onViewItems,
}: Readonly<{
  record: ExtractedRecord;
  visible: ReadonlySet<ColumnKind>;
  keys: readonly string[];
  onViewItems: (record: ExtractedRecord) => void;
}>) {
  const { t } = useTranslation();
  const parts = recordParts(record);
  const { classification, schemaCategory, categoryDefinition } = parts;
  const summary = parts.summary ?? {};
  const hasDefinitions = categoryDefinition.length > 0;

  let nameCell: React.ReactNode = "-";
  let codeCell: React.ReactNode = "-";
  if (classification) {
    nameCell = text(classification.name);
    codeCell = text(classification.code);
  } else if (schemaCategory || hasDefinitions) {
    nameCell = (
      <>
        {schemaCategory && <div>{schemaCategory}</div>}
        {categoryDefinition.map((entry, i) => (
          <div key={i}>{text(entry.name)}</div>
        ))}
      </>
    );
    codeCell = hasDefinitions ? (
      <>
        {categoryDefinition.map((entry, i) => (
          <div key={i}>{text(entry.code) || "-"}</div>
        ))}
      </>
    ) : null;
  }

  return (
    <TableRow hover>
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
      <TableCell className="sticky right-0 w-[10%] max-w-[120px] border-l border-line bg-surface">
        <Button variant="outlined" size="small" onClick={() => onViewItems(record)}>
          {t("extractedDataDialog.viewItems")}
        </Button>
      </TableCell>
    </TableRow>
  );
});

export function ExtractedRecordsTable({ records, visibleColumns, onViewItems }: ExtractedRecordsTableProps) {
  const { t } = useTranslation();
  const list = useMemo(() => records ?? [], [records]);
  const keys = useMemo(() => summaryColumns(list), [list]);
  const visible = useMemo(() => new Set(visibleColumns), [visibleColumns]);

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

  return (
    <TableContainer className="mx-auto max-h-full max-w-[95%] overflow-auto">
      <Table>
        <TableHead>
          <TableRow>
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
            <TableCell
              component="th"
              className={`${HEAD} right-0 z-20 w-[10%] max-w-[120px] border-l border-line`}
            >
              {t("extractedDataDialog.actions")}
            </TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {list.map((record) => (
            <RecordRow
              key={record.id}
              record={record}
              visible={visible}
              keys={keys}
              onViewItems={onViewItems}
            />
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
}
