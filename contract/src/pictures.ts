/**
 * Widths (in pixels) the service resizes an uploaded picture to, asked for as `/uploads/<name>?w=<width>`.
 * A small set, so the copies it keeps stay few; lists ask for the one that covers their width at 2x.
 */
export const PICTURE_WIDTHS = [160, 240, 320, 480, 720, 960] as const
export type PictureWidth = (typeof PICTURE_WIDTHS)[number]
