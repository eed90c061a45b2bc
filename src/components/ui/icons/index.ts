export * from "./colorIcons";
export * from "./outlineIcons";
export * from "./cardBrandIcons";
export type { ColorIconProps, OutlineIconProps, OutlineColorIconProps, BadgeIconProps } from "./iconKinds";
