// Fixed facts of the city that the directory serves.

/** The centre of Valdora: the reference point for distances until the device's position arrives, and the map's default. */
export const CENTRO_VALDORA = { lat: -21.9961, lng: -63.6789 } as const;
