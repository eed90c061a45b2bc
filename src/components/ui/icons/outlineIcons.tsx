/*
 * Builds the icons made of plain strokes. The shapes carry no colour or line width of their own:
 * the svg sets the stroke colour and a group around them sets width 2 with round ends and joins,
 * all inherited. That is why finished elements are passed here and no draw function is needed.
 * Icons from outlineIcon follow the text colour, while those from outlineColorIcon also accept a
 * colour.
 */
import { outlineColorIcon, outlineIcon } from "./iconKinds";

/**
 * Shared by FileIcon and FileUploadIcon, and through pageWithLines by DescriptionIcon and
 * FileTextIcon, so an edit here changes all four.
 */
const pageWithFold = (
  <>
    <path d="M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8Z" />
    <path d="M14 2v6h6" />
  </>
);

const pageWithLines = (
  <>
    {pageWithFold}
    <path d="M8 13h8M8 17h8M8 9h2" />
  </>
);

export const FileIcon = outlineIcon("FileIcon", pageWithFold);
export const DescriptionIcon = outlineIcon("DescriptionIcon", pageWithLines);
export const ImageIcon = outlineIcon(
  "ImageIcon",
  <>
    <rect x="3" y="3" width="18" height="18" rx="2" />
    <circle cx="8.5" cy="8.5" r="1.5" />
    <path d="M21 15 16 10 3 21" />
  </>,
);
/**
 * The empty last argument switches off the 20-pixel default class. Only an undefined argument
 * would bring that default back, so this icon shows at its size attribute, 24 unless given.
 */
export const FileUploadIcon = outlineIcon(
  "FileUploadIcon",
  <>
    {pageWithFold}
    <path d="M12 18v-6M9 15l3-3 3 3" />
  </>,
  "",
);
export const UploadIcon = outlineIcon(
  "UploadIcon",
  <>
    <path d="M4 15v4a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-4" />
    <path d="M12 15V4M7.5 8.5 12 4l4.5 4.5" />
    <path d="M10 2h4" />
  </>,
);
export const DownloadIcon = outlineIcon(
  "DownloadIcon",
  <>
    <path d="M4 15v4a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-4" />
    <path d="M12 3v12M7.5 10.5 12 15l4.5-4.5" />
  </>,
);
export const EditIcon = outlineIcon(
  "EditIcon",
  <>
    <path d="M11 4H5a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h13a2 2 0 0 0 2-2v-6" />
    <path d="M18.5 2.5a2.1 2.1 0 0 1 3 3L12 15l-4 1 1-4Z" />
  </>,
);
export const PlayCircleIcon = outlineIcon(
  "PlayCircleIcon",
  <>
    <circle cx="12" cy="12" r="10" />
    <path d="M10 8l6 4-6 4Z" />
  </>,
);
export const InfoIcon = outlineIcon(
  "InfoIcon",
  <>
    <circle cx="12" cy="12" r="10" />
    <path d="M12 16v-5M12 8h.01" />
  </>,
);
export const AddIcon = outlineIcon("AddIcon", <path d="M12 5v14M5 12h14" />);
export const DeleteIcon = outlineIcon(
  "DeleteIcon",
  <>
    <path d="M3 6h18" />
    <path d="M8 6V4a2 2 0 0 1 2-2h4a2 2 0 0 1 2 2v2" />
    <path d="M19 6l-1 14a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2L5 6" />
    <path d="M10 11v6M14 11v6" />
  </>,
);
export const ChartIcon = outlineIcon(
  "ChartIcon",
  <>
    <path d="M3 3v18h18" />
    <path d="m7 15 4-5 3 3 5-6" />
  </>,
);
export const ClockIcon = outlineIcon(
  "ClockIcon",
  <>
    <circle cx="12" cy="12" r="10" />
    <path d="M12 6v6l4 2" />
  </>,
);
export const ExternalLinkIcon = outlineIcon(
  "ExternalLinkIcon",
  <>
    <path d="M18 13v6a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h6" />
    <path d="M15 3h6v6M10 14 21 3" />
  </>,
);
/**
 * Default class and default size are set together, so the icon stays 16 pixels even when a
 * caller's class replaces "w-4 h-4" without naming a size.
 */
export const ChevronDownIcon = outlineIcon("ChevronDownIcon", <path d="m6 9 6 6 6-6" />, "w-4 h-4", 16);

export const ArrowUpIcon = outlineColorIcon("ArrowUpIcon", <path d="M12 19V5M5 12l7-7 7 7" />);
export const ArrowBackIcon = outlineColorIcon("ArrowBackIcon", <path d="M19 12H5M12 19l-7-7 7-7" />);
export const RefreshIcon = outlineColorIcon(
  "RefreshIcon",
  <>
    <path d="M21 12a9 9 0 0 0-15.5-6.2L3 8" />
    <path d="M3 3v5h5" />
    <path d="M3 12a9 9 0 0 0 15.5 6.2L21 16" />
    <path d="M21 21v-5h-5" />
  </>,
);
/**
 * The same drawing as DescriptionIcon, but with a stroke colour the caller can set.
 */
export const FileTextIcon = outlineColorIcon("FileTextIcon", pageWithLines);
export const CopyIcon = outlineColorIcon(
  "CopyIcon",
  <>
    <rect x="9" y="9" width="12" height="12" rx="2" />
    <path d="M5 15H4a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2h9a2 2 0 0 1 2 2v1" />
  </>,
);
