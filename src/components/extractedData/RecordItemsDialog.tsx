// The line items of one document beside the document's image.
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import type { ExtractedRecord } from "../../shared/channels/window.js";
import {
  DialogTitle,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Typography,
} from "../ui";
import { ChartIcon, ImageIcon } from "../ui/icons";
import { isRecord } from "../../shared/isRecord";
import { fieldHeading, formatFieldValue, isDescriptiveField } from "./fieldValues";
import { FullWindowLayer } from "./FullWindowLayer";
import { documentAddress, itemColumns, recordParts } from "./records";
import { ownValue } from "./valueReading";

export type RecordItemsDialogProps = Readonly<{
  open: boolean;
  onClose: () => void;
  /**
   * Null draws nothing, even when `open` is true.
   */
  record: ExtractedRecord | null;
}>;

/** The document as an image from the app origin's route, or a note when it cannot be shown as one. */
export function DocumentImage({ address, name }: Readonly<{ address: string; name: string }>) {
  // Kept for one address at a time. Once set, the `img` is gone and the address is not tried again
  // until it changes or the component is mounted anew.
  const [failed, setFailed] = useState(false);
  // React keeps this state when only the props change, so without the reset one document's failure
  // would hide the image of the next.
  useEffect(() => setFailed(false), [address]);
  if (failed) {
    return (
      <div className="flex flex-col items-center gap-2 p-8 text-ink-muted">
        <ImageIcon size={48} />
        <Typography variant="body2">Failed to load image</Typography>
      </div>
    );
  }
  return <img src={address} alt={name} className="block w-full" onError={() => setFailed(true)} />;
}

/**
 * Takes the record apart once into items and column keys, then draws either a note for an empty
 * list or two panes side by side: the document's image, and a table with one row per item. It
 * holds no state of its own, so a new `record` simply redraws it; closing by the layer or by the
 * title goes through the same `onClose`.
 */
export function RecordItemsDialog({ open, onClose, record }: RecordItemsDialogProps) {
  const { t } = useTranslation();
  // Follows `useTranslation` because a hook may not be skipped between renders.
  if (!open || !record) return null;
  // A missing or malformed item list comes back as an empty array, so `items.length` and
  // `items.map` need no guard and such a record lands in the "no items" branch.
  const items = recordParts(record).items;
  // The columns are the union of the items' keys, sorted. Items `{ qty: 2 }` and `{ name: "Pen",
  // qty: 1 }` give `name`, `qty`; the first row has no `name`, so `ownValue` returns undefined
  // there and the cell reads "N/A".
  const keys = itemColumns(items);

  // Level 10 puts the layer at z-index 50, above a layer left at the default level (40) and below
  // the image viewer's 70.
  return (
    <FullWindowLayer onClose={onClose} level={10} label={record.fileName}>
      <DialogTitle onClose={onClose} icon={<ChartIcon />}>
        <span className="block">
          {t("extractedDataDialog.itemsForRecord", { fileName: record.fileName })}
        </span>
        <span className="block text-sm font-normal text-ink-muted">
          {t("extractedDataDialog.itemsCount", { count: items.length })}
        </span>
      </DialogTitle>
      {items.length === 0 ? (
        <div className="flex flex-1 flex-col items-center justify-center gap-2 p-8">
          <Typography variant="h6">{t("extractedDataDialog.noItems")}</Typography>
          <Typography variant="body2" color="textSecondary">
            {t("extractedDataDialog.noItemsMessage")}
          </Typography>
        </div>
      ) : (
        <div className="grid min-h-0 flex-1 grid-cols-2 gap-4 overflow-hidden p-4">
          <section className="flex min-h-0 flex-col gap-2">
            <Typography variant="subtitle1">{t("extractedDataDialog.scanImage")}</Typography>
            <div className="max-h-[70vh] overflow-auto border border-line" data-testid="scan-image">
              <DocumentImage address={documentAddress(record.id)} name={record.fileName} />
            </div>
          </section>
          <section className="flex min-h-0 flex-col gap-2">
            <Typography variant="subtitle1">{t("extractedDataDialog.itemsTable")}</Typography>
            <TableContainer className="min-h-0 flex-1 overflow-auto">
              <Table>
                <TableHead>
                  <TableRow>
                    <TableCell component="th" className="sticky top-0 bg-surface-muted font-medium">
                      #
                    </TableCell>
                    {keys.map((key) => (
                      <TableCell
                        key={key}
                        component="th"
                        align={isDescriptiveField(key) ? "left" : "center"}
                        className="sticky top-0 whitespace-normal bg-surface-muted font-medium"
                      >
                        {fieldHeading(key)}
                      </TableCell>
                    ))}
                  </TableRow>
                </TableHead>
                <TableBody>
                  {items.map((item, index) => {
                    // An item that is not a record still gets its row, with "N/A" under each key,
                    // so the row numbers agree with the item count in the title. Dropping it would
                    // shift the numbers of the rows after it.
                    const values = isRecord(item) ? item : {};
                    return (
                      <TableRow key={index} hover>
                        <TableCell>{index + 1}</TableCell>
                        {keys.map((key) => (
                          <TableCell
                            key={key}
                            align={isDescriptiveField(key) ? "left" : "center"}
                            className="whitespace-normal break-words"
                          >
                            {formatFieldValue(ownValue(values, key), key)}
                          </TableCell>
                        ))}
                      </TableRow>
                    );
                  })}
                </TableBody>
              </Table>
            </TableContainer>
          </section>
        </div>
      )}
    </FullWindowLayer>
  );
}
