/** The shop's products are priced and stocked for this position; the front page always asks for it. */
export const SHOP_POSITION = { lat: -33.8688, lng: 151.2093 } as const;
