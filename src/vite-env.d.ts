/// <reference types="vite/client" />

/** The tracking server's base address, fixed at build time (ZAVIK_SERVER). */
declare const __ZAVIK_SERVER__: string
