/*
 * Lists a task's process fields inside a result card, each as a name chip with its type, or shows
 * a single notice when the list is null, missing or empty.
 */
import { Chip } from "../ui";
import { ResultCard } from "./ResultCard";

export type ProcessField = Readonly<{ name?: string; type?: string }>;

export type ProcessFieldsCardProps = Readonly<{ fields?: readonly ProcessField[] | null }>;

/**
 * The key includes the index, so unnamed fields and fields sharing a name stay distinct. An
 * unnamed field is labelled by its place counted from one: the second reads "Field 2".
 */
export function ProcessFieldsCard({ fields }: ProcessFieldsCardProps) {
  return (
    <ResultCard title="Process Fields">
      {fields && fields.length > 0 ? (
        <ul className="m-0 flex list-none flex-col gap-2 p-0">
          {fields.map((field, index) => (
            <li key={`${field.name ?? ""}-${index}`} className="flex items-center gap-2 text-sm">
              <Chip size="small" color="primary" label={field.name || `Field ${index + 1}`} />
              <span className="text-ink-muted">{field.type || "Unknown type"}</span>
            </li>
          ))}
        </ul>
      ) : (
        <p className="m-0 text-sm text-ink-muted">No process fields defined</p>
      )}
    </ResultCard>
  );
}
