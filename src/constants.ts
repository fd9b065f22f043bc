/** Brand colours, fully opaque, as CSS colours. */
export const colorQuillamoRed = '#D15758';
export const colorQuillamoGreen = '#C4CF21';
export const colorQuillamoLightGrey = '#ADA8A7';
export const colorQuillamoDarkGrey = '#776E6C';
