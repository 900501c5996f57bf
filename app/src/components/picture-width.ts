/** How wide a picture across the whole screen is drawn at most, in CSS pixels: it is asked for at that width. */
export const FULL_WIDTH = 390
