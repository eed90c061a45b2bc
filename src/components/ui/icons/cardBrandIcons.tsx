/*
 * Defines card brand badges as drawings handed to `badgeIcon`, together with a lookup from a
 * brand's name to its badge. `CardBrandIcon` goes through that lookup, so callers can pass a brand
 * as they received it, even a missing one, and still get something to draw.
 */
import type { ComponentType } from "react";
import { CreditCardIcon } from "./colorIcons";
import { badgeIcon, type BadgeIconProps } from "./iconKinds";

const WHITE = "#ffffff";
/**
 * Shared by the lettered badges. The middle anchor centres each word on its x, so a longer word
 * grows evenly to both sides.
 */
const brandText = {
  fill: WHITE,
  fontFamily: "Arial, Helvetica, sans-serif",
  fontWeight: 700,
  textAnchor: "middle",
} as const;

export const VisaIcon = badgeIcon(
  "VisaIcon",
  "#1A1F71",
  <>
    <rect x="8" y="3.5" width="8" height="8" rx="1" fill={WHITE} />
    <circle cx="12" cy="7.5" r="2" fill="none" stroke="#1A1F71" strokeWidth={1} />
    <text x="12" y="19.5" fontSize="6" {...brandText}>
      VISA
    </text>
  </>,
);

/**
 * The white path holds two circles, of radius 6 and 4; the even-odd rule leaves the inner one
 * open, giving a ring 2 units wide.
 */
export const MastercardIcon = badgeIcon(
  "MastercardIcon",
  "#EB001B",
  <>
    <circle cx="9" cy="12" r="6" fill="#F79E1B" />
    <circle cx="15" cy="12" r="6" fill="#FF5F00" />
    <path
      d="M12 6a6 6 0 1 1 0 12 6 6 0 1 1 0-12Zm0 2a4 4 0 1 0 0 8 4 4 0 1 0 0-8Z"
      fill={WHITE}
      fillRule="evenodd"
    />
  </>,
);

export const AmexIcon = badgeIcon(
  "AmexIcon",
  "#006FCF",
  <>
    <path d="M5 14 8 6h2l3 8h-2l-.6-1.8H7.6L7 14Zm3.2-3.4h1.6L9 8.2Z" fill={WHITE} />
    <path d="M13 6h6v1.6h-4v1.6h3.6v1.6H15v1.6h4V14h-6Z" fill={WHITE} />
    <text x="12" y="19.5" fontSize="4" {...brandText}>
      AMEX
    </text>
  </>,
);

/**
 * The ring is centred at y 10 and shifted up by 1, so its lower edge is at 17, above the lettering
 * on baseline 22.
 */
export const DiscoverIcon = badgeIcon(
  "DiscoverIcon",
  "#FF6000",
  <>
    <path
      d="M12 2a8 8 0 1 1 0 16 8 8 0 1 1 0-16Zm0 2a6 6 0 1 0 0 12 6 6 0 1 0 0-12Z"
      fill={WHITE}
      fillRule="evenodd"
      transform="translate(0 -1)"
    />
    <text x="12" y="22" fontSize="5" {...brandText}>
      DISCOVER
    </text>
  </>,
);

/**
 * Keys must be lower case, because the lookup lowers the brand first. One badge is listed under
 * two spellings.
 */
const BADGES: Record<string, ComponentType<BadgeIconProps>> = {
  visa: VisaIcon,
  mastercard: MastercardIcon,
  amex: AmexIcon,
  american_express: AmexIcon,
  discover: DiscoverIcon,
};

/** The badge of a card brand, by the brand in lower case; a brand without a badge gets the plain card. */
export function cardBrandIcon(brand: string | null | undefined): ComponentType<BadgeIconProps> {
  // Capitals do not matter, but spacing does: a name with a space where the key has an underscore
  // gets the plain card, as does null.
  return BADGES[(brand ?? "").toLowerCase()] ?? CreditCardIcon;
}

/** Draws the badge of a card brand at the given size (20 in the payment-method rows). */
export function CardBrandIcon({
  brand,
  size = 20,
  className = "",
}: Readonly<{ brand?: string | null; size?: number; className?: string }>) {
  // The capital letter is needed: JSX would read a lower-case name as an HTML tag.
  const Badge = cardBrandIcon(brand);
  return <Badge size={size} className={className} />;
}
