/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The results server's host name, fixed at build time; empty means the page's own host. */
  readonly RESULTS_HOST: string;
}
