/*
 * Shows one of a schema's three lists as a heading with an add button, followed by either an empty
 * state or a table. It keeps no copy of the data: rows are read from `content`, and every request
 * for a change leaves through a callback, so nothing moves or disappears here until the parent
 * passes in new content. The `tab` value decides the texts, the array that is read and which of
 * the two row components draws it. Both row components are memoised, which only saves work while
 * the parent keeps passing the same callbacks and row objects between renders.
 */
import { memo } from "react";
import { useTranslation } from "react-i18next";
import {
  Button,
  CircularProgress,
  IconButton,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Tooltip,
} from "../ui";
import { ArrowUpIcon, ChevronDownIcon } from "../ui/icons";
import { getProcessFieldDataTypeLabel } from "./SchemaConverter";
import type { CategoryDefinition, ProcessSchema, ProcessSchemaField } from "./schemaTypes";

/**
 * These names are also keys: each one indexes `TEXTS`, and "summary" and "fields" are read
 * straight off the schema as `content[tab]`. Renaming one therefore means renaming the matching
 * property too.
 */
export type ListTab = "summary" | "fields" | "categoryDefinition";

/**
 * The index given to the callbacks is the zero-based position in the list on display, not a
 * field's `order`. The tab is not passed along, so the parent has to apply the index to the list
 * of the tab it has set.
 */
export type SchemaListPaneProps = Readonly<{
  tab: ListTab;
  content: ProcessSchema;
  /**
   * Only shows the spinner beside the title; the buttons stay usable while it is true.
   */
  isAutoSaving: boolean;
  onAdd: () => void;
  onEdit: (index: number) => void;
  onDelete: (index: number) => void;
  /**
   * Reached from field rows only, and not for index 0, because that row's button is disabled.
   */
  onMoveUp: (index: number) => void;
  /**
   * Reached from field rows only, and not for the last row, because that row's button is disabled.
   */
  onMoveDown: (index: number) => void;
}>;

/**
 * Holds translation keys, not finished texts; they go through `t` at render time, so a language
 * change needs no rebuild. Each `ListTab` value needs an entry, since the lookup has no fallback.
 */
const TEXTS = {
  summary: {
    title: "schema.summaryFields",
    line: "schema.defineSummaryFields",
    add: "schema.addSummary",
    empty: "schema.noSummaryFieldsYet",
    first: "schema.addFirstSummaryField",
  },
  fields: {
    title: "schema.fields",
    line: "schema.defineFieldsToExtract",
    add: "schema.addField",
    empty: "schema.noFieldsYet",
    first: "schema.addFirstField",
  },
  categoryDefinition: {
    title: "schema.categoryDefinition",
    line: "schema.defineCategoryDefinitions",
    add: "schema.addCategoryDefinition",
    empty: "schema.noCategoryDefinitionsYet",
    first: "schema.addFirstCategoryDefinition",
  },
} as const;

// Compact cells: the editor pane is narrower than a full-width table.
const CELL = "px-3! py-2!";
/**
 * Lets long names and descriptions break over several lines instead of widening the table. The
 * trailing `!` marks a utility as important, so it wins over the ordinary styles of the cell.
 */
const WRAP = `${CELL} whitespace-normal!`;
/**
 * Keeps the header in view while the rows scroll inside the surrounding `TableContainer`. The
 * background and the z-index stop passing rows from mixing with the labels.
 */
const HEAD = `${CELL} sticky top-0 z-[1] bg-surface-muted font-medium`;

/**
 * The callbacks take the index as an argument rather than being bound per row, so the parent can
 * hand the same functions to each row and the memo comparison can succeed.
 */
type FieldRowProps = Readonly<{
  field: ProcessSchemaField;
  index: number;
  /**
   * Passed in because a row does not know the list's length. With three rows it is true at index
   * 2; with a single row it is true at index 0, so both move buttons are disabled.
   */
  isLast: boolean;
  onEdit: (index: number) => void;
  onDelete: (index: number) => void;
  onMoveUp: (index: number) => void;
  onMoveDown: (index: number) => void;
}>;

/**
 * `memo` compares props by reference, so a row is drawn again when its field object, position or a
 * callback changes. An edit has to arrive as a new field object: one changed in place would leave
 * the old text on screen.
 */
const FieldRow = memo(function FieldRow({
  field,
  index,
  isLast,
  onEdit,
  onDelete,
  onMoveUp,
  onMoveDown,
}: FieldRowProps) {
  // The hook sits in the row itself so that a language change redraws it even when its props are
  // unchanged and `memo` would otherwise skip it.
  const { t } = useTranslation();
  // A missing or empty default value is shown as "-", while the description is shown as it stands.
  return (
    <TableRow hover>
      <TableCell align="center" className={CELL}>
        <span className="inline-flex gap-1">
          <Tooltip title="Move up">
            <IconButton size="small" title="Move up" disabled={index === 0} onClick={() => onMoveUp(index)}>
              <ArrowUpIcon size={16} />
            </IconButton>
          </Tooltip>
          <Tooltip title="Move down">
            <IconButton size="small" title="Move down" disabled={isLast} onClick={() => onMoveDown(index)}>
              <ChevronDownIcon />
            </IconButton>
          </Tooltip>
        </span>
      </TableCell>
      <TableCell className={`${WRAP} font-bold`}>{field.fieldname}</TableCell>
      <TableCell className={WRAP}>{getProcessFieldDataTypeLabel(field.dataType, t)}</TableCell>
      <TableCell className={WRAP}>{field.description}</TableCell>
      <TableCell className={WRAP}>{field.defaultValue ? field.defaultValue : "-"}</TableCell>
      <TableCell align="right" className={CELL}>
        <span className="inline-flex gap-1">
          <Button size="small" variant="text" onClick={() => onEdit(index)}>
            {t("common.edit")}
          </Button>
          <Button size="small" variant="text" color="error" onClick={() => onDelete(index)}>
            {t("common.delete")}
          </Button>
        </span>
      </TableCell>
    </TableRow>
  );
});

/**
 * There is no `isLast` and no move callback: category definitions cannot be reordered from this
 * table.
 */
type CategoryRowProps = Readonly<{
  category: CategoryDefinition;
  index: number;
  onEdit: (index: number) => void;
  onDelete: (index: number) => void;
}>;

/**
 * Memoised on the same terms as `FieldRow`. Here it is the description that falls back to "-" when
 * empty or missing.
 */
const CategoryRow = memo(function CategoryRow({ category, index, onEdit, onDelete }: CategoryRowProps) {
  const { t } = useTranslation();
  return (
    <TableRow hover>
      <TableCell className={`${CELL} font-bold`}>{category.name}</TableCell>
      <TableCell className={`${CELL} font-mono`}>{category.code}</TableCell>
      <TableCell className={WRAP}>{category.description ? category.description : "-"}</TableCell>
      <TableCell align="right" className={CELL}>
        <span className="inline-flex gap-1">
          <Button size="small" variant="text" onClick={() => onEdit(index)}>
            {t("common.edit")}
          </Button>
          <Button size="small" variant="text" color="error" onClick={() => onDelete(index)}>
            {t("common.delete")}
          </Button>
        </span>
      </TableCell>
    </TableRow>
  );
});

/** One of the editor's three lists: its header, its empty state or its table. */
export function SchemaListPane({
  tab,
  content,
  isAutoSaving,
  onAdd,
  onEdit,
  onDelete,
  onMoveUp,
  onMoveDown,
}: SchemaListPaneProps) {
  const { t } = useTranslation();
  const texts = TEXTS[tab];
  // Null doubles as the sign for the category table, and later branches test this value instead of
  // the tab. An empty array is truthy, so an empty field list still counts as a field tab. The
  // comparison also narrows `tab` to the two keys that hold field lists.
  const fieldRows = tab === "categoryDefinition" ? null : content[tab];
  // A schema may come without category definitions; the fallback makes that look the same as an
  // empty list.
  const categoryRows = content.categoryDefinition ?? [];
  const isEmpty = fieldRows ? fieldRows.length === 0 : categoryRows.length === 0;
  // The header and its add button appear in both states, and the empty state adds a second button
  // with the same `onAdd`. The `min-h-0` classes let the flex children shrink below their content,
  // so a long table scrolls inside the pane instead of stretching it.
  return (
    <div className="flex min-h-0 flex-1 flex-col gap-3 pt-4">
      <div className="flex items-start justify-between gap-4">
        <div>
          <div className="flex items-center gap-2">
            <h3 className="m-0 text-base font-medium">{t(texts.title)}</h3>
            {isAutoSaving && (
              <span className="inline-flex items-center gap-1 text-xs text-ink-muted">
                <CircularProgress size="small" />
                {t("schema.saving")}
              </span>
            )}
          </div>
          <p className="m-0 text-sm text-ink-muted">{t(texts.line)}</p>
        </div>
        <Button variant="contained" color="primary" size="small" onClick={onAdd}>
          {`+ ${t(texts.add)}`}
        </Button>
      </div>
      {isEmpty ? (
        <div className="flex flex-col items-center gap-3 border border-dashed border-line py-10 text-sm text-ink-muted">
          <p className="m-0">{t(texts.empty)}</p>
          <Button variant="outlined" color="primary" size="small" onClick={onAdd}>
            {t(texts.first)}
          </Button>
        </div>
      ) : (
        <TableContainer className="min-h-0 flex-1 overflow-auto border border-line">
          <Table>
            <TableHead>
              {fieldRows ? (
                <TableRow>
                  <TableCell component="th" align="center" className={HEAD}>
                    {t("field.order")}
                  </TableCell>
                  <TableCell component="th" className={HEAD}>
                    {t("field.fieldName")}
                  </TableCell>
                  <TableCell component="th" className={HEAD}>
                    {t("field.dataType")}
                  </TableCell>
                  <TableCell component="th" className={HEAD}>
                    {t("common.description")}
                  </TableCell>
                  <TableCell component="th" className={HEAD}>
                    {t("field.defaultValue")}
                  </TableCell>
                  <TableCell component="th" align="right" className={HEAD}>
                    {t("common.actions")}
                  </TableCell>
                </TableRow>
              ) : (
                <TableRow>
                  <TableCell component="th" className={HEAD}>
                    {t("categoryDefinition.name")}
                  </TableCell>
                  <TableCell component="th" className={HEAD}>
                    {t("categoryDefinition.code")}
                  </TableCell>
                  <TableCell component="th" className={HEAD}>
                    {t("common.description")}
                  </TableCell>
                  <TableCell component="th" align="right" className={HEAD}>
                    {t("common.actions")}
                  </TableCell>
                </TableRow>
              )}
            </TableHead>
            <TableBody>
              {fieldRows
                ? fieldRows.map((field, index) => (
                    <FieldRow
                      // Rows are known by their position: names may repeat.
                      key={index}
                      field={field}
                      index={index}
                      isLast={index === fieldRows.length - 1}
                      onEdit={onEdit}
                      onDelete={onDelete}
                      onMoveUp={onMoveUp}
                      onMoveDown={onMoveDown}
                    />
                  ))
                : categoryRows.map((category, index) => (
                    <CategoryRow
                      key={index}
                      category={category}
                      index={index}
                      onEdit={onEdit}
                      onDelete={onDelete}
                    />
                  ))}
            </TableBody>
          </Table>
        </TableContainer>
      )}
    </div>
  );
}

export default SchemaListPane;
