// Fixed colours outside the generated scheme.

/** The home screen's banners: orange (ARGB 0xFFEF6C00) and red (ARGB 0xFFD32F2F). */
export const BANNER_ORANGE = '#ef6c00';
export const BANNER_RED = '#d32f2f';
