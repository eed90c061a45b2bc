/*
 * Builds a form from a list of field descriptions and edits a draft of the filter values. Opening
 * the dialog copies the applied values into the draft, the inputs and Reset change only that
 * draft, and applying passes a new object to the caller before closing. Cancelling just closes,
 * and the next opening overwrites whatever was left in the draft.
 */
import { useEffect, useState } from "react";
import {
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  PaperPropsDialog,
  Select,
  TextField,
} from "../ui";
import { FilterIcon } from "../ui/icons";

/** One input of the filter dialog: "text" and "date" give those inputs, any other type a select. */
export interface FilterField {
  /**
   * Names the field's entry in the values and is the React key of its input, so it must be unique
   * within the list.
   */
  key: string;
  label: string;
  type: string;
  placeholder?: string;
  /**
   * Read only for selects; without it the select has no choices.
   */
  options?: ReadonlyArray<{ value: string; label: string }>;
  defaultValue?: string;
}

export type FilterValues = Record<string, string>;

export type FilterDialogProps = Readonly<{
  open: boolean;
  onClose: () => void;
  onApply: (values: FilterValues) => void;
  title: string;
  fields: readonly FilterField[];
  currentFilters: FilterValues;
  loading?: boolean;
}>;

/** The values to edit: each field's applied value, else its default, else the empty text. */
export function fillFilterValues(fields: readonly FilterField[], current: FilterValues): FilterValues {
  const values: FilterValues = {};
  for (const field of fields) {
    // Uses || so that an applied empty text also gives way to the default: role "" with default
    // "all" becomes "all". Applied keys that match no field are dropped.
    values[field.key] = current[field.key] || field.defaultValue || "";
  }
  return values;
}

/** Every field's default, or the empty text. */
export function defaultFilterValues(fields: readonly FilterField[]): FilterValues {
  return fillFilterValues(fields, {});
}

/** Edits copies of a list's filters; only "Apply Filters" hands them back. */
export function FilterDialog({
  open,
  onClose,
  onApply,
  title,
  fields,
  currentFilters,
  loading = false,
}: FilterDialogProps) {
  // Empty until the effect below has run, which is why the inputs read a missing entry as the
  // empty text.
  const [filterValues, setFilterValues] = useState<FilterValues>({});

  useEffect(() => {
    // Also runs when fields or currentFilters change identity while the dialog is open, and then
    // discards the edits. Callers should pass the same objects between renders unless the filters
    // really changed.
    if (open) setFilterValues(fillFilterValues(fields, currentFilters));
  }, [open, fields, currentFilters]);

  // Builds on the latest state and copies it, so changes made in quick succession do not overwrite
  // each other.
  const change = (key: string, value: string) => setFilterValues((values) => ({ ...values, [key]: value }));

  const apply = () => {
    const values: FilterValues = {};
    // Here ?? keeps a text the user cleared as "" instead of bringing back its default. Going by
    // the fields gives each one an entry, even if untouched.
    for (const field of fields) values[field.key] = filterValues[field.key] ?? "";
    // The dialog closes right after handing over the values, without waiting for the caller's work
    // to finish.
    onApply(values);
    onClose();
  };

  return (
    <PaperPropsDialog open={open} onClose={onClose} maxWidth="sm" fullWidth>
      <DialogTitle icon={<FilterIcon size={20} className="text-primary" />}>{title}</DialogTitle>
      <DialogContent className="flex flex-col gap-4">
        {fields.map((field) =>
          field.type === "text" || field.type === "date" ? (
            <TextField
              key={field.key}
              type={field.type}
              label={field.label}
              placeholder={field.placeholder}
              value={filterValues[field.key] ?? ""}
              onChange={(event) => change(field.key, event.target.value)}
              fullWidth
            />
          ) : (
            <Select
              key={field.key}
              label={field.label}
              value={filterValues[field.key] ?? ""}
              onChange={(event) => change(field.key, event.target.value)}
              options={field.options ?? []}
              fullWidth
            />
          ),
        )}
      </DialogContent>
      <DialogActions align="space-between">
        <Button
          size="small"
          variant="text"
          color="default"
          disabled={loading}
          onClick={() => setFilterValues(defaultFilterValues(fields))}
        >
          Reset
        </Button>
        <div className="flex gap-2">
          <Button size="small" variant="text" disabled={loading} onClick={onClose}>
            Cancel
          </Button>
          <Button size="small" variant="contained" color="primary" disabled={loading} onClick={apply}>
            {loading ? "Applying..." : "Apply Filters"}
          </Button>
        </div>
      </DialogActions>
    </PaperPropsDialog>
  );
}
