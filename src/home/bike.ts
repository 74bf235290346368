/** The showcase picture shipped with the app (drawn by tools/media). */
export const BUILTIN_BIKE = "img/bike.png";
/** Its size: home keeps the picture's room before it is decoded, so nothing below it moves. */
export const BUILTIN_BIKE_SIZE = { w: 1400, h: 800 } as const;
