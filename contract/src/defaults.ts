/** The district shown until the user has chosen one; the demo data fills it. */
export const DEFAULT_DISTRICT = { id: 3, name: '东城区' } as const
