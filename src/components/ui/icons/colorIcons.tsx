/*
 * Builds the icons drawn in one caller-chosen colour. Every colorIcon call runs once at module
 * load and returns a component, which calls the draw function on each render with its color
 * property, or "currentColor" when that is left out. The surrounding svg is a 24-unit square with
 * fill "none" and no stroke, so a shape shows only where it sets its own fill or stroke. Shapes
 * paint in the order written, so a mark must come after the solid shape it sits on.
 */
import { colorIcon } from "./iconKinds";

/**
 * Marks on top of a solid shape use this fixed colour; drawn in c they would vanish into the shape
 * beneath.
 */
const WHITE = "#ffffff";

/**
 * The triangle is stroked in its own fill colour to round its corners, which also grows it by 0.75
 * units: the base at 20.5 reaches 21.25. It must stay the first path, because the icon tests read
 * the fill from there.
 */
export const WarningIcon = colorIcon("WarningIcon", (c) => (
  <>
    <path d="M12 2.8 22.2 20.5H1.8Z" fill={c} stroke={c} strokeWidth={1.5} strokeLinejoin="round" />
    <path d="M12 9v5.5" stroke={WHITE} strokeWidth={2} strokeLinecap="round" />
    <circle cx="12" cy="17.4" r="1.1" fill={WHITE} />
  </>
));

export const CloseIcon = colorIcon("CloseIcon", (c) => (
  <path d="M6 6l12 12M18 6 6 18" stroke={c} strokeWidth={2} strokeLinecap="round" />
));

export const CheckCircleIcon = colorIcon("CheckCircleIcon", (c) => (
  <>
    <circle cx="12" cy="12" r="10" fill={c} stroke={c} strokeWidth={1.5} />
    <path
      d="m7.5 12.2 3 3 6-6.2"
      stroke={WHITE}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </>
));

/**
 * The cross is one path of relative moves: 8.5,8.5 to 15.5,15.5, then a jump up 7 to 15.5,8.5,
 * then down to 8.5,15.5.
 */
export const ErrorCircleIcon = colorIcon("ErrorCircleIcon", (c) => (
  <>
    <circle cx="12" cy="12" r="10" fill={c} stroke={c} strokeWidth={1.5} />
    <path d="m8.5 8.5 7 7m0-7-7 7" stroke={WHITE} strokeWidth={2} strokeLinecap="round" />
  </>
));

export const PlayIcon = colorIcon("PlayIcon", (c) => (
  <path d="M7 4.5v15L19.5 12Z" fill={c} stroke={c} strokeWidth={1.5} strokeLinejoin="round" />
));

export const SettingsIcon = colorIcon("SettingsIcon", (c) => (
  <>
    <path
      d="M10.3 2.5h3.4l.5 2.6a7.6 7.6 0 0 1 1.9 1.1l2.5-.9 1.7 2.9-2 1.7a7.7 7.7 0 0 1 0 2.2l2 1.7-1.7 2.9-2.5-.9a7.6 7.6 0 0 1-1.9 1.1l-.5 2.6h-3.4l-.5-2.6a7.6 7.6 0 0 1-1.9-1.1l-2.5.9-1.7-2.9 2-1.7a7.7 7.7 0 0 1 0-2.2l-2-1.7 1.7-2.9 2.5.9a7.6 7.6 0 0 1 1.9-1.1Z"
      stroke={c}
      strokeWidth={1.5}
      strokeLinejoin="round"
    />
    <circle cx="12" cy="12" r="3" fill={c} />
  </>
));

export const VisibilityIcon = colorIcon("VisibilityIcon", (c) => (
  <>
    <path
      d="M1.5 12S5.5 5 12 5s10.5 7 10.5 7-4 7-10.5 7S1.5 12 1.5 12Z"
      stroke={c}
      strokeWidth={2}
      strokeLinejoin="round"
    />
    <circle cx="12" cy="12" r="3" fill={c} />
  </>
));

/**
 * The eye's outline is split into two open curves, leaving gaps at the top left and bottom right
 * where the slash from 2,2 to 22,22 passes.
 */
export const VisibilityOffIcon = colorIcon("VisibilityOffIcon", (c) => (
  <>
    <path
      d="M9.9 5.2A10 10 0 0 1 12 5c6.5 0 10.5 7 10.5 7a17 17 0 0 1-2.6 3.4"
      stroke={c}
      strokeWidth={2}
      strokeLinecap="round"
    />
    <path
      d="M6.3 6.9C3.3 8.8 1.5 12 1.5 12s4 7 10.5 7a10 10 0 0 0 5.2-1.5"
      stroke={c}
      strokeWidth={2}
      strokeLinecap="round"
    />
    <path d="M2 2l20 20" stroke={c} strokeWidth={2} strokeLinecap="round" />
  </>
));

/**
 * Has the same outline as VisibilityIcon but a ring for the pupil instead of a disc, so a change
 * to that outline has to be made in both.
 */
export const EyeIcon = colorIcon("EyeIcon", (c) => (
  <>
    <path
      d="M1.5 12S5.5 5 12 5s10.5 7 10.5 7-4 7-10.5 7S1.5 12 1.5 12Z"
      stroke={c}
      strokeWidth={2}
      strokeLinejoin="round"
    />
    <circle cx="12" cy="12" r="3" stroke={c} strokeWidth={2} />
  </>
));

/**
 * The board's outline is left open between x 8 and 16 at the top, exactly the width of the filled
 * clip that closes it.
 */
export const TaskIcon = colorIcon("TaskIcon", (c) => (
  <>
    <path
      d="M8 4H6a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2h-2"
      stroke={c}
      strokeWidth={2}
    />
    <rect x="8" y="2" width="8" height="4" rx="1" fill={c} />
    <path
      d="m8.5 13.5 2.5 2.5 4.5-5"
      stroke={c}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </>
));

export const TableIcon = colorIcon("TableIcon", (c) => (
  <>
    <rect x="3" y="4" width="18" height="16" rx="2" stroke={c} strokeWidth={1.5} />
    <path d="M3 9h18M3 13.5h18M3 17h18M9 9v11M15 9v11" stroke={c} strokeWidth={1.5} />
  </>
));

export const PersonIcon = colorIcon("PersonIcon", (c) => (
  <>
    <circle cx="12" cy="8" r="4" fill={c} />
    <path d="M4 20c0-3.6 3.6-6 8-6s8 2.4 8 6v1H4Z" fill={c} />
  </>
));

export const FilterIcon = colorIcon("FilterIcon", (c) => (
  <>
    <rect x="3" y="5" width="18" height="2.5" rx="1" fill={c} />
    <rect x="6" y="10.75" width="12" height="2.5" rx="1" fill={c} />
    <rect x="9.5" y="16.5" width="5" height="2.5" rx="1" fill={c} />
  </>
));

export const MoreVertIcon = colorIcon("MoreVertIcon", (c) => (
  <>
    <circle cx="12" cy="5" r="2" fill={c} />
    <circle cx="12" cy="12" r="2" fill={c} />
    <circle cx="12" cy="19" r="2" fill={c} />
  </>
));

/**
 * Opacity gives lighter tones of the single colour. The lens ring, radius 3.5 and 2 wide, spans
 * 2.5 to 4.5, so the faint disc of radius 2.5 fills just its inside.
 */
export const ScanIcon = colorIcon("ScanIcon", (c) => (
  <>
    <rect x="8" y="4.5" width="8" height="3" rx="1" stroke={c} strokeWidth={1.5} />
    <rect x="4" y="7.5" width="16" height="11" rx="2" stroke={c} strokeWidth={2} />
    <circle cx="12" cy="13" r="3.5" stroke={c} strokeWidth={2} />
    <circle cx="12" cy="13" r="2.5" fill={c} opacity={0.3} />
    <circle cx="12" cy="13" r="0.9" fill={c} />
    <circle cx="17" cy="10" r="0.9" fill={c} opacity={0.7} />
  </>
));

export const FolderIcon = colorIcon("FolderIcon", (c) => (
  <path
    d="M3 6.5A1.5 1.5 0 0 1 4.5 5h4.6l2 2.2h8.4A1.5 1.5 0 0 1 21 8.7v9.8a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5Z"
    fill={c}
    stroke={c}
    strokeWidth={1.5}
    strokeLinejoin="round"
  />
));

/**
 * Also what cardBrandIcon returns for a brand without a badge, such as "jcb", or for no brand at
 * all.
 */
export const CreditCardIcon = colorIcon("CreditCardIcon", (c) => (
  <>
    <rect x="2.5" y="5" width="19" height="14" rx="2" stroke={c} strokeWidth={2} />
    <path d="M2.5 9.5h19" stroke={c} strokeWidth={2.5} />
    <path d="M6 15h4" stroke={c} strokeWidth={2} strokeLinecap="round" />
  </>
));
