import type { Plugin } from 'postcss'

/** The layout's fallbacks for the oldest supported web views, as a PostCSS plugin. */
export declare function cssFallbacks(): Plugin

/** The class the page's head puts on the root where flex boxes take no gap. */
export declare const NO_FLEX_GAP: string
