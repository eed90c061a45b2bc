// Browses the built-in templates by category, previews one and hands its content to the owner. It stays mounted
// while closed and keeps its choice between openings, apart from what closing without applying resets.
import { useEffect, useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { Button, Chip, Dialog, DialogActions, DialogContent, DialogTitle } from "../ui";
import { cx } from "../ui/cx";
import { getSchemaTemplates, getTemplateCategories, type SchemaTemplate } from "./SchemaTemplateService";
import type { ProcessSchema, ProcessSchemaField } from "./schemaTypes";

/**
 * Closing without applying calls onClose alone; applying calls onSelectTemplate first and onClose
 * right after, so an owner sees both callbacks for one click on the apply button.
 */
export type TemplateSelectorDialogProps = Readonly<{
  open: boolean;
  onClose: () => void;
  onSelectTemplate: (schema: ProcessSchema) => void;
}>;

/** The all entry: one choice whatever the language, labelled in the current one. */
const ALL = Symbol("all");
/**
 * ALL is a unique symbol, so comparing entries with === tells it apart from a category string
 * whatever that string says, even one spelled "all".
 */
type CategoryEntry = typeof ALL | string;

/**
 * The filter narrows templates to shown, and chosen is looked up in shown by id. State holds the
 * id and not the template itself, so the preview and the apply button work from the current list.
 */
export function TemplateSelectorDialog({ open, onClose, onSelectTemplate }: TemplateSelectorDialogProps) {
  const { t, i18n } = useTranslation();
  const language = i18n.language;
  const [templates, setTemplates] = useState<SchemaTemplate[]>([]);
  const [categories, setCategories] = useState<CategoryEntry[]>([ALL]);
  const [selectedEntry, setSelectedEntry] = useState<CategoryEntry>(ALL);
  const [chosenId, setChosenId] = useState<string | null>(null);

  // Neither getter takes a language, so the dependency on language is what makes both lists be
  // read again after a switch. They are read in an effect, so the very first render has no
  // templates and just the all entry.
  useEffect(() => {
    setTemplates(getSchemaTemplates());
    setCategories([ALL, ...getTemplateCategories()]);
  }, [language]);

  // A new filter, list or language clears the choice.
  useEffect(() => {
    // Clicking the category that is already selected changes no dependency, so the choice survives
    // that click. On mount this sets null over null and has no effect.
    setChosenId(null);
  }, [selectedEntry, templates, language]);

  // For the all entry this hands back the templates array itself, unfiltered; otherwise the
  // category must match exactly, including case.
  const shown = useMemo(
    () => (selectedEntry === ALL ? templates : templates.filter((tpl) => tpl.category === selectedEntry)),
    [selectedEntry, templates],
  );
  // Searching shown rather than templates matters in the render between a filter change and the
  // effect that clears chosenId. If a template of one category is chosen and another category is
  // clicked, the old id is still set, but it is not found here, so the preview goes and the apply
  // button is disabled at once.
  const chosen = shown.find((tpl) => tpl.id === chosenId) ?? null;

  // Cancel, the title's close control and the Dialog's own onClose all come through here, so each
  // of them resets the choice and the filter before the owner is told.
  const close = () => {
    setChosenId(null);
    setSelectedEntry(ALL);
    onClose();
  };

  // This calls onClose directly and not close, which is why the category and the template are
  // still selected at the next opening. The owner receives the very schema object held in the
  // template list, not a copy, so changing it in place would change the template too.
  const apply = () => {
    // The button is disabled without a choice; this check also narrows chosen to a non-null value
    // for the lines below.
    if (!chosen) return;
    onSelectTemplate(chosen.schema);
    onClose();
  };

  return (
    <Dialog
      open={open}
      onClose={close}
      maxWidth="xl"
      fullWidth
      transparent
      maxHeight="90vh"
      className="h-[90vh]"
    >
      <DialogTitle onClose={close}>
        <span className="block">{t("template.selectTemplate")}</span>
        <span className="block text-sm font-normal text-ink-muted">
          {t("template.selectTemplateDescription")}
        </span>
      </DialogTitle>
      <DialogContent className="flex gap-4" dividers>
        <nav className="flex w-48 shrink-0 flex-col gap-1" aria-label={t("template.categories")}>
          <h4 className="m-0 mb-1 text-sm font-medium">{t("template.categories")}</h4>
          {categories.map((entry) => {
            const isSelected = entry === selectedEntry;
            return (
              <Button
                key={entry === ALL ? "all" : entry}
                variant="text"
                color={isSelected ? "primary" : "default"}
                aria-pressed={isSelected}
                className={cx("w-full justify-start", isSelected && "bg-primary-light")}
                onClick={() => setSelectedEntry(entry)}
              >
                {entry === ALL ? t("template.all") : entry}
              </Button>
            );
          })}
        </nav>
        <div className="flex min-w-0 flex-1 flex-col gap-3 overflow-auto" role="list">
          {shown.length === 0 ? (
            <p className="m-0 text-sm text-ink-muted">{t("template.noTemplatesFound")}</p>
          ) : (
            shown.map((tpl) => {
              // When this is false, aria-current below becomes undefined, which makes React leave
              // the attribute out instead of writing "false".
              const isChosen = tpl.id === chosenId;
              return (
                <button
                  key={tpl.id}
                  type="button"
                  role="listitem"
                  aria-current={isChosen || undefined}
                  onClick={() => setChosenId(tpl.id)}
                  className={cx(
                    "flex w-full cursor-pointer items-start gap-3 border p-4 text-left",
                    isChosen
                      ? "border-primary bg-primary-light"
                      : "border-line bg-surface hover:bg-neutral-light",
                  )}
                >
                  <span className="min-w-0 flex-1">
                    <span className="flex items-center gap-2">
                      <span className="text-base font-medium">{tpl.name}</span>
                      <Chip size="small" label={tpl.category} />
                    </span>
                    <span className="mt-1 block text-sm text-ink-muted">{tpl.description}</span>
                    <span className="mt-1 block text-xs text-ink-muted">
                      {`${tpl.schema.fields.length} ${t("template.fields").toLowerCase()}, ${tpl.schema.summary.length} ${t("template.summary").toLowerCase()} fields`}
                    </span>
                  </span>
                  <span
                    aria-hidden
                    className={cx(
                      "mt-1 h-4 w-4 shrink-0 rounded-full border-2",
                      isChosen ? "border-primary bg-primary" : "border-line-dark",
                    )}
                  />
                </button>
              );
            })
          )}
        </div>
        {chosen && (
          <aside className="flex w-80 shrink-0 flex-col gap-3" aria-label={t("template.templatePreview")}>
            <h4 className="m-0 text-sm font-medium">{t("template.templatePreview")}</h4>
            <FieldPreview
              heading={`${t("template.fields")} (${chosen.schema.fields.length})`}
              fields={chosen.schema.fields}
            />
            <FieldPreview
              heading={`${t("template.summary")} (${chosen.schema.summary.length})`}
              fields={chosen.schema.summary}
            />
          </aside>
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={close}>
          {t("common.cancel")}
        </Button>
        <Button variant="contained" color="primary" disabled={!chosen} onClick={apply}>
          {t("template.applyTemplate")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Rows are keyed by fieldname, so names have to be unique within one list. An empty list still
 * shows its heading, with (0) from the caller, above an empty box.
 */
function FieldPreview({ heading, fields }: Readonly<{ heading: string; fields: ProcessSchemaField[] }>) {
  return (
    <section>
      <h5 className="m-0 mb-1 text-xs font-medium uppercase text-ink-muted">{heading}</h5>
      <ul className="m-0 max-h-48 list-none overflow-auto border border-line p-2 text-sm">
        {fields.map((field) => (
          <li key={field.fieldname}>
            <span className="font-medium">{field.fieldname}</span> - {field.description}
          </li>
        ))}
      </ul>
    </section>
  );
}

export default TemplateSelectorDialog;
