/*
 * Draws folder nodes as nested lists of buttons. FolderPane starts a FolderLine for each root, and
 * FolderLine calls itself for the children of an expanded node. Neither keeps state: expansion
 * comes with the nodes, and a click only reports the path through onOpen.
 */
import type { FolderTreeNode } from "../../renderer/services/FileSystemClient";
import { cx } from "../ui/cx";

export type FolderPaneProps = Readonly<{
  tree: readonly FolderTreeNode[];
  currentPath: string;
  onOpen: (folderPath: string) => void;
}>;

type FolderLineProps = Readonly<{
  node: FolderTreeNode;
  level: number;
  currentPath: string;
  onOpen: (folderPath: string) => void;
}>;

/**
 * Recursion ends at a node that is collapsed or has no children. The indent grows by 16 pixels a
 * level from a base of 8, so level 2 is indented by 40.
 */
function FolderLine({ node, level, currentPath, onOpen }: FolderLineProps) {
  // An exact string comparison: the same folder written with other separators does not count as
  // current.
  const isCurrent = node.path === currentPath;
  return (
    <li>
      <button
        type="button"
        title={node.path}
        aria-current={isCurrent ? "true" : undefined}
        onClick={() => onOpen(node.path)}
        className={cx(
          "flex w-full cursor-pointer items-center gap-2 py-1 pr-2 text-left text-sm transition-colors",
          isCurrent ? "bg-primary-light text-primary" : "text-ink hover:bg-neutral-light",
        )}
        style={{ paddingLeft: level * 16 + 8 }}
      >
        <span aria-hidden="true">{"\u{1F4C1}"}</span>
        <span className="min-w-0 truncate">{node.name}</span>
      </button>
      {node.isExpanded && node.children.length > 0 && (
        <ul className="m-0 list-none p-0">
          {node.children.map((child) => (
            <FolderLine
              key={child.path}
              node={child}
              level={level + 1}
              currentPath={currentPath}
              onOpen={onOpen}
            />
          ))}
        </ul>
      )}
    </li>
  );
}

/** The folder pane's tree: a click opens a folder; the current one is highlighted. */
export function FolderPane({ tree, currentPath, onOpen }: FolderPaneProps) {
  // Roots start at level 0, which sets the indent for the lines below them.
  return (
    <nav aria-label="Folders" className="min-h-0 flex-1 overflow-auto py-1">
      <ul className="m-0 list-none p-0">
        {tree.map((node) => (
          <FolderLine key={node.path} node={node} level={0} currentPath={currentPath} onOpen={onOpen} />
        ))}
      </ul>
    </nav>
  );
}
